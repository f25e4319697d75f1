import { describe, expect, it } from "vitest";
import { takePlainWifiNotice } from "./plain_wifi_notice.ts";

function memoryStorage(): Pick<Storage, "getItem" | "setItem"> {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

describe("the plain Wi-Fi notice", () => {
  it.each([
    ["http:", "192.168.1.8", true],
    ["http:", "127.0.0.2", true],
    ["https:", "192.168.1.8", false],
    ["http:", "127.0.0.1", false],
    ["http:", "localhost", false],
  ])("over %s to %s is due: %s", (protocol, hostname, due) => {
    expect(takePlainWifiNotice({ protocol, hostname }, memoryStorage())).toBe(due);
  });

  it("shows once per browser", () => {
    const storage = memoryStorage();
    const phone = { protocol: "http:", hostname: "192.168.1.8" };
    expect(takePlainWifiNotice(phone, storage)).toBe(true);
    expect(takePlainWifiNotice(phone, storage)).toBe(false);
  });
});
