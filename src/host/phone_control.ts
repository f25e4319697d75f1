/**
 * The loopback listener's routes for the phone page of the computer: the
 * status, the switch and the removal of a paired device
 * (`phone_access_protocol.ts`). Only a signed-in page of this computer
 * reaches them; the phones' listener does not serve them at all.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  phoneAccessDevicesPath,
  phoneAccessEnabledPath,
  phoneAccessPath,
} from "../shared/bridge/phone_access_protocol.ts";
import { readSmallBody } from "../services/transfer/pairing_gate.ts";
import type { Refusal } from "./access_pages.ts";
import { baseHeaders, type HostAccess } from "./host_access.ts";
import type { PhoneListener } from "./phone_listener.ts";

/**
 * The longest text the switch accepts is `false`, five bytes; the rest only leaves room for white
 * space, which is trimmed before comparing.
 */
const bodyLimitBytes = 64;
const bodyTimeoutMs = 10_000;

/**
 * Reads the status when called, so a handler that changes something calls this only after its
 * change has resolved. The length is counted in bytes because device names hold characters such as
 * "·".
 */
function sendStatus(res: ServerResponse, phone: PhoneListener, status = 200): void {
  const body = JSON.stringify(phone.status());
  res.writeHead(status, {
    ...baseHeaders,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(body);
}

/** Answers the request when it is one of these routes (true); the host's checks have passed. */
export function answerPhoneControl(
  access: HostAccess,
  phone: PhoneListener,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  // The slash matters: a path that merely begins with the same letters is left to the caller's
  // other routes.
  if (path !== phoneAccessPath && !path.startsWith(`${phoneAccessPath}/`)) return false;
  handle(access, phone, req, res, path);
  return true;
}

function handle(
  access: HostAccess,
  phone: PhoneListener,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): void {
  const refuse = (status: number, refusal: Refusal, extra: Record<string, string> = {}) =>
    access.refuse(req, res, status, refusal, { Connection: "close", ...extra });
  // Once headers are out a second `writeHead` would throw, so a late failure is only logged.
  const failed = (error: unknown) => {
    console.warn("无法更改手机收听的设置：", error);
    if (!res.headersSent) refuse(500, "failed");
  };
  // Judged before path and method, so a request without a session gets the same answer on every
  // route here.
  const cookie = access.cookieCheck(req);
  if (cookie !== 200) return refuse(cookie, "signIn");
  if (path === phoneAccessPath) {
    if (req.method !== "GET") return refuse(405, "methodNotAllowed", { Allow: "GET" });
    return sendStatus(res, phone);
  }
  // Browsers send no `Origin` with an ordinary same-origin GET, so the status is answered above
  // this check; what follows changes settings.
  if (!access.originAllowed(req)) return refuse(403, "foreignHost");
  if (path === phoneAccessEnabledPath) {
    if (req.method !== "PUT") return refuse(405, "methodNotAllowed", { Allow: "PUT" });
    void (async () => {
      const body = await readSmallBody(req, bodyLimitBytes, bodyTimeoutMs);
      // A body that was not read in full becomes "" and ends in the same 400 as any other text.
      const text = body.outcome === "read" ? body.bytes.toString("utf8").trim() : "";
      if (text !== "true" && text !== "false") return refuse(400, "badRequest");
      await phone.setEnabled(text === "true");
      sendStatus(res, phone);
    })().catch(failed);
    return;
  }
  if (!path.startsWith(phoneAccessDevicesPath)) return refuse(404, "notFound");
  if (req.method !== "DELETE") return refuse(405, "methodNotAllowed", { Allow: "DELETE" });
  let id: string;
  try {
    // A broken escape such as `%E0%A4` makes this throw; it can name no device, hence 404.
    id = decodeURIComponent(path.slice(phoneAccessDevicesPath.length));
  } catch {
    return refuse(404, "notFound");
  }
  void phone
    .removeDevice(id)
    .then((removed) => (removed ? sendStatus(res, phone) : refuse(404, "notFound")), failed);
}
