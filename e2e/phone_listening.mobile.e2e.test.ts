/*
 * Runs an app backend with two browser pages, one as the computer and one as a phone, through
 * pairing, moving the sound, removal, restart and a dropped connection. Each test gets its own
 * library from home(), turns the listener on in the computer's page, and only then pairs, because
 * pairPhone reads the address and code off that page. Results are checked from three sides: what
 * the pages show, what the in-process controller holds, and what a bare HTTP request to the
 * phones' port meets.
 */
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import type { AudioItem } from "../src/shared/library/models.ts";
import { plainWifiNoticeMessage } from "../src/page/bridge/plain_wifi_notice.ts";
import { writeMp3 } from "../tests/helpers/audio_fixtures.ts";
import { seriousViolations } from "./harness/accessibility.ts";
import { startAppBackend, type AppBackend } from "./harness/app_backend.ts";
import { hasChromium, useBrowser, type BrowserFixture } from "./harness/browser.ts";
import { eventually } from "./harness/eventually.ts";
import { AppShell } from "./page-models/app_shell.ts";
import { AudiobookScreen } from "./page-models/audiobook_screen.ts";
import { MusicScreen } from "./page-models/music_screen.ts";
import { PairingPage, PhoneAccessPage, playHere, soundElsewhereText } from "./page-models/phone_access.ts";
import { ProfilePage } from "./page-models/profile_pages.ts";

/** Loopback, standing in for the computer's Wi-Fi address. */
const lanAddress = "127.0.0.2";
/**
 * Belongs together with phoneName below: the tests expect a page sending this user agent to be
 * listed under exactly that name, so a change to one may need a change to the other.
 */
const androidChrome =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
const phoneName = "Android · Chrome";

const musicTab = 1;
const audiobookTab = 2;

/** A port free on the phones' address now, so that a listener can come back on it. */
async function freeLanPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The number has to be read while the server is still
  // listening, since address() gives null once it is closed.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, lanAddress, resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close callback means the port is released before its number goes to the
  // backend, which has to bind it itself.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * phonePort is kept beside the backend because a restart must be given the same port again, and
 * because reach() talks to that port without any page.
 */
interface Home {
  readonly backend: AppBackend;
  readonly song: AudioItem;
  readonly lecture: AudioItem;
  readonly phonePort: number;
}

/**
 * Builds the library in a fixed order: the files are written first, then scanned, and only then
 * looked up, as the items exist in the controller only after the scan.
 */
async function home(): Promise<Home> {
  const phonePort = await freeLanPort();
  const backend = await startAppBackend({ phoneListener: { host: lanAddress, port: phonePort, tls: null } });
  // The song goes under 音乐 and the lecture under 听书, which is where the music and audiobook tabs
  // get them from. The lengths leave room: the longest listening below needs a little over 8 of
  // the lecture's 120 seconds.
  await writeMp3(join(backend.root, "音乐", "晴天.mp3"), { durationMs: 60_000, title: "晴天", artist: "周" });
  await writeMp3(join(backend.root, "听书", "第一讲.mp3"), { durationMs: 120_000, title: "第一讲" });
  await backend.controller.scanLocalDirectory();
  // Throws when the scan did not yield the title, so a broken setup stops here with the name
  // instead of failing later on an undefined id.
  const byTitle = (title: string): AudioItem => {
    const item = backend.controller.allItems.find((candidate) => candidate.title === title);
    if (item === undefined) throw new Error(`No item titled ${title}`);
    return item;
  };
  return { backend, song: byTitle("晴天"), lecture: byTitle("第一讲"), phonePort };
}

/** The computer's page on "在手机上收听" with the switch on. */
async function computerShowingCode(
  browser: BrowserFixture,
  backend: AppBackend,
): Promise<{ computer: Page; phones: PhoneAccessPage }> {
  // Opened without phone options, so this page acts as the computer. The returned page object
  // stays bound to it, and later calls read the current code and device list from there.
  const computer = await browser.newPage();
  const shell = await AppShell.open(computer, backend.loginUrl);
  await ProfilePage.open(shell);
  const phones = await PhoneAccessPage.open(computer);
  await phones.setSwitch(true);
  return { computer, phones };
}

/**
 * The narrow viewport and the mobile user agent go together; the first test checks that the shell
 * picks its "phone" layout for such a page.
 */
async function phonePage(browser: BrowserFixture): Promise<Page> {
  return browser.newPage({ viewport: { width: 390, height: 844 }, phone: { userAgent: androidChrome } });
}

/** Opens the address the computer shows and types the code it shows; resolves with the phone's app. */
async function pairPhone(
  browser: BrowserFixture,
  phones: PhoneAccessPage,
): Promise<{ phone: Page; address: string }> {
  // The code is read only when the pairing page is ready for it, not together with the address,
  // because a code is replaced once it has paired a device.
  const address = await phones.addressText();
  const phone = await phonePage(browser);
  await phone.goto(address);
  const pairing = new PairingPage(phone);
  await pairing.waitForVisible();
  await pairing.pair(await phones.codeText());
  await AppShell.on(phone).waitForShell();
  return { phone, address };
}

/** What a request to the phones' listener meets: its status, or the connection error's code. */
function reach(port: number, path = "/", cookie?: string): Promise<number | string> {
  // A failed connection resolves as well, with a string such as "ECONNREFUSED", while an answer
  // resolves with a number. One expect can therefore tell a closed port from a refusal by status.
  return new Promise((resolve) => {
    const headers = cookie === undefined ? {} : { cookie };
    // With agent set to false the request opens a connection of its own, so a socket kept alive
    // from before the switch was turned cannot answer for the listener's present state.
    const req = request({ host: lanAddress, port, path, headers, agent: false }, (res) => {
      // The body is not needed but must be drained, or the unread response would hold on to its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "failed"));
    req.end();
  });
}

/**
 * Gives -1 when the item is unknown or has no resume point. As real positions start at 0, a
 * missing item fails a "greater than" check instead of slipping through.
 */
function itemPositionMs(backend: AppBackend, id: string): number {
  return backend.controller.findById(id)?.resumeMs ?? -1;
}

describe.skipIf(!hasChromium())("listening on a phone on the same Wi-Fi", () => {
  const browser = useBrowser();

  it("pairs with the code read off the computer, plays there, and the sound moves back on 在此播放", async () => {
    const { backend, song, lecture } = await home();
    const { computer, phones } = await computerShowingCode(browser, backend);
    expect(await phones.addressText()).toMatch(
      new RegExp(`^http://${lanAddress.replaceAll(".", "\\.")}:\\d+$`),
    );
    expect(await phones.codeText()).toMatch(/^\d{3} \d{3}$/);
    await phones.qrCode.waitFor({ state: "visible" });
    expect(await phones.noDevices.textContent()).toBe("还没有配对的设备");
    // Kept from before the pairing, to compare with the code shown afterwards.
    const shownCode = await phones.codeText();

    const { phone } = await pairPhone(browser, phones);
    const phoneShell = AppShell.on(phone);
    expect(await phoneShell.layout()).toBe("phone");
    // Plain http over the Wi-Fi: the phone is told so, in words.
    await phone.getByText(plainWifiNoticeMessage).waitFor({ state: "visible" });
    await eventually(() => phones.deviceNames()).toEqual([phoneName]);
    // The code that paired the phone pairs nothing else.
    await eventually(() => phones.codeText()).not.toBe(shownCode);

    // Starting a song on the phone is enough to take the sound: the computer then names the phone,
    // while the phone, holding the sound itself, shows an empty line.
    await phoneShell.selectTab(musicTab);
    await new MusicScreen(phone).playSong(song.id);
    await phoneShell.waitForAudioPast(0.3);
    await eventually(() => soundElsewhereText(computer)).toBe(`正在「${phoneName}」上播放`);
    expect(await soundElsewhereText(phone)).toBe("");
    // The computer's page as it stands now: the phone page with its device, the line naming the phone.
    expect(await seriousViolations(computer)).toEqual([]);

    // Changing from a song to a lecture must not move the sound. The controller has to hold the
    // new item while the computer's line still names the phone.
    await phoneShell.selectTab(audiobookTab);
    const books = new AudiobookScreen(phone);
    await books.part(books.lectureCard(lecture.id), "lecture-play").tap();
    await eventually(() => backend.controller.currentAudioId).toBe(lecture.id);
    await phoneShell.waitForAudioPast(1);
    await eventually(() => soundElsewhereText(computer)).toBe(`正在「${phoneName}」上播放`);

    // Read before the move, while the phone is still playing. If it had reached 1.3 s, the
    // computer's audio must get past 1.3 s before the test goes on.
    const reachedOnPhone = (await phoneShell.audio()).currentTime;
    await playHere(computer);
    const computerShell = AppShell.on(computer);
    await computerShell.waitForAudioPast(reachedOnPhone);
    await eventually(async () => (await phoneShell.audio()).paused).toBe(true);
    await eventually(() => soundElsewhereText(phone)).toBe("正在「电脑」上播放");
    expect(await soundElsewhereText(computer)).toBe("");
  });

  it("refuses a removed phone, which then shows the pairing page again", async () => {
    const { backend, phonePort } = await home();
    const { phones } = await computerShowingCode(browser, backend);
    const { phone } = await pairPhone(browser, phones);
    // The device has to be in the list before it can be removed there, and it appears only some
    // time after the phone's own page is ready.
    await eventually(() => phones.deviceNames()).toEqual([phoneName]);

    await phones.remove(phoneName);
    await phones.noDevices.waitFor({ state: "visible" });
    // Its bridge is cut, its probe meets the pairing page, and it shows that page.
    await new PairingPage(phone).waitForVisible();
    expect(await seriousViolations(phone)).toEqual([]);
    // A request without a cookie gets 401, whereas the removed phone's cookie gets 403 below, so
    // the two refusals stay distinguishable.
    expect(await reach(phonePort)).toBe(401);
    // The cookie it still holds opens nothing: not the page, not the sound.
    const cookie = (await phone.context().cookies()).find((each) => each.name.startsWith("kavri_device_"));
    // Needed because of the optional chaining below: a cookie that was not found would be sent as
    // the text "undefined=undefined", and the checks would say nothing about the removed phone.
    expect(cookie).toBeDefined();
    expect(await reach(phonePort, "/media/any", `${cookie?.name}=${cookie?.value}`)).toBe(403);
    expect(await reach(phonePort, "/", `${cookie?.name}=${cookie?.value}`)).toBe(403);
  });

  it("listens nowhere once the switch is off, and after a restart the phone gets in as the switch was left", async () => {
    const { backend, phonePort } = await home();
    const { phones } = await computerShowingCode(browser, backend);
    const { phone, address } = await pairPhone(browser, phones);

    await phones.setSwitch(false);
    // The connection itself must fail. A status of any kind would mean that something still
    // listens on the port.
    expect(await reach(phonePort)).toBe("ECONNREFUSED");
    // Turned on again before the restart, as the restarted backend is expected to come up in the
    // state the switch was left in.
    await phones.setSwitch(true);

    // The same port is passed again so that the address the phone got at pairing still leads to
    // the app.
    const restarted = await backend.restart({
      phoneListener: { host: lanAddress, port: phonePort, tls: null },
    });
    expect(restarted.host.phone.status()).toMatchObject({ enabled: true, listening: true, port: phonePort });
    // No code is typed this time. Reaching the shell straight away shows that the pairing outlived
    // the restart.
    await phone.goto(address);
    await AppShell.on(phone).waitForShell();

    const computer = await browser.newPage();
    await ProfilePage.open(await AppShell.open(computer, restarted.loginUrl));
    const again = await PhoneAccessPage.open(computer);
    expect(await again.isOn()).toBe(true);
    await eventually(() => again.deviceNames()).toEqual([phoneName]);
  });

  it("keeps a book's progress when the Wi-Fi drops in the middle and comes back", async () => {
    const { backend, lecture, phonePort } = await home();
    const { phones } = await computerShowingCode(browser, backend);
    const { phone } = await pairPhone(browser, phones);
    const phoneShell = AppShell.on(phone);

    await phoneShell.selectTab(audiobookTab);
    const books = new AudiobookScreen(phone);
    await books.part(books.lectureCard(lecture.id), "lecture-play").tap();
    // Past the stretch after which the resume point follows the position.
    await phoneShell.waitForAudioPast(4);

    // The connection goes as it does when the phone leaves the Wi-Fi: cut, with nothing said.
    await phones.setSwitch(false);
    await phone.locator('[data-key="connection-banner"]').waitFor({ state: "visible" });
    // The audio element counts in seconds and the backend in milliseconds, hence the factor of
    // 1000. Reading after the banner appears places this mark once the phone has noticed the cut.
    const cutAtMs = (await phoneShell.audio()).currentTime * 1000;
    // The phone plays on from what it has, further than the resume point's step.
    await phoneShell.waitForAudioPast(cutAtMs / 1000 + 4);
    // With a cut at 4.5 s the phone must first play past 8.5 s, so this is above 8500 and the
    // backend can only learn of it from the phone after the reconnect.
    const heardOfflineMs = (await phoneShell.audio()).currentTime * 1000;
    await phones.setSwitch(true);
    // Any status will do here. The request carries no cookie, so it is expected to be refused, but
    // an answer proves that the port is open again.
    expect(await reach(phonePort)).not.toBe("ECONNREFUSED");

    // Back without a reload: the phone still holds the sound, and what it heard offline counts.
    await phone.locator('[data-key="connection-banner"]').waitFor({ state: "detached" });
    await eventually(() => backend.controller.isPlaying).toBe(true);
    await eventually(() => backend.controller.positionNotifier.value).toBeGreaterThanOrEqual(heardOfflineMs);
    // The saved resume point is compared with the moment of the cut, not with heardOfflineMs,
    // because it moves in steps and may trail the live position.
    await eventually(() => itemPositionMs(backend, lecture.id)).toBeGreaterThan(cutAtMs);
    expect((await phoneShell.audio()).paused).toBe(false);
    expect(await soundElsewhereText(phone)).toBe("");
  });
});
