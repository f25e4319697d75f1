/*
 * Runs cover requests against a real host whose library is generated audio in a temporary folder.
 * Each test calls `coverHost`, which writes the files, has them scanned, starts the host and signs
 * in. `byTitle` then finds an item and `coverPath` builds its address for `rawRequest`. The tests
 * rely on how the fixtures differ: a picture inside the file, one beside it in a folder, one that
 * does not decode, and none.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it, onTestFinished } from "vitest";
import { AudioMessageType, type AudioCommand } from "../shared/bridge/audio_protocol.ts";
import { BridgeMessageType } from "../shared/bridge/bridge_protocol.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import type { AudioItem } from "../shared/library/models.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { noiseBytes, writeMp3 } from "../../tests/helpers/audio_fixtures.ts";
import { controllerRig } from "../../tests/helpers/controller_rig.ts";
import {
  writeFlacWithCover,
  writeMp3WithCover,
  writePicture,
  writePlainMp3,
} from "../../tests/helpers/cover_fixtures.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { startAppHost } from "./app_host.ts";
import { logIn, ofType, PageClient, rawRequest } from "./page_client.testing.ts";
import { RemoteAudioPlayer } from "./remote_audio_player.ts";

/** A scanned library with a cover of every kind, behind a signed-in host. */
async function coverHost() {
  const base = await tempDir("kavri-cover-host-");
  const root = join(base, "Kavri");
  const picture = join(base, "art.jpg");
  await writePicture(picture, { width: 300, height: 300, rgb: [200, 40, 40], format: "jpeg" });
  await writeMp3WithCover(join(root, "音乐", "封面.mp3"), picture, { title: "封面" });
  await writeFlacWithCover(join(root, "音乐", "无损.flac"), picture, { title: "无损" });
  await writePlainMp3(join(root, "音乐", "素面.mp3"), { title: "素面" });
  // The tag says JPEG but holds noise, so the file does carry a picture and only decoding it
  // fails.
  await writeMp3(join(root, "音乐", "坏图.mp3"), {
    durationMs: 2000,
    title: "坏图",
    picture: { mime: "image/jpeg", bytes: noiseBytes(3000, 5) },
  });
  await writePlainMp3(join(root, "听书", "长夜", "第01集.mp3"), { title: "第01集" });
  // Blue, while the embedded art is red, so a test can tell from a pixel which picture was served.
  await writePicture(join(root, "听书", "长夜", "folder.png"), {
    width: 200,
    height: 260,
    rgb: [30, 60, 200],
    format: "png",
  });

  // The controller and the host must share this one player: a play command to the controller then
  // reaches the page as an audio message.
  const player = new RemoteAudioPlayer();
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    audioComponent: () => player,
  }).c;
  await c.initialize();
  const host = await startAppHost(c, {
    port: 0,
    audioPlayer: player,
    stateDirectory: null,
    coverCacheDirectory: join(base, "cache"),
  });
  // The host closes first so that no request reaches a disposed controller.
  onTestFinished(async () => {
    await host.close();
    c.dispose();
    await c.flushPendingSave();
  });
  const byTitle = (title: string): AudioItem => {
    const item = c.allItems.find((record) => record.title === title);
    if (item === undefined) throw new Error(`the scan did not take in ${title}`);
    return item;
  };
  const cookie = await logIn(host);
  return { c, host, cookie, byTitle };
}

/**
 * The defaults give the address the page would use. Another `v` makes the hash check in
 * `serveCover` fail without changing which item is asked for.
 */
const coverPath = (item: AudioItem, size = 160, v = item.contentHash) =>
  `/covers/${encodeURIComponent(item.id)}/${size}?v=${encodeURIComponent(v)}`;

describe("cover thumbnails through the host", () => {
  it("serves a file's cover, kept for good under its content hash, and 304 when the page has it", async () => {
    const { host, cookie, byTitle } = await coverHost();
    for (const title of ["封面", "无损"]) {
      const item = byTitle(title);
      const first = await rawRequest(host, coverPath(item), { cookie });
      expect(first.status).toBe(200);
      expect(first.headers).toMatchObject({
        "content-type": "image/webp",
        "cache-control": "private, max-age=31536000, immutable",
        "x-content-type-options": "nosniff",
      });
      expect(await sharp(first.body).metadata()).toMatchObject({ format: "webp", width: 160, height: 160 });
      const etag = String(first.headers["etag"]);

      const again = await rawRequest(host, coverPath(item), { cookie, "if-none-match": etag });
      expect([again.status, again.body.length, again.headers["etag"]]).toEqual([304, 0, etag]);
      // The small thumbnail's tag must not match the large one, or this would be a 304 for a size
      // the page does not hold. 512 is also more than the source's 300, so the picture is
      // enlarged.
      const large = await rawRequest(host, coverPath(item, 512), { cookie, "if-none-match": etag });
      expect(large.status).toBe(200);
      expect(await sharp(large.body).metadata()).toMatchObject({ width: 512, height: 512 });

      const head = await rawRequest(host, coverPath(item), { cookie }, "HEAD");
      expect([head.status, head.body.length, head.headers["content-length"]]).toEqual([
        200,
        0,
        String(first.body.length),
      ]);
    }
  });

  it("asks the browser to check again where the address does not pin the picture", async () => {
    const { host, cookie, byTitle } = await coverHost();
    // `old-hash` differs from the item's content hash, so the picture is still served but not
    // marked as kept for good.
    const stale = await rawRequest(host, coverPath(byTitle("封面"), 160, "old-hash"), { cookie });
    expect([stale.status, stale.headers["cache-control"]]).toEqual([200, "private, no-cache"]);
    // A book folder's image can be replaced under the same address.
    const book = await rawRequest(host, coverPath(byTitle("第01集")), { cookie });
    // Here `v` is the right hash, so the weaker header comes from `keyedByContent` alone.
    expect([book.status, book.headers["cache-control"]]).toEqual([200, "private, no-cache"]);
    const { data } = await sharp(book.body).raw().toBuffer({ resolveWithObject: true });
    // Index 2 is the blue of the first pixel. The folder image has 200 there and the red art 40;
    // 150 leaves room for lossy compression.
    expect(data[2]).toBeGreaterThan(150);
  });

  it("refuses a cover to a browser that is not signed in, or that names another host", async () => {
    const { host, cookie, byTitle } = await coverHost();
    const path = coverPath(byTitle("封面"));
    // The cookie's name holds the port, so one named for port 1 counts as no cookie: 401, not the
    // 403 of a wrong value. The last case has a good cookie and fails on the `Host` header alone.
    for (const [headers, status] of [
      [{}, 401],
      [{ cookie: "kavri_session_1=guess" }, 401],
      [{ cookie, host: `rebound.example:${host.port}` }, 403],
    ] as const) {
      const refused = await rawRequest(host, path, headers);
      expect(refused.status).toBe(status);
      expect(refused.headers["content-type"]).toBe("text/plain; charset=utf-8");
    }
  });

  // The paths are functions because an item's id is known only after the test's own host has
  // scanned. `%E0%A4%A` ends in a cut-off escape, so `decodeURIComponent` throws, and the route
  // must turn that into a 404 rather than reject.
  it.each([
    { name: "a file without a picture", path: (t: (s: string) => AudioItem) => coverPath(t("素面")) },
    { name: "a picture that does not decode", path: (t: (s: string) => AudioItem) => coverPath(t("坏图")) },
    { name: "an unknown item", path: () => "/covers/no-such-item/160" },
    { name: "a size that is not made", path: (t: (s: string) => AudioItem) => coverPath(t("封面"), 100) },
    { name: "a malformed id", path: () => "/covers/%E0%A4%A/160" },
    { name: "no size", path: (t: (s: string) => AudioItem) => `/covers/${t("封面").id}` },
  ])("answers 404 for $name", async ({ path }) => {
    const { host, cookie, byTitle } = await coverHost();
    const missing = await rawRequest(host, path(byTitle), { cookie });
    expect(missing.status).toBe(404);
    // The 404 is not kept, so a cover added later can show.
    expect(missing.headers["cache-control"]).toBe("no-store");
  });

  it("keeps a file whose picture is broken in the library and playing", async () => {
    const { host, cookie, byTitle } = await coverHost();
    const broken = byTitle("坏图");
    expect(broken.durationMs).toBeGreaterThan(1500);
    expect((await rawRequest(host, coverPath(broken), { cookie })).status).toBe(404);

    const page = await PageClient.connect(host, cookie);
    // Vitest runs these hooks last registered first, so the page leaves before the host closes.
    onTestFinished(() => page.close());
    await page.next(ofType(BridgeMessageType.stateFull));
    expect(await page.command("playAudio", broken.id)).toMatchObject({ ok: true });
    const open = await page.next(
      (m): m is Extract<AudioCommand, { type: "audio.open" }> => m.type === AudioMessageType.open,
    );
    const media = await rawRequest(host, open.url, { cookie });
    expect(media.status).toBe(200);
    // The bytes must match the file on disk, broken picture included.
    expect(media.body.equals(await readFile(broken.filePath!))).toBe(true);
  });
});
