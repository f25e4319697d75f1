/**
 * The profile tab ("我的") and the pages it opens over itself, as a user
 * sees them: the profile card and rows with their sheets, the Wi-Fi
 * transfer page, the sync and backup page and the cleanup page. Every
 * pushed page has a back button; confirmation questions are alert dialogs.
 */
import type { Locator, Page } from "playwright-core";
import type { AppShell } from "./app_shell.ts";

/**
 * Tab index handed to the shell's selectTab; the pushed pages below are all reached by way of this
 * tab.
 */
const profileTab = 3;

/**
 * The scope decides how far the search reaches: a Page looks through the whole document, a Locator
 * only below its own element. Nothing is looked up until the result is used, so constructors may
 * build locators for elements that are not mounted yet.
 */
function keyed(scope: Page | Locator, name: string): Locator {
  return scope.locator(`[data-key="${name}"]`);
}

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? "").trim();
}

export type ProfileRow =
  "transfer" | "scan" | "cleanup" | "sleep" | "rewind" | "loudness" | "sync" | "theme" | "about";

export class ProfilePage {
  readonly root: Locator;
  readonly name: Locator;
  readonly badge: Locator;
  readonly stats: Locator;
  readonly nicknameSheet: Locator;
  readonly themeSheet: Locator;
  readonly aboutSheet: Locator;
  readonly scanSkipsSheet: Locator;

  constructor(readonly page: Page) {
    this.root = keyed(page, "profile-screen");
    this.name = keyed(page, "profile-name");
    this.badge = keyed(page, "profile-badge");
    this.stats = keyed(page, "profile-stats");
    this.nicknameSheet = keyed(page, "nickname-sheet");
    this.themeSheet = keyed(page, "theme-sheet");
    this.aboutSheet = keyed(page, "about-sheet");
    this.scanSkipsSheet = keyed(page, "scan-skips-sheet");
  }

  /** Selects the tab on the bar or the rail and waits for the page. */
  static async open(shell: AppShell): Promise<ProfilePage> {
    // The tab is selected before the wait, and the page object is returned only once its root is
    // visible, so callers can click rows straight away.
    await shell.selectTab(profileTab);
    const profile = new ProfilePage(shell.page);
    await profile.root.waitFor({ state: "visible" });
    return profile;
  }

  row(name: ProfileRow): Locator {
    return keyed(this.page, `row-${name}`);
  }

  async rowValue(name: ProfileRow): Promise<string> {
    return text(this.row(name).locator(".orvane-settings-row-value"));
  }

  /** The stat cells' values: music, audiobooks, bookmarks. */
  async statValues(): Promise<number[]> {
    // allTextContents does not wait for cells to appear, so without any the result is an empty
    // list. Number makes 0 of a blank cell and NaN of text that is not purely numeric.
    const values = await this.stats.locator(".orvane-stat-cell-value").allTextContents();
    return values.map(Number);
  }

  /**
   * Opens the list of files the last rescan left out from its snack bar's
   * button, by keyboard: Alt+T moves the focus into the snack bars, Tab
   * onto the button.
   */
  async openScanSkips(): Promise<void> {
    const button = this.page.getByRole("button", { name: "查看跳过的文件" });
    await button.waitFor({ state: "visible" });
    await this.page.keyboard.press("Alt+t");
    for (let presses = 0; presses < 5; presses++) {
      if (await button.evaluate((element) => element === document.activeElement)) break;
      await this.page.keyboard.press("Tab");
    }
    await this.page.keyboard.press("Enter");
    await this.scanSkipsSheet.waitFor({ state: "visible" });
  }

  /** The skipped files the sheet lists under one reason (its `ScanSkipReason`). */
  async skippedNames(reason: string): Promise<string[]> {
    return this.scanSkipsSheet.locator(`[data-key="scan-skips-${reason}"] li`).allTextContents();
  }

  /**
   * Gives the input inside the sheet rather than the sheet itself, ready for a caller to fill.
   */
  async openNicknameSheet(): Promise<Locator> {
    await keyed(this.page, "profile-identity").click();
    await this.nicknameSheet.waitFor({ state: "visible" });
    return keyed(this.nicknameSheet, "nickname-field");
  }

  /**
   * Clicks the row and waits for the pushed page's root, as the two openers below also do; the
   * returned object's locators can then be used at once.
   */
  async openTransfer(): Promise<TransferPage> {
    await this.row("transfer").click();
    const transfer = new TransferPage(this.page);
    await transfer.root.waitFor({ state: "visible" });
    return transfer;
  }

  async openSyncBackup(): Promise<SyncBackupPage> {
    await this.row("sync").click();
    const backup = new SyncBackupPage(this.page);
    await backup.root.waitFor({ state: "visible" });
    return backup;
  }

  async openCleanup(): Promise<CleanupPage> {
    await this.row("cleanup").click();
    const cleanup = new CleanupPage(this.page);
    await cleanup.root.waitFor({ state: "visible" });
    return cleanup;
  }

  /**
   * From the page's first script on, notes every distinct text of a row's
   * value; call before navigating. The function returned gives them in order.
   */
  static async recordRowValues(page: Page, row: ProfileRow): Promise<() => Promise<string[]>> {
    // The callback is serialised and runs in the browser, where it cannot see this method's
    // variables; the row's key therefore goes in as an argument, "row-sync" for "sync". The script
    // runs anew for each document, so a reload starts an empty log.
    await page.addInitScript((key) => {
      const seen: string[] = [];
      const sample = (): void => {
        const value = document.querySelector(`[data-key="${key}"] .orvane-settings-row-value`)?.textContent;
        // Skips a row that is not mounted or still blank, and compares with the last entry only:
        // the texts A, A, B, A are logged as A, B, A.
        if (value && seen.at(-1) !== value) seen.push(value);
        requestAnimationFrame(sample);
      };
      // Sampling once per animation frame needs no element to observe, so it can start before the
      // app has rendered. A text that is replaced before the next frame is not logged.
      requestAnimationFrame(sample);
      (window as unknown as { kavriRowValues: () => string[] }).kavriRowValues = () => [...seen];
    }, `row-${row}`);
    // Reads the log of the document loaded at the time of the call, so it can be called repeatedly
    // as the row changes.
    return () =>
      page.evaluate(() => (window as unknown as { kavriRowValues: () => string[] }).kavriRowValues());
  }
}

/** What every pushed page has. */
class StackPage {
  readonly back: Locator;
  readonly title: Locator;
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {
    this.back = keyed(root, "page-back");
    this.title = root.locator(".stack-page-bar h1");
  }

  /**
   * Waits for the root to leave the DOM, not merely to be hidden, so the next step does not meet a
   * page that is still closing.
   */
  async goBack(): Promise<void> {
    await this.back.click();
    await this.root.waitFor({ state: "detached" });
  }
}

export class TransferPage extends StackPage {
  readonly state: Locator;
  readonly address: Locator;
  readonly code: Locator;
  readonly alternatives: Locator;
  readonly activity: Locator;
  readonly keepSwitch: Locator;
  readonly toggle: Locator;
  readonly tips: Locator;
  readonly tipsToggle: Locator;

  constructor(page: Page) {
    // super has to run first: it sets this.root, which the locators below are scoped to.
    super(page, keyed(page, "transfer-screen"));
    this.state = keyed(this.root, "transfer-state");
    this.address = keyed(this.root, "transfer-address-text");
    this.code = keyed(this.root, "transfer-code-value");
    this.alternatives = keyed(this.root, "transfer-alternative");
    this.activity = keyed(this.root, "transfer-activity");
    this.keepSwitch = keyed(this.root, "transfer-keep");
    this.toggle = keyed(this.root, "transfer-toggle");
    this.tips = keyed(this.root, "transfer-tips");
    this.tipsToggle = keyed(this.root, "transfer-tips-toggle");
  }

  /**
   * Being visible does not mean the transfer is running; this polls data-running on the state
   * element until it reads "true", and fails on Playwright's timeout if it never does.
   */
  async waitForRunning(): Promise<void> {
    await this.page.waitForFunction(
      (element) => element?.getAttribute("data-running") === "true",
      await this.state.elementHandle(),
    );
  }

  /** The pairing code as shown ("123 456"). */
  async shownCode(): Promise<string> {
    return text(this.code);
  }

  async activityText(): Promise<string> {
    return text(this.activity);
  }
}

export class SyncBackupPage extends StackPage {
  readonly summary: Locator;
  readonly backUp: Locator;
  readonly restore: Locator;
  readonly restoreDialog: Locator;
  /** The list a restore starts from: the latest save, then the restore points. */
  readonly restoreList: Locator;
  readonly cloudCard: Locator;
  readonly advanced: Locator;
  readonly address: Locator;
  readonly account: Locator;
  readonly password: Locator;
  readonly signIn: Locator;
  readonly displayName: Locator;
  readonly syncNow: Locator;
  /** The line the automatic sync leaves while it fails. */
  readonly syncProblem: Locator;
  readonly signOut: Locator;
  readonly cleanupTile: Locator;

  constructor(page: Page) {
    super(page, keyed(page, "sync-backup-screen"));
    this.summary = keyed(this.root, "snapshot-summary");
    this.backUp = keyed(this.root, "snapshot-backup");
    this.restore = keyed(this.root, "snapshot-restore");
    this.restoreDialog = keyed(page, "restore-confirm");
    this.restoreList = keyed(page, "restore-points");
    this.cloudCard = keyed(this.root, "cloud-card");
    this.advanced = keyed(this.root, "cloud-advanced");
    this.address = keyed(this.root, "cloud-address");
    this.account = keyed(this.root, "cloud-account");
    this.password = keyed(this.root, "cloud-password");
    this.signIn = keyed(this.root, "cloud-sign-in");
    this.displayName = keyed(this.root, "cloud-display-name");
    this.syncNow = keyed(this.root, "cloud-sync-now");
    this.syncProblem = keyed(this.root, "cloud-sync-problem");
    this.signOut = keyed(this.root, "cloud-sign-out");
    this.cleanupTile = keyed(this.root, "backup-cleanup");
  }

  /** The list's rows as shown: "latest" or the point's file name, with the row's words. */
  async restoreRows(): Promise<Array<{ readonly key: string; readonly text: string }>> {
    await this.restoreList.waitFor({ state: "visible" });
    return this.restoreList.locator("li").evaluateAll((rows) =>
      rows.map((row) => ({
        key: (row.getAttribute("data-key") ?? "").replace(/^restore-point-/, ""),
        text: (row.querySelector(".restore-point-texts") as HTMLElement | null)?.innerText ?? "",
      })),
    );
  }

  /** Opens the restore list, chooses a row ("latest" or a point's name) and waits for the question. */
  async chooseRestore(row: string): Promise<void> {
    await this.restore.click();
    await this.restoreList.waitFor({ state: "visible" });
    await keyed(this.restoreList, `restore-point-${row}`).getByRole("button", { name: "恢复" }).click();
    await this.restoreDialog.waitFor({ state: "visible" });
  }

  /** Brings a snapshot file in from the open restore list. */
  async importFile(path: string): Promise<void> {
    await keyed(this.restoreList, "restore-point-file").setInputFiles(path);
  }

  pointDownload(name: string): Locator {
    return keyed(this.restoreList, `restore-point-${name}`).locator('[data-key="restore-point-download"]');
  }

  async summaryText(): Promise<string> {
    // innerText follows the rendering: it leaves out hidden text and keeps line breaks between
    // blocks, unlike the textContent used by the text helper.
    return (await this.summary.innerText()).trim();
  }

  /**
   * Reads the attribute as it is now, without waiting for a sign-in to finish; a missing attribute
   * counts as signed out.
   */
  async signedIn(): Promise<boolean> {
    return (await this.cloudCard.getAttribute("data-signed-in")) === "true";
  }

  async fillSignIn(address: string, account: string, password: string): Promise<void> {
    // The section is clicked only while it is not expanded, because the fields filled next need it
    // open. Submitting is left to the caller, through signIn.
    if ((await this.advanced.getAttribute("aria-expanded")) !== "true") await this.advanced.click();
    await this.address.fill(address);
    await this.account.fill(account);
    await this.password.fill(password);
  }
}

/**
 * Plain strings only, since the rows are built in the browser and have to be serialised on their
 * way back to the test.
 */
export interface CleanupRowView {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
}

export class CleanupPage extends StackPage {
  readonly summary: Locator;
  readonly empty: Locator;
  readonly confirmDialog: Locator;

  constructor(page: Page) {
    super(page, keyed(page, "cleanup-screen"));
    this.summary = keyed(this.root, "cleanup-summary");
    this.empty = keyed(this.root, "cleanup-empty");
    this.confirmDialog = keyed(page, "cleanup-confirm");
  }

  async rows(): Promise<CleanupRowView[]> {
    // The prefix alone would also match the button keyed "cleanup-row-action" inside a row;
    // :is(li) keeps just the list items. Slicing off the 12-character prefix turns
    // "cleanup-row-abc" into the id "abc". An empty list gives an empty array at once.
    return this.root.locator('[data-key^="cleanup-row-"]:is(li)').evaluateAll((rows) =>
      rows.map((row) => ({
        id: (row.getAttribute("data-key") ?? "").slice("cleanup-row-".length),
        title: row.querySelector(".cleanup-row-title")?.textContent ?? "",
        detail: row.querySelector(".cleanup-row-detail")?.textContent ?? "",
      })),
    );
  }

  /**
   * Stops at the question: nothing is confirmed here, and the caller answers through
   * confirmDialog.
   */
  async askToClean(id: string): Promise<void> {
    await keyed(this.root, `cleanup-row-${id}`).locator('[data-key="cleanup-row-action"]').click();
    await this.confirmDialog.waitFor({ state: "visible" });
  }
}
