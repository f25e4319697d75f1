/**
 * What the computer's page reads and sets about phones on the Wi-Fi: the
 * switch, the address to open, the pairing code and the paired devices.
 * Served by the loopback listener only (a phone never sees or changes
 * them): `GET` the status, `PUT …/enabled` with `true` or `false`,
 * `DELETE …/devices/<id>`; each answers with the status after it.
 *
 * Shared by both sides: no Node modules here.
 */
import { fields, isBoolean, isFiniteNumber, isString, listOf, orNull, type Guard } from "./wire_guards.ts";

export const phoneAccessPath = "/phone-access";
export const phoneAccessEnabledPath = `${phoneAccessPath}/enabled`;
export const phoneAccessDevicesPath = `${phoneAccessPath}/devices/`;

/** Where a phone sends its pairing code (a form post on the Wi-Fi listener). */
export const pairPath = "/pair";

/**
 * Set on the pairing page's answer: a page that lost its bridge and finds
 * this on a probe was unpaired, and reloads to show the pairing page.
 */
export const pairingPageHeader = "kavri-pairing";

export interface PairedDeviceJson {
  readonly id: string;
  readonly name: string;
  /** UTC ISO 8601. */
  readonly pairedAt: string;
  readonly lastSeenAt: string;
}

export interface PhoneAccessStatusJson {
  /** The user's switch. */
  readonly enabled: boolean;
  /** Whether the listener is up (the switch on and an address to listen on). */
  readonly listening: boolean;
  /** The addresses to open, best first; empty while not listening. */
  readonly urls: readonly string[];
  readonly port: number;
  /** Six digits while listening, else empty. */
  readonly pairingCode: string;
  /** Served over https with the user's certificate. */
  readonly secure: boolean;
  readonly devices: readonly PairedDeviceJson[];
  /** Ready-to-show words when the switch is on and the listener could not start. */
  readonly problem: string | null;
}

const isDevice: Guard<PairedDeviceJson> = fields({
  id: isString,
  name: isString,
  pairedAt: isString,
  lastSeenAt: isString,
});

export const isPhoneAccessStatusJson: Guard<PhoneAccessStatusJson> = fields({
  enabled: isBoolean,
  listening: isBoolean,
  urls: listOf(isString),
  port: isFiniteNumber,
  pairingCode: isString,
  secure: isBoolean,
  devices: listOf(isDevice),
  problem: orNull(isString),
});
