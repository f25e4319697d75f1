/**
 * The Wi-Fi upload page as a user sees it: the pairing bar, the two drop
 * zones with their pickers, and the log. Drags go through Chromium's own drag
 * machinery (DevTools "Input.dispatchDragEvent" with real paths), so a
 * dropped folder arrives as real file-system entries, exactly as from a file
 * manager.
 */
import type { CDPSession, Locator, Page } from "playwright-core";

export type Zone = "music" | "audiobook";

export interface LogRow {
  label: string;
  status: string;
  state: "ok" | "error" | "pending";
}

export interface StatusHistory {
  /** Every status text each row has shown, in order; rows newest first, like the log. */
  rows: string[][];
  maxInFlight: number;
}

const zoneIds: Record<Zone, string> = { music: "#music-zone", audiobook: "#book-zone" };

export class UploadPage {
  readonly pairingBar: Locator;
  readonly pairingMessage: Locator;
  readonly codeInput: Locator;
  readonly connectButton: Locator;
  readonly bookName: Locator;
  readonly log: Locator;

  private constructor(readonly page: Page) {
    this.pairingBar = page.locator("#pairing-bar");
    this.pairingMessage = page.locator("#pairing-message");
    this.codeInput = page.locator("#pairing-input");
    this.connectButton = page.locator("#pairing-button");
    this.bookName = page.locator("#book-name");
    this.log = page.locator("#log");
  }

  /** Opens the page at baseUrl + "/" + pathAndQuery ("?code=123456", say). */
  static async open(page: Page, baseUrl: string, pathAndQuery = ""): Promise<UploadPage> {
    await page.goto(`${baseUrl}/${pathAndQuery}`);
    return new UploadPage(page);
  }

  zone(zone: Zone): Locator {
    return this.page.locator(zoneIds[zone]);
  }

  /** Types into the code field key by key, as a user does. */
  async typeCode(text: string): Promise<void> {
    await this.codeInput.pressSequentially(text);
  }

  /** Puts text into the code field without the edit events that typing fires. */
  async setCodeQuietly(text: string): Promise<void> {
    await this.codeInput.evaluate((input, value) => {
      (input as HTMLInputElement).value = value;
    }, text);
  }

  /** Types the code and waits until the page has handled the server's answer. */
  async pair(code: string): Promise<void> {
    const answered = this.page.waitForResponse((response) => new URL(response.url()).pathname === "/pair");
    await this.typeCode(code);
    await answered;
    await this.pairingSettled();
  }

  /** Waits until no pairing request is running (the button is usable again). */
  async pairingSettled(): Promise<void> {
    await this.page.waitForFunction(
      () => !(document.getElementById("pairing-button") as HTMLButtonElement).disabled,
    );
  }

  async isPaired(): Promise<boolean> {
    return (await this.pairingBar.getAttribute("class"))?.split(/\s+/).includes("confirmed") ?? false;
  }

  async pickMusic(paths: readonly string[]): Promise<void> {
    await this.page.locator("#music-files").setInputFiles([...paths]);
  }

  async pickLectures(paths: readonly string[]): Promise<void> {
    await this.page.locator("#book-files").setInputFiles([...paths]);
  }

  /** Chooses a whole folder in the directory picker. */
  async pickBookFolder(directory: string): Promise<void> {
    await this.page.locator("#book-folder").setInputFiles(directory);
  }

  /** Starts a drag of files and folders from the file system; nothing happens until it moves. */
  async startDrag(paths: readonly string[]): Promise<Drag> {
    const session = await this.page.context().newCDPSession(this.page);
    return new Drag(this, session, [...paths]);
  }

  /** Drags the paths onto a zone and drops them there. */
  async dropPaths(zone: Zone, paths: readonly string[]): Promise<void> {
    const drag = await this.startDrag(paths);
    await drag.moveTo(zone);
    await drag.drop();
  }

  /**
   * Drops files built in the page (a script-made DataTransfer), which carry
   * no file-system entries: the path taken by browsers without the entry API.
   */
  async dropWithoutEntries(zone: Zone, files: readonly { name: string; text: string }[]): Promise<void> {
    const dataTransfer = await this.page.evaluateHandle((list) => {
      const transfer = new DataTransfer();
      for (const file of list) transfer.items.add(new File([file.text], file.name));
      return transfer;
    }, files);
    await this.zone(zone).dispatchEvent("drop", { dataTransfer });
    await dataTransfer.dispose();
  }

  async isHighlighted(zone: Zone): Promise<boolean> {
    return (await this.zone(zone).getAttribute("class"))?.split(/\s+/).includes("dragging") ?? false;
  }

  async logRows(): Promise<LogRow[]> {
    return this.page.locator(".log-row").evaluateAll((rows) =>
      rows.map((row) => ({
        label: row.querySelector(".log-label")?.textContent ?? "",
        status: row.querySelector(".log-status")?.textContent ?? "",
        state: row.classList.contains("ok") ? "ok" : row.classList.contains("error") ? "error" : "pending",
      })),
    );
  }

  /** Waits until the log holds `count` rows and none of them is still transferring. */
  async waitForUploads(count: number): Promise<LogRow[]> {
    await this.page.waitForFunction((expected) => {
      const statuses = Array.from(document.querySelectorAll(".log-row .log-status"));
      return statuses.length === expected && statuses.every((s) => !s.textContent?.startsWith("传输中"));
    }, count);
    return this.logRows();
  }

  /**
   * From now on, remembers every status text each log row shows and the most
   * rows that were transferring at the same moment.
   */
  async recordStatuses(): Promise<() => Promise<StatusHistory>> {
    await this.page.evaluate(() => {
      const seen = new Map<Element, string[]>();
      let maxInFlight = 0;
      const record = () => {
        let inFlight = 0;
        for (const row of document.querySelectorAll(".log-row")) {
          const status = row.querySelector(".log-status")?.textContent ?? "";
          const statuses = seen.get(row) ?? [];
          if (statuses.at(-1) !== status) statuses.push(status);
          seen.set(row, statuses);
          if (status.startsWith("传输中")) inFlight += 1;
        }
        maxInFlight = Math.max(maxInFlight, inFlight);
      };
      new MutationObserver(record).observe(document.getElementById("log") as HTMLElement, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      (window as unknown as StatusWindow).statusHistory = () => ({
        rows: Array.from(document.querySelectorAll(".log-row")).map((row) => seen.get(row) ?? []),
        maxInFlight,
      });
    });
    return () => this.page.evaluate(() => (window as unknown as StatusWindow).statusHistory());
  }
}

interface StatusWindow {
  statusHistory(): StatusHistory;
}

/** A drag in progress over the page, driven through Chromium's input pipeline. */
export class Drag {
  private position: { x: number; y: number } | null = null;

  constructor(
    private readonly upload: UploadPage,
    private readonly session: CDPSession,
    private readonly files: string[],
  ) {}

  private async send(type: "dragEnter" | "dragOver" | "drop"): Promise<void> {
    const { x, y } = this.position ?? { x: 0, y: 0 };
    await this.session.send("Input.dispatchDragEvent", {
      type,
      x,
      y,
      data: { items: [], files: this.files, dragOperationsMask: 1 },
    });
  }

  async moveTo(zone: Zone): Promise<void> {
    const target = this.upload.zone(zone);
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error(`The ${zone} zone is not visible.`);
    const first = this.position === null;
    this.position = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    if (first) await this.send("dragEnter");
    await this.send("dragOver");
  }

  async drop(): Promise<void> {
    await this.send("drop");
    await this.session.detach();
  }
}
