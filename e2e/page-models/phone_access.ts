/**
 * Listening on a phone, from both ends: the computer's page "在手机上收听"
 * (switch, address, QR code, pairing code, paired devices) and, on the
 * phone, the pairing page "连接到 Kavri" and the line that says where the
 * sound is.
 */
import type { Locator, Page } from "playwright-core";

function keyed(scope: Page | Locator, name: string): Locator {
  return scope.locator(`[data-key="${name}"]`);
}

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? "").trim();
}

export class PhoneAccessPage {
  readonly root: Locator;
  readonly switchRow: Locator;
  readonly address: Locator;
  readonly qrCode: Locator;
  readonly code: Locator;
  readonly devices: Locator;
  readonly noDevices: Locator;

  constructor(readonly page: Page) {
    this.root = keyed(page, "phone-screen");
    this.switchRow = keyed(this.root, "phone-switch");
    this.address = keyed(this.root, "phone-address");
    this.qrCode = keyed(this.root, "phone-qr");
    this.code = keyed(this.root, "phone-code-value");
    this.devices = keyed(this.root, "phone-device");
    this.noDevices = keyed(this.root, "phone-devices-empty");
  }

  /** Opens the page from the profile tab's row (the profile tab must be shown). */
  static async open(page: Page): Promise<PhoneAccessPage> {
    await keyed(page, "row-phone").click();
    const phone = new PhoneAccessPage(page);
    await phone.root.waitFor({ state: "visible" });
    return phone;
  }

  async isOn(): Promise<boolean> {
    return (await this.switchRow.getAttribute("aria-checked")) === "true";
  }

  /** Flips the switch to `on` and waits until the page shows the result. */
  async setSwitch(on: boolean): Promise<void> {
    if ((await this.isOn()) !== on) await this.switchRow.click();
    await this.page.waitForFunction(
      ([selector, wanted]) =>
        document.querySelector(selector as string)?.getAttribute("aria-checked") === wanted,
      ['[data-key="phone-switch"]', String(on)] as const,
    );
    if (on) await this.address.waitFor({ state: "visible" });
  }

  async addressText(): Promise<string> {
    return text(this.address);
  }

  /** The code as the page shows it ("123 456"). */
  async codeText(): Promise<string> {
    return text(this.code);
  }

  async deviceNames(): Promise<string[]> {
    return (await this.devices.locator('[data-key="phone-device-name"]').allTextContents()).map((t) =>
      t.trim(),
    );
  }

  async remove(name: string): Promise<void> {
    await this.page.getByRole("button", { name: `移除「${name}」` }).click();
  }
}

/** The phone's side before it is paired. */
export class PairingPage {
  readonly heading: Locator;
  readonly codeField: Locator;
  readonly connect: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "连接到 Kavri" });
    this.codeField = page.getByLabel("配对码");
    this.connect = page.getByRole("button", { name: "连接" });
  }

  async waitForVisible(): Promise<void> {
    await this.heading.waitFor({ state: "visible" });
  }

  /** Types the code as read off the computer and taps 连接. */
  async pair(code: string): Promise<void> {
    await this.codeField.fill(code);
    await this.connect.tap();
  }

  async alertText(): Promise<string> {
    return text(this.page.getByRole("alert"));
  }
}

/** "正在「…」上播放" on a page that does not hold the sound; "" while it does. */
export async function soundElsewhereText(page: Page): Promise<string> {
  const line = page.locator('[data-key="sound-elsewhere-text"]').first();
  return (await line.count()) === 0 ? "" : text(line);
}

export async function playHere(page: Page): Promise<void> {
  await page.locator('[data-key="sound-elsewhere-here"]').first().click();
}
