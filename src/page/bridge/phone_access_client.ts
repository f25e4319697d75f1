/**
 * The computer's phone settings as the page holds them: the last status the
 * host answered (`phone_access_protocol.ts`), shared by the profile row and
 * the phone page, and the calls that change it. Only the loopback listener
 * answers; on a phone the status stays "unavailable".
 */
import {
  isPhoneAccessStatusJson,
  phoneAccessDevicesPath,
  phoneAccessEnabledPath,
  phoneAccessPath,
  type PhoneAccessStatusJson,
} from "../../shared/bridge/phone_access_protocol.ts";

export type PhoneAccessView =
  | { readonly kind: "loading" }
  /** This page is not the computer's (a phone), or the host could not be asked. */
  | { readonly kind: "unavailable" }
  | { readonly kind: "ready"; readonly status: PhoneAccessStatusJson };

export const phoneAccessFailedMessage = "无法更改设置，请重试";

let current: PhoneAccessView = { kind: "loading" };
const listeners = new Set<() => void>();

function publish(view: PhoneAccessView): void {
  current = view;
  for (const listener of listeners) listener();
}

export function phoneAccessView(): PhoneAccessView {
  return current;
}

export function subscribePhoneAccess(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function statusFrom(response: Response): Promise<PhoneAccessStatusJson> {
  if (!response.ok) throw new Error(`${response.status}`);
  const json: unknown = await response.json();
  if (!isPhoneAccessStatusJson(json)) throw new Error("unreadable status");
  return json;
}

/** Asks the host again; a refusal means this page is not the computer's. */
export async function refreshPhoneAccess(): Promise<void> {
  try {
    publish({ kind: "ready", status: await statusFrom(await fetch(phoneAccessPath, { cache: "no-store" })) });
  } catch (error) {
    console.warn("无法读取手机收听的状态：", error);
    publish({ kind: "unavailable" });
  }
}

/** Rejects with ready-to-show words when the host did not take the change. */
async function change(path: string, init: RequestInit): Promise<void> {
  let status: PhoneAccessStatusJson;
  try {
    status = await statusFrom(await fetch(path, { ...init, cache: "no-store" }));
  } catch (error) {
    console.warn("无法更改手机收听的设置：", error);
    throw new Error(phoneAccessFailedMessage);
  }
  publish({ kind: "ready", status });
}

export function setPhoneAccessEnabled(enabled: boolean): Promise<void> {
  return change(phoneAccessEnabledPath, { method: "PUT", body: String(enabled) });
}

export function removePairedDevice(id: string): Promise<void> {
  return change(`${phoneAccessDevicesPath}${encodeURIComponent(id)}`, { method: "DELETE" });
}
