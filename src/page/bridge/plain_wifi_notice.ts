/**
 * A phone that opened Kavri over plain http on the Wi-Fi is told once, in
 * plain words, that the connection is not encrypted. The computer's own
 * page (loopback) never is: nothing leaves the machine there.
 */
export const plainWifiNoticeMessage =
  "这台设备与 Kavri 之间通过 Wi-Fi 的连接没有加密：同一网络中的其他设备可能看到你在听什么。需要加密时，请按 Kavri 说明为电脑配置 HTTPS 证书。";

const shownKey = "kavri.plainWifiNoticeShown";

/** The only names the computer's own listener answers to; any other came through the phones' one. */
const computerHostnames: ReadonlySet<string> = new Set(["127.0.0.1", "localhost"]);

/** Whether the page came through the phones' listener rather than the computer's own. */
export function cameOverWifi(hostname: string): boolean {
  return !computerHostnames.has(hostname);
}

/** Whether to show the notice now; notes it as shown when so. */
export function takePlainWifiNotice(
  location: Pick<Location, "protocol" | "hostname">,
  storage: Pick<Storage, "getItem" | "setItem"> | null,
): boolean {
  if (location.protocol !== "http:" || !cameOverWifi(location.hostname)) return false;
  try {
    if (storage?.getItem(shownKey) === "1") return false;
    storage?.setItem(shownKey, "1");
  } catch {
    // Storage refused (a private window): the notice shows on each visit then.
  }
  return true;
}
