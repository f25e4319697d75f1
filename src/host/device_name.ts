/**
 * A paired device's name, as its browser describes itself: enough for the
 * user to tell "Android · Chrome" from "iPhone · Safari" in the list of
 * paired devices. The order of the checks matters: most browsers name
 * others in their user agent (Edge says Chrome and Safari, Chrome says
 * Safari, iPadOS may say Macintosh).
 */

const systems: ReadonlyArray<readonly [RegExp, string]> = [
  [/Android/i, "Android"],
  [/iPhone/i, "iPhone"],
  [/iPad/i, "iPad"],
  [/HarmonyOS|OpenHarmony/i, "HarmonyOS"],
  [/Windows/i, "Windows"],
  [/Mac OS X|Macintosh/i, "macOS"],
  [/CrOS/i, "ChromeOS"],
  [/Linux/i, "Linux"],
];

const browsers: ReadonlyArray<readonly [RegExp, string]> = [
  [/MicroMessenger/i, "微信"],
  [/EdgA?\/|EdgiOS\//, "Edge"],
  [/SamsungBrowser\//, "Samsung Internet"],
  [/UCBrowser\//, "UC 浏览器"],
  [/HuaweiBrowser\//, "华为浏览器"],
  [/MiuiBrowser\//, "小米浏览器"],
  [/Firefox\/|FxiOS\//, "Firefox"],
  [/OPR\/|Opera/, "Opera"],
  [/Chrome\/|CriOS\/|Chromium\//, "Chrome"],
  [/Safari\//, "Safari"],
];

export const unknownDeviceName = "未知设备";

const maxUserAgentLength = 512;

export function deviceNameFromUserAgent(userAgent: string | undefined): string {
  const ua = (userAgent ?? "").slice(0, maxUserAgentLength);
  const system = systems.find(([pattern]) => pattern.test(ua))?.[1] ?? null;
  const browser = browsers.find(([pattern]) => pattern.test(ua))?.[1] ?? null;
  const parts = [system, browser].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(" · ") : unknownDeviceName;
}
