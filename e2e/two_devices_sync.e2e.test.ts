/*
 * Runs one sync server and two separate program instances, each with its own directory and browser
 * page, and checks that a favourite made on one reaches the other through the server.
 * signedInComputer sets up and signs in one computer and returns the few actions the test needs,
 * bound to that computer's page. The server must be listening and the account must exist before
 * either sign-in. At the end the server is closed to see how an open sync screen reports it.
 */
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";

import { hashPassword, type PasswordCost } from "../src/sync_server/secrets.ts";
import { startSyncServer } from "../src/sync_server/serve.ts";
import { writeWav } from "../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../tests/helpers/temp_dir.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { startKavriProgram } from "./harness/kavri_program.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { HomeScreen } from "./page-models/home_screen.ts";
import { ItemMenu } from "./page-models/item_menu.ts";
import { MusicScreen } from "./page-models/music_screen.ts";
import { ProfilePage, type SyncBackupPage } from "./page-models/profile_pages.ts";

const phone = { width: 390, height: 844 } as const;
const homeTab = 0;
const musicTab = 1;
const password = "夜航船的密码";
/**
 * 2 ** 10 is 1024, a small work factor that keeps hashing short. The server and the hashPassword
 * call below are given the same cost.
 */
const testCost: PasswordCost = { N: 2 ** 10, r: 1, p: 1 };

describe.skipIf(!hasChromium())("two computers on one sync account", () => {
  const browser = useBrowser();

  /** A Kavri install with one song (the same bytes everywhere), signed in from its sync screen. */
  async function signedInComputer(serverUrl: string) {
    const base = await tempDir("kavri-e2e-sync-");
    // Written before the program starts, since no later step here asks for a scan.
    await writeWav(join(base, "Kavri", "音乐", "夜航船.wav"), {
      durationMs: 30_000,
      sampleRate: 8000,
      title: "夜航船",
      seed: "夜航船",
    });
    const program = await startKavriProgram(base);
    const page = await browser.newPage({ viewport: phone });
    const shell = await AppShell.open(page, program.loginUrl);
    const profile = await ProfilePage.open(shell);
    const backup = await profile.openSyncBackup();
    await backup.fillSignIn(serverUrl, "listener", password);
    await backup.signIn.click();
    // Leaving the screen waits for the sign-in to succeed, so a returned computer is already
    // connected to the account.
    await eventually(() => backup.signedIn()).toBe(true);
    await backup.goBack();
    return {
      /** Favourites the one song from its menu on the music screen. */
      async favourite(): Promise<void> {
        await shell.selectTab(musicTab);
        const music = new MusicScreen(page);
        await music.waitForVisible();
        const [song] = await music.songIds();
        if (song === undefined) throw new Error("the song is not on the music screen");
        await music.openMenu(song);
        const menu = new ItemMenu(page);
        await menu.favorite.click();
        // Waits until the menu has left the page, so it cannot cover whatever is clicked next.
        await menu.menu.waitFor({ state: "detached" });
      },
      /** The sync screen, left open. */
      async syncScreen(): Promise<SyncBackupPage> {
        const profile = await ProfilePage.open(shell);
        return profile.openSyncBackup();
      },
      /** The home screen, left open: its first card counts the favourites. */
      async home(): Promise<HomeScreen> {
        await shell.selectTab(homeTab);
        const home = new HomeScreen(page);
        await home.waitForVisible();
        return home;
      },
    };
  }

  it("shows a favourite made on one computer on the other without pressing anything, and says when the service is gone", async () => {
    // Port 0 lets the system pick a free port; server.url then carries the real one.
    const server = await startSyncServer(
      { host: "127.0.0.1", port: 0, tls: null, trustedProxies: [], home: await tempDir(), databaseUrl: null },
      { passwordCost: testCost },
    );
    let closed: Promise<void> | null = null;
    // Keeps the promise of the first close, so the test body and the finish hook share it and
    // server.close runs once.
    const closeServer = (): Promise<void> => (closed ??= server.close());
    onTestFinished(closeServer);
    await server.store.createUser("listener", await hashPassword(password, testCost), Date.now());

    const [a, b] = await Promise.all([signedInComputer(server.url), signedInComputer(server.url)]);
    const home = await b.home();
    // The baseline: without it, the later count would not prove that anything had changed on this
    // computer.
    expect(await home.cardSubtitle(1)).toBe("收藏你心爱的旋律");

    await a.favourite();
    // Nobody touches B: the mark arrives by the automatic sync of both computers.
    await expect.poll(() => home.cardSubtitle(1), { timeout: 30_000, interval: 250 }).toBe("1 首心爱曲目");

    // The service goes away: the sync screen says so in a line of its own.
    const screen = await a.syncScreen();
    // The screen is opened while the service is still up, so the message has to appear on a screen
    // already showing.
    await closeServer();
    // No step triggers a sync here, so the wait must last until an automatic attempt fails.
    await expect
      .poll(() => screen.syncProblem.textContent(), { timeout: 30_000, interval: 250 })
      .toBe("自动同步暂未成功：无法连接同步服务，请检查网络和服务地址");
  });
});
