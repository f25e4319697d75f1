/*
 * Drives Wi-Fi transfer from end to end: files go over HTTP to the controller's LAN server, and
 * the checks read the library lists, the published status, the files' paths and the saved
 * snapshot. Each test builds its own controller through `setup`, so no library or server carries
 * over between tests. The server has to be started before `wifiStatus` holds a usable port and
 * pairing code; `pair` trades that code for the token which the uploads then carry.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";

import { mp3Bytes } from "../../../tests/helpers/audio_fixtures.ts";
import { eventually, lanRequest, pair, upload } from "../../../tests/helpers/lan_client.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import { LanTransferStatus } from "../../services/transfer/lan_wifi_server.ts";
import { AudioType } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { snapshotSaveDebounceMs } from "../orvane_controller.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";

/** A controller over an empty root (so the sample library is on screen), its LAN server on a free port. */
async function setup() {
  // Port 0 lets the system pick a free port, so the tests read the real one back from
  // `wifiStatus.port` once the server runs.
  vi.stubEnv("KAVRI_LAN_PORT", "0");
  onTestFinished(() => void vi.unstubAllEnvs());
  const base = await tempDir();
  const clock = new ManualClock();
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    secureStore: new MemorySecureStore(),
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    clock,
    networkChannel: null,
  }).c;
  // Registered before `initialize`, so it also runs when start-up fails. The flush is awaited last
  // so that a pending save does not outlive the test. The disposal test has already called
  // `dispose` by then, so these calls must bear being made on a disposed controller.
  onTestFinished(async () => {
    await c.stopWifiTransfer();
    c.dispose();
    await c.flushPendingSave();
  });
  await c.initialize();
  // An object rather than a plain number, since the caller would otherwise get a copy stuck at 0.
  // The listener is added after `initialize`, so start-up notifications are not counted.
  const notes = { count: 0 };
  c.addListener(() => notes.count++);
  return { c, clock, notes, root: join(base, "Kavri") };
}

const episode = (title: string) => mp3Bytes({ durationMs: 1000, title, seed: title }).bytes;

describe("Wi-Fi transfer through the controller", () => {
  it("publishes the server's status in wifiStatus and keeps the server across starts", async () => {
    const { c, notes } = await setup();
    // `toBe` compares identity: the status must be the shared idle object itself, not an equal
    // copy.
    expect(c.wifiStatus).toBe(LanTransferStatus.idle);

    await c.startWifiTransfer();
    const server = rigOf(c).state.wifiServer;
    expect(c.wifiStatus).toMatchObject({ isRunning: true, pairingCode: expect.stringMatching(/^\d{6}$/) });
    expect(c.wifiStatus.port).toBeGreaterThan(0);
    expect(notes.count).toBeGreaterThan(0);
    expect((await lanRequest(c.wifiStatus.port, { path: "/ping" })).status).toBe(200);

    await c.stopWifiTransfer();
    expect(c.wifiStatus).toBe(LanTransferStatus.idle);
    // A refresh also starts a stopped server again, and the identity check below shows that it
    // reuses the same server object.
    await c.refreshWifiTransferAddress();
    expect(c.wifiStatus.isRunning).toBe(true);
    expect(rigOf(c).state.wifiServer).toBe(server);
  });

  it("starts the server on a refresh when there is none yet", async () => {
    const { c } = await setup();
    await c.refreshWifiTransferAddress();
    expect(rigOf(c).state.wifiServer).not.toBeNull();
    expect(c.wifiStatus.isRunning).toBe(true);
  });

  it("turns a song, its lyrics and a two-episode book into library records", async () => {
    const { c, clock, root } = await setup();
    expect(c.hasSampleItems).toBe(true);
    await c.startWifiTransfer();
    const port = c.wifiStatus.port;
    const token = await pair(port, c.wifiStatus.pairingCode);

    const songUpload = await upload(port, token, { filename: "晴天.mp3" }, mp3Bytes({ title: "晴天" }).bytes);
    expect(songUpload.json()).toMatchObject({ ok: true, kind: "audio", target: "MUSIC" });
    // The first real upload clears the samples, which is why the exact lists below hold nothing
    // but uploaded files.
    expect(c.hasSampleItems).toBe(false);
    expect(c.musicItems.map((item) => item.title)).toEqual(["晴天"]);

    // The song goes first because the lyrics are attached to a record already in the library,
    // which the reply names in `matchedTitle`.
    const lyrics = await upload(port, token, { filename: "晴天.lrc" }, "[00:01.00]故事的小黄花");
    expect(lyrics.json()).toMatchObject({ ok: true, kind: "lyrics", matchedTitle: "晴天" });
    expect(c.musicItems[0]?.lyrics).toBe("[00:01.00]故事的小黄花");

    // Sent out of order: the book is ordered by episode, not by arrival.
    for (const name of ["第2集.mp3", "第1集.mp3"]) {
      const response = await upload(
        port,
        token,
        { filename: name, target: "audiobook", folder: "三体" },
        episode(name),
      );
      expect(response.json()).toMatchObject({ ok: true, target: "AUDIOBOOK" });
    }
    const [book] = c.bookShelves;
    expect(c.bookShelves).toHaveLength(1);
    expect(book?.bookName).toBe("三体");
    expect(book?.episodes.map((item) => item.filePath)).toEqual([
      join(root, "听书", "三体", "第1集.mp3"),
      join(root, "听书", "三体", "第2集.mp3"),
    ]);
    expect(book?.episodes.every((item) => item.audioType === AudioType.audiobook)).toBe(true);
    // Four files, one of them lyrics: the screen counts three audio files and one lyric file.
    expect(c.wifiStatus).toMatchObject({ completedCount: 4, completedLyricsCount: 1 });

    // Saving is debounced on the manual clock, which moves only when told to. Advancing it by the
    // full delay makes the save due, and the flush waits until the file is written.
    clock.advance(snapshotSaveDebounceMs);
    await c.flushPendingSave();
    const saved = JSON.parse(await readFile(join(root, ".orvane-data.json"), "utf8")) as { items: unknown[] };
    // Four uploads give three records, the song and two episodes; the lyrics live on the song's
    // record.
    expect(saved.items).toHaveLength(3);
  });

  it("files an upload under the category the sender chose, whatever its path suggests", async () => {
    const { c } = await setup();
    await c.startWifiTransfer();
    const port = c.wifiStatus.port;
    const token = await pair(port, c.wifiStatus.pairingCode);
    // A book folder named 音乐 would make the path read as music.
    await upload(port, token, { filename: "一.mp3", target: "audiobook", folder: "音乐" }, episode("一"));
    expect(c.audiobookItems.map((item) => item.title)).toEqual(["一"]);
    expect(c.musicItems).toEqual([]);
  });

  it("stops the server when the controller is disposed, and never starts it again", async () => {
    const { c } = await setup();
    await c.startWifiTransfer();
    const port = c.wifiStatus.port;
    const server = rigOf(c).state.wifiServer;
    c.dispose();
    // `dispose` is not awaited and the server stops in its own time, so the check polls. The
    // server and port were taken beforehand to be tested directly.
    await eventually(() => server?.status.isRunning === false);
    // The request must fail outright; an error status from a server still listening would resolve
    // and fail this check.
    await expect(lanRequest(port, { path: "/ping" })).rejects.toThrow();

    // Both calls must resolve quietly after disposal, since a rejection here would fail the test.
    await c.startWifiTransfer();
    await c.refreshWifiTransferAddress();
    expect(server?.status.isRunning).toBe(false);
  });
});
