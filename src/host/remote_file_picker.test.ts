/*
 * Exercises file import from end to end: a host on its own port, a page client playing the
 * browser, and a temporary library directory whose contents are read back from disk. An import
 * command makes the host send the page a picker request; the page's answer uploads files over HTTP
 * into staging files in the library root, and the import then takes what it can use. The first
 * group goes through complete picks with a prepared `pickerAnswer`. The second leaves a pick open
 * by hand, so that single uploads can be refused, stalled or cut off while it waits. Staging files
 * are the shared evidence in both: once a pick is over, none may remain.
 */
import { readdir, readFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  BridgeMessageType,
  importUploadPath,
  type CommandResultMessage,
  type PageMessage,
  type PickerOpenMessage,
} from "../shared/bridge/bridge_protocol.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { mp3Bytes } from "../../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { startAppHost, type AppHost } from "./app_host.ts";
import { logIn, ofType, PageClient, rawRequest, uploadPicked } from "./page_client.testing.ts";
import { RemoteFilePicker, type RemoteFilePickerOptions } from "./remote_file_picker.ts";
import { controllerRig, rigOf } from "../../tests/helpers/controller_rig.ts";

async function hostWithPicker(options: RemoteFilePickerOptions = {}) {
  const directoryService = new OrvaneDirectoryService({ baseDirectory: await tempDir() });
  // The same picker goes to the controller, whose import commands ask it for files, and to the
  // host, which the page's answers and uploads reach. Both ends must share it, or a pick opened by
  // one would be unknown to the other.
  const picker = new RemoteFilePicker(directoryService, options);
  const c = controllerRig({
    preference: OrvaneThemePreference.light,
    directoryService,
    secureStore: new MemorySecureStore(),
    networkChannel: null,
    filePicker: picker,
  }).c;
  await c.initialize();
  // Port 0 lets the system choose a free port, so tests can run side by side; requests read the
  // real one from `host.port`.
  const host = await startAppHost(c, { port: 0, filePicker: picker });
  // Runs whether the test passes or fails, so a failed assertion leaves no listening host behind.
  onTestFinished(async () => {
    await host.close();
    await picker.close();
    c.dispose();
    await c.flushPendingSave();
  });
  const cookie = await logIn(host);
  const page = await PageClient.connect(host, cookie);
  onTestFinished(() => page.close());
  // The full state reaching the page shows that the host knows this connection, so a test can send
  // commands as soon as it has the result.
  await page.next(ofType(BridgeMessageType.stateFull));
  return { c, host, cookie, page, picker, root: c.rootPath };
}

/**
 * Looks at the top level of the library root only, and lets a read error through: a missing root
 * fails the test instead of counting as nothing staged.
 */
async function stagingFiles(root: string): Promise<string[]> {
  return (await readdir(root)).filter((name) => name.startsWith(".kavri-staging-"));
}

async function filesIn(directory: string): Promise<string[]> {
  try {
    // Directory order is up to the file system; sorting makes the exact comparisons stable.
    return (await readdir(directory)).sort();
  } catch {
    // A folder that cannot be read counts as empty, so expecting `[]` also holds when the import
    // never created it.
    return [];
  }
}

/** Waits until `check` holds; the cleanups it waits for run after the command's answer. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  // The check runs before the deadline is looked at, so it gets at least one try, then another
  // about every 20 ms until 5 seconds have passed.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives back a function, not a promise, because `eventually` has to read the directory anew on
 * each round.
 */
const noStagingLeft = (root: string) => async () => (await stagingFiles(root)).length === 0;

function song(title: string): Buffer {
  return mp3Bytes({ durationMs: 1500, title, artist: "测试乐队", seed: title }).bytes;
}

/** Sends a command without waiting for it, and returns the picker request it causes. */
async function commandAwaitingPick(
  page: PageClient,
  message: Omit<Extract<PageMessage, { type: "command" }>, "type" | "id">,
): Promise<{ request: PickerOpenMessage; result: Promise<CommandResultMessage> }> {
  const id = 7000 + page.received.length;
  // Noted before the command goes out, so a picker request that arrives quickly is still found.
  // With 3 messages received so far, the id is 7003 and the search starts at 3.
  const from = page.received.length;
  page.send({ type: BridgeMessageType.command, id, ...message } as PageMessage);
  const request = await page.next(ofType(BridgeMessageType.pickerOpen), from);
  const result = page.next(
    (m): m is CommandResultMessage => m.type === BridgeMessageType.commandResult && m.id === id,
    from,
    15_000,
  );
  // The result stays wrapped in an object: an async function returning the bare promise would wait
  // for it, and the command does not answer until the pick is over.
  return { request, result };
}

/** An upload that sends `sent` of its declared bytes and then keeps the request open. */
function unfinishedUpload(host: AppHost, cookie: string, path: string, sent: Buffer, declared: number) {
  const req = request({
    host: "127.0.0.1",
    port: host.port,
    path,
    method: "PUT",
    headers: {
      host: `127.0.0.1:${host.port}`,
      cookie,
      origin: host.origin,
      "content-length": String(declared),
    },
  });
  // The first outcome wins, since later `resolve` calls do nothing: a response followed by the
  // usual close still reads as its status. The error listener also keeps a reset connection from
  // throwing in the test process.
  const ended = new Promise<string>((resolve) => {
    req.on("response", (res) => resolve(`status ${res.statusCode}`));
    req.on("error", () => resolve("connection cut"));
    req.on("close", () => resolve("connection cut"));
  });
  // There is no `end()`, so the host keeps waiting for the rest of the declared length.
  req.write(sent);
  return { req, ended };
}

describe("importing through the page's file picker", () => {
  it.each([
    { typeCode: "MUSIC", folder: "音乐" },
    { typeCode: "AUDIOBOOK", folder: "听书" },
  ])("takes picked files into $folder by renaming their uploads", async ({ typeCode, folder }) => {
    const { c, host, cookie, page, root } = await hostWithPicker();
    // A page connected later must not be asked: the click was on the first one.
    const other = await PageClient.connect(host, cookie);
    onTestFinished(() => other.close());
    const night = song("夜曲");
    const requests: PickerOpenMessage[] = [];
    page.pickerAnswer = (req) => {
      requests.push(req);
      return {
        files: [
          { name: "夜曲.mp3", bytes: night },
          { name: "封面.jpg", bytes: Buffer.from("not audio") },
        ],
      };
    };
    expect(c.hasSampleItems).toBe(true);

    const answer = await page.command("pickAndImportFiles", typeCode);

    // Two files are uploaded but only the song counts, so the result is 1.
    expect(answer).toMatchObject({ ok: true, result: 1 });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ kind: "files" });
    expect(requests[0]?.accept).toEqual(expect.arrayContaining([".mp3", ".m4b", ".flac"]));
    expect(requests[0]?.pickId).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(other.received.some((m) => m.type === BridgeMessageType.pickerOpen)).toBe(false);

    expect(await filesIn(join(root, folder))).toEqual(["夜曲.mp3"]);
    expect(await readFile(join(root, folder, "夜曲.mp3"))).toEqual(night);
    // The first real import clears the sample items, which is why the list below holds the
    // imported song alone.
    expect(c.hasSampleItems).toBe(false);
    expect(c.allItems.map((item) => [item.title, item.audioType.code])).toEqual([["夜曲", typeCode]]);
    await eventually(noStagingLeft(root), "the unused upload is discarded");
  });

  it("takes a folder's audio files as one book's episodes in natural order", async () => {
    const { c, page, root } = await hostWithPicker();
    page.pickerAnswer = (req) =>
      req.kind !== "directory"
        ? "cancel"
        : {
            folderName: "长夜: 第一部",
            files: ["10.mp3", "2.mp3", "notes.txt", "1.mp3"].map((name) => ({
              name,
              bytes: name.endsWith(".mp3") ? song(name) : Buffer.from("笔记"),
            })),
          };

    // Four files go up and three are audio. Any other kind of request would be answered with a
    // cancel and could not give 3.
    expect(await page.command("pickAndImportAudiobookFolder")).toMatchObject({ ok: true, result: 3 });

    const episodes = c.audiobookItems.map((item) => [item.bookName, item.trackOrder, item.filePath]);
    // The colon in the folder's name becomes `_` on disk, while the book name below keeps it.
    const directory = join(root, "听书", "长夜_ 第一部");
    // Sorted by track order first, so the order of `audiobookItems` does not matter. Plain text
    // order would put `10.mp3` before `2.mp3`; here it must be track 3.
    expect(episodes.sort((a, b) => Number(a[1]) - Number(b[1]))).toEqual([
      ["长夜: 第一部", 1, join(directory, "1.mp3")],
      ["长夜: 第一部", 2, join(directory, "2.mp3")],
      ["长夜: 第一部", 3, join(directory, "10.mp3")],
    ]);
    await eventually(noStagingLeft(root), "the uploaded notes are discarded");
  });

  it("binds a picked lyric file to the item and keeps no upload", async () => {
    const { c, page, root } = await hostWithPicker();
    const item = c.allItems[0];
    if (item === undefined) throw new Error("the sample library is missing");
    let asked: PickerOpenMessage | null = null;
    page.pickerAnswer = (req) => {
      asked = req;
      return { files: [{ name: "歌词.lrc", bytes: Buffer.from("[00:01.00]第一行\n[00:03.00]第二行\n") }] };
    };

    expect(await page.command("pickAndImportLyricsFor", item.id)).toMatchObject({ ok: true, result: true });

    expect(asked).toMatchObject({ kind: "lyrics", accept: [".lrc", ".txt"] });
    // Found again by id, so the check holds whether the import changes the item or replaces it.
    expect(c.findById(item.id)?.lyrics).toContain("第二行");
    await eventually(noStagingLeft(root), "the lyric upload is discarded");
  });

  it.each([
    { method: "pickAndImportFiles", args: ["MUSIC"], nothing: 0 },
    { method: "pickAndImportAudiobookFolder", args: [], nothing: 0 },
    { method: "pickAndImportLyricsFor", args: ["FIRST"], nothing: false },
  ] as const)("imports nothing when $method is cancelled", async ({ method, args, nothing }) => {
    const { c, page, root } = await hostWithPicker();
    const before = rigOf(c).state.items;
    page.pickerAnswer = () => "cancel";
    // The table is built before any host exists, so `FIRST` stands for an item id that is known
    // only now.
    const sent = args.map((arg) => (arg === "FIRST" ? (c.allItems[0]?.id ?? "") : arg));

    const answer = await page.command(method, ...(sent as [string]));

    expect(answer).toMatchObject({ ok: true, result: nothing });
    // Compares identity, not content: a cancelled pick must not even replace the list with an
    // equal copy.
    expect(rigOf(c).state.items).toBe(before);
    expect(await filesIn(join(root, "音乐"))).toEqual([]);
    expect(await filesIn(join(root, "听书"))).toEqual([]);
    expect(await stagingFiles(root)).toEqual([]);
  });
});

describe("import uploads", () => {
  it("refuses uploads without the cookie, from another origin or for no open pick, writing nothing", async () => {
    const { host, cookie, page, picker, root } = await hostWithPicker();
    const { request: pick, result } = await commandAwaitingPick(page, {
      method: "pickAndImportFiles",
      args: ["MUSIC"],
    });
    const bytes = song("拒收");
    const path = importUploadPath(pick.pickId, 0);
    // Headers that are accepted as they are; the header cases below each spoil or drop one of
    // them, so the status can be put down to that change.
    const good = { cookie, origin: host.origin };
    const cases: Array<{
      name: string;
      path?: string;
      headers: Record<string, string>;
      status: number;
      method?: string;
    }> = [
      { name: "no cookie", headers: { origin: host.origin }, status: 401 },
      {
        name: "a wrong cookie",
        headers: { ...good, cookie: `kavri_session_${host.port}=guess` },
        status: 403,
      },
      { name: "a foreign origin", headers: { ...good, origin: "http://evil.example" }, status: 403 },
      { name: "another loopback port", headers: { ...good, origin: "http://127.0.0.1:1" }, status: 403 },
      { name: "no origin", headers: { cookie }, status: 403 },
      { name: "a foreign Host", headers: { ...good, host: `rebound.example:${host.port}` }, status: 403 },
      { name: "a POST", headers: good, status: 405, method: "POST" },
      { name: "an unknown pick", path: importUploadPath("x".repeat(32), 0), headers: good, status: 404 },
      {
        name: "an index that is no number",
        path: `/import/${pick.pickId}/first`,
        headers: good,
        status: 404,
      },
      { name: "a path with more parts", path: `${path}/more`, headers: good, status: 404 },
    ];
    for (const { name, path: target, headers, status, method } of cases) {
      const response = await rawRequest(host, target ?? path, headers, method ?? "PUT", bytes);
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, response.status]).toEqual([name, status]);
      expect(await stagingFiles(root)).toEqual([]);
    }

    // None of the refusals used up the index.
    expect(await uploadPicked(host, cookie, pick.pickId, 0, bytes)).toBe(201);
    // Index 0 is already taken, so a second body for it conflicts, and the count below shows that
    // it left no staging file.
    expect(await uploadPicked(host, cookie, pick.pickId, 0, song("又一次"))).toBe(409);
    expect(await stagingFiles(root)).toHaveLength(1);

    page.send({ type: BridgeMessageType.pickerResult, pickId: pick.pickId, cancelled: true });
    expect(await result).toMatchObject({ ok: true, result: 0 });
    await eventually(noStagingLeft(root), "the cancelled pick's upload is discarded");
    expect(picker.isOpen(pick.pickId)).toBe(false);
    // Index 1 was never used, so this 404 comes from the closed pick and not from a repeated
    // index.
    expect(await uploadPicked(host, cookie, pick.pickId, 1, bytes)).toBe(404);
    expect(await filesIn(join(root, "音乐"))).toEqual([]);
  });

  it("drops a pick's uploads, finished and running, when its page goes away", async () => {
    const { c, host, cookie, page, picker, root } = await hostWithPicker();
    const before = rigOf(c).state.items;
    const { request: pick } = await commandAwaitingPick(page, {
      method: "pickAndImportFiles",
      args: ["MUSIC"],
    });
    expect(await uploadPicked(host, cookie, pick.pickId, 0, song("完成"))).toBe(201);
    const running = unfinishedUpload(host, cookie, importUploadPath(pick.pickId, 1), song("半截"), 1 << 20);
    onTestFinished(() => void running.req.destroy());
    // Both files must exist before the page closes; otherwise finding none afterwards would prove
    // nothing about the running upload.
    await eventually(async () => (await stagingFiles(root)).length === 2, "both uploads have staging files");

    await page.close();

    await eventually(noStagingLeft(root), "both staging files are removed");
    // The running upload gets an HTTP answer rather than a cut connection.
    expect(await running.ended).toBe("status 410");
    expect(picker.isOpen(pick.pickId)).toBe(false);
    expect(rigOf(c).state.items).toBe(before);
  });

  it("gives up a stalled body and a pick nobody answers, removing their files", async () => {
    // The stall limit has to be well below the idle limit: the body is given up after 150 ms,
    // while the pick must still be open for the next upload.
    const { c, host, cookie, page, root } = await hostWithPicker({ stallTimeoutMs: 150, idleTimeoutMs: 600 });
    const before = rigOf(c).state.items;
    const { request: pick, result } = await commandAwaitingPick(page, {
      method: "pickAndImportFiles",
      args: ["MUSIC"],
    });
    const stalled = unfinishedUpload(host, cookie, importUploadPath(pick.pickId, 0), song("停住"), 1 << 20);
    onTestFinished(() => void stalled.req.destroy());
    expect(await stalled.ended).toBe("status 408");
    // Checked without waiting: the partial file must be gone by the time the 408 arrives.
    expect(await stagingFiles(root)).toEqual([]);

    // The pick itself is still open; a finished upload waits in staging until the pick times out.
    expect(await uploadPicked(host, cookie, pick.pickId, 1, song("等待"))).toBe(201);
    // Nobody answers the pick, so the command ends only by the timeout, and the finished upload
    // counts for nothing: the result is 0, as for a cancel.
    expect(await result).toMatchObject({ ok: true, result: 0 });
    await eventually(noStagingLeft(root), "the timed-out pick's upload is removed");
    expect(rigOf(c).state.items).toBe(before);
  });
});
