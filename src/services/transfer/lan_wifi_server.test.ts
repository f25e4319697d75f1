/*
 * Exercises a LAN upload server from the outside: requests travel over loopback to a server on a
 * free port, and a test then compares the replies, the files on disk, the callback arguments and
 * the published statuses. `startRig` builds the server over a fresh temporary library, records
 * what it hands to its callbacks and stops it when the test ends. Uploads need a token, so a test
 * first trades the displayed pairing code for one and sends it with each upload. Pairing limits
 * run on a clock that moves only through `advance`, whereas body timeouts and gaps between chunks
 * pass in real time. Storage trouble is imitated by replacing single `commitSteps`, by callbacks
 * that throw, or by changing the library directory directly.
 */
import { existsSync } from "node:fs";
import { link, mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer as createNetServer } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { basename, join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";

import {
  canSendFromOtherLoopbackAddresses,
  delay,
  eventually,
  lanRequest,
  loopback,
  openPartialUpload,
  pair,
  rawRequest,
  upload,
} from "../../../tests/helpers/lan_client.ts";
import { mp3Bytes } from "../../../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { OrvaneDirectoryService } from "../storage/directory_service.ts";
import { libraryOfflineMessage } from "../../shared/utils/storage_messages.ts";
import { syncDirectory } from "../platform/fs_checks.ts";
import { AudioType } from "../../shared/library/models.ts";
import {
  constantTimeEquals,
  generatePairingCode,
  generateSessionToken,
  isAddressHost,
  LanTransferStatus,
  LanWifiTransferServer,
  type LanWifiTransferServerOptions,
} from "./lan_wifi_server.ts";
import { NodeNetworkPlatformChannel, type NetworkPlatformChannel } from "../platform/network_channel.ts";

/**
 * Fills in a whole record in the shape `os.networkInterfaces()` returns. `internal: false` says it
 * is not a loopback interface, so the tests differ only in the address and in the interface name
 * it is filed under.
 */
function ipv4(value: string): NetworkInterfaceInfo {
  return {
    address: value,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: null,
  };
}

/** Other loopback addresses stand for other devices on the network. */
const severalDevices = await canSendFromOtherLoopbackAddresses();

const wifiListing = () => ({ wlan0: [ipv4("192.168.1.23")], rmnet0: [ipv4("10.12.3.4")] });

/**
 * The arrays are the very ones the server's callbacks push to, so they grow while a test runs and
 * should be read after the reply they belong to. `port` is a plain number taken at the first
 * start: after a stop and start, read `server.status.port` again.
 */
interface Rig {
  server: LanWifiTransferServer;
  port: number;
  root: string;
  outside: string;
  statuses: LanTransferStatus[];
  audio: { file: string; type: AudioType }[];
  lyrics: { file: string; text: string }[];
  /** Moves the server's pairing clock forward. */
  advance(ms: number): void;
  /**
   * Reads the current status at each call, so it follows a code that the server replaces by
   * itself. After a stop the idle status gives an empty string.
   */
  code(): string;
  /**
   * Pairs through a real request with the code shown at that moment. While the server keeps
   * running, repeated calls give the same token; a restart makes a new one.
   */
  token(): Promise<string>;
}

/**
 * The options are spread over the rig's defaults, so a test can replace the port, the interface
 * listing or the clock. Passing `now` would cut `advance` off from the server.
 */
interface RigOptions extends LanWifiTransferServerOptions {
  /** Where the directory service records the roots it has used; none by default. */
  stateDirectory?: string;
  /** False: the upload yielded no record. */
  onAudio?: (file: string, type: AudioType) => Promise<boolean | void>;
  /**
   * Awaited after the call has been recorded, which lets a test hold the server in the take-in
   * step for as long as it likes.
   */
  onLyrics?: () => Promise<void>;
  matchedTitle?: string | null;
}

/** A started server on a free port over a fresh library root, reporting a Wi-Fi address. */
async function startRig(options: RigOptions = {}): Promise<Rig> {
  const base = await tempDir();
  // Lies beside the library, not in it. Tests point symbolic links here and then check that it is
  // still empty, which shows that no write followed the link.
  const outside = await tempDir("kavri-outside-");
  const statuses: LanTransferStatus[] = [];
  const audio: Rig["audio"] = [];
  const lyrics: Rig["lyrics"] = [];
  // This clock stands still unless `advance` moves it, so a limit of one minute can be checked to
  // the millisecond without waiting.
  let clockMs = 1_700_000_000_000;
  const server = new LanWifiTransferServer(
    new OrvaneDirectoryService({ baseDirectory: base, stateDirectory: options.stateDirectory ?? null }),
    async (file, type) => {
      // Recorded before `onAudio` runs, so a callback that throws or takes long still leaves its
      // call in the list.
      audio.push({ file, type });
      // Just an explicit `false` means that no record was made. With no callback, or one resolving
      // to nothing, `undefined !== false` gives true and the upload counts as taken in.
      return (await options.onAudio?.(file, type)) !== false;
    },
    async (file, text) => {
      lyrics.push({ file, text });
      await options.onLyrics?.();
      // Without a `matchedTitle` the answer is null, which the server passes on as lyrics that
      // matched no track.
      return options.matchedTitle ?? null;
    },
    (status) => statuses.push(status),
    { port: 0, networkChannel: null, listInterfaces: wifiListing, now: () => clockMs, ...options },
  );
  // Registered before the start, so the server is also stopped when the start or a later assertion
  // throws.
  onTestFinished(() => server.stop());
  await server.start();
  // Built after the start because port 0 asks the system for a free port, and the real number is
  // known only once the server listens.
  const rig: Rig = {
    server,
    port: server.status.port,
    root: join(base, "Kavri"),
    outside,
    statuses,
    audio,
    lyrics,
    advance: (ms) => (clockMs += ms),
    code: () => server.status.pairingCode,
    // Takes `rig.port` at call time, so a test that stores a new port there after a restart pairs
    // with the right one.
    token: () => pair(rig.port, rig.code()),
  };
  return rig;
}

/** A link step of storage that has no hard links, failing as such storage does. */
const refuseLinks = (code: string) => async () => {
  // Node's file system errors are told apart by their `code` property; the message alone would not
  // pass for a refused link.
  throw Object.assign(new Error(`${code}: link refused`), { code });
};

/** A pairing code that is not `code`, same length. */
const wrongCode = (code: string) => code.replace(/./g, (digit) => String((Number(digit) + 1) % 10));

/**
 * Hands back the response whatever its status, so refusals can be checked. The code goes in the
 * body, or in the query when `path` carries one.
 */
const postPair = (port: number, body: string, path = "/pair", headers = {}) =>
  lanRequest(port, { method: "POST", path, body, headers });

/**
 * Lists what is stored as sorted paths relative to `directory`, so a whole tree can be compared
 * with one array. Empty directories do not show up, while a symbolic link does, since its entry is
 * not a directory. Cutting `directory.length + 1` characters also removes the separator: under
 * `/lib/Kavri`, ten characters, the slice starts at index 11. A missing directory makes it reject.
 */
async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(directory.length + 1))
    .sort();
}

/**
 * The title also seeds the content, and tests rely on both effects: different titles give files
 * that can be told apart, and the same title gives the same bytes again, so a stored file can be
 * compared with a second call.
 */
const song = (title: string) => mp3Bytes({ durationMs: 500, title, seed: title }).bytes;

describe("LanTransferStatus", () => {
  // Gives the fields under test values that differ from the idle ones, so a copy that loses or
  // resets one of them is noticed. 50 of 200 bytes is the progress of 0.25 expected below.
  const active = LanTransferStatus.idle.copyWith({
    isRunning: true,
    activeFileName: "a.mp3",
    activeTarget: AudioType.music,
    bytesReceived: 50,
    totalBytes: 200,
    speedMBps: 3,
    completedCount: 2,
    errorMessage: "earlier",
  });

  it("replaces given fields, keeps the rest, and clears only through the flags", () => {
    expect(active.progress).toBe(0.25);
    // Null keeps the old value just as a missing field does, hence the cast to get it past the
    // types. Clearing therefore needs the flags.
    expect(active.copyWith({ activeFileName: null as unknown as string }).activeFileName).toBe("a.mp3");
    // `clearActive` wins over values given in the same call: `b.mp3` ends as null and the 9 bytes
    // as 0. Fields outside the active transfer, such as the completed count of 2, stay.
    const cleared = active.copyWith({
      clearActive: true,
      bytesReceived: 9,
      activeFileName: "b.mp3",
      clearError: true,
    });
    expect(cleared).toMatchObject({
      isRunning: true,
      activeFileName: null,
      activeTarget: null,
      bytesReceived: 0,
      totalBytes: 0,
      speedMBps: 0,
      completedCount: 2,
      errorMessage: null,
    });
    expect(active.copyWith({ errorMessage: "new", clearError: true }).errorMessage).toBeNull();
    // The same status object goes to the listener and stays the server's current one, so nobody
    // may change it in place.
    expect(Object.isFrozen(active)).toBe(true);
  });

  // The ratio is kept between 0 and 1. A total of 0 gives 0 instead of a division by zero, 300 of
  // 200 would be 1.5 and becomes 1, and -5 of 200 becomes 0.
  it.each([
    [0, 0, 0],
    [10, 0, 0],
    [300, 200, 1],
    [-5, 200, 0],
  ])("progress of %i of %i bytes is %d", (bytesReceived, totalBytes, progress) => {
    expect(active.copyWith({ bytesReceived, totalBytes }).progress).toBe(progress);
  });

  it("has the idle values and no LAN URL until one is set", () => {
    // `toEqual` also fails on an additional key that has a value, so a new status field has to be
    // added to this list.
    expect(LanTransferStatus.idle.toJson()).toEqual({
      isRunning: false,
      port: 0,
      url: "",
      pairingCode: "",
      candidateUrls: [],
      activeFileName: null,
      activeTarget: null,
      bytesReceived: 0,
      totalBytes: 0,
      speedMBps: 0,
      completedCount: 0,
      completedLyricsCount: 0,
      errorMessage: null,
    });
    expect(LanTransferStatus.idle.hasLanUrl).toBe(false);
    // `isRunning` is still false in this copy: setting the URL is enough for `hasLanUrl`.
    expect(LanTransferStatus.idle.copyWith({ url: "http://192.168.1.2:8686" }).hasLanUrl).toBe(true);
  });
});

describe("codes, tokens and checks", () => {
  it("makes six-digit codes and 22-character URL-safe tokens", () => {
    const codes = Array.from({ length: 200 }, generatePairingCode);
    // Codes are strings, so one with leading zeros such as `004217` keeps its six characters.
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // 200 codes give 1200 digits, and each of the ten digits must turn up at least once. With
    // evenly spread digits a missing one is so improbable that the check does not fail by chance.
    expect(new Set(codes.join("")).size).toBe(10);
    const tokens = Array.from({ length: 50 }, generateSessionToken);
    // This alphabet passes through a header, a URL or a JSON string without escaping.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(tokens).size).toBe(50);
  });

  // The comparison goes by exact characters. The last pair looks alike on screen, but one side is
  // a single character and the other an `e` with a combining accent, and they are not normalised
  // to each other. A shorter string must give false, where Node's `timingSafeEqual` on its own
  // throws for unequal lengths.
  it.each([
    ["123456", "123456", true],
    ["123456", "123457", false],
    ["123456", "12345", false],
    ["", "", true],
    ["é", "e\u0301", false],
  ])("constant-time %j = %j: %s", (a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
  });

  it.each([
    ["192.168.1.5", true],
    ["192.168.1.5:8686", true],
    ["[::1]", true],
    ["[fe80::1]:8686", true],
    ["localhost", true],
    ["LOCALHOST:8686", true],
    ["", false],
    ["evil.example", false],
    ["evil.example:8686", false],
    ["192.168.1.5.nip.io:8686", false],
    ["localhost.evil.example", false],
    ["192.168.1.5:", false],
    ["192.168.1.5:port", false],
    ["::1", false],
    ["[::1", false],
    ["[not-an-ip]:80", false],
    ["3232235777", false],
  ])("Host %j is an address: %s", (host, accepted) => {
    expect(isAddressHost(host)).toBe(accepted);
  });
});

describe("keeping the screen on", () => {
  it("asks the channel and never fails", async () => {
    const calls: unknown[] = [];
    // The assigned function becomes an own property and hides the class's method, so the object
    // still meets the whole interface with one call replaced.
    const channel: NetworkPlatformChannel = Object.assign(new NodeNetworkPlatformChannel(), {
      setKeepScreenOn: async (enabled: boolean) => {
        calls.push(["setKeepScreenOn", enabled]);
        // Thrown after the call is recorded. The promise must still resolve, so a platform that
        // cannot keep the screen on does not disturb the transfer.
        throw new Error("no native side");
      },
    });
    await expect(LanWifiTransferServer.setKeepScreenOn(true, channel)).resolves.toBeUndefined();
    // With a null channel there is nothing to ask; the single recorded call below comes from the
    // line before.
    await expect(LanWifiTransferServer.setKeepScreenOn(false, null)).resolves.toBeUndefined();
    expect(calls).toEqual([["setKeepScreenOn", true]]);
  });
});

describe("life cycle", () => {
  it("publishes the ranked address, port and code when started, and the idle status when stopped", async () => {
    const rig = await startRig();
    const status = rig.server.status;
    expect(status).toMatchObject({ isRunning: true, completedCount: 0, errorMessage: null });
    expect(status.url).toBe(`http://192.168.1.23:${rig.port}`);
    expect(status.candidateUrls).toEqual([status.url]);
    expect(status.pairingCode).toMatch(/^\d{6}$/);
    // Checked by identity: the listener gets the same object that `server.status` returns, not an
    // equal copy.
    expect(rig.statuses.at(-1)).toBe(status);

    await rig.server.stop();
    expect(rig.server.status).toBe(LanTransferStatus.idle);
    // Idle in the status is not enough; the port itself has to be closed, so that the connection
    // fails.
    await expect(lanRequest(rig.port, { path: "/ping" })).rejects.toThrow();
  });

  it("falls back to a free port when the preferred one is taken", async () => {
    const blocker = createNetServer();
    // Port 0 lets the system choose a number that is then truly in use, with no fixed port to
    // collide on. The listening callback has to be awaited, because `address()` is null before it.
    await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as { port: number }).port;

    const rig = await startRig({ port: taken });
    expect(rig.port).not.toBe(taken);
    expect(rig.server.status.url).toBe(`http://192.168.1.23:${rig.port}`);
    expect((await lanRequest(rig.port, { path: "/ping" })).status).toBe(200);
  });

  it("keeps running without an address, saying why", async () => {
    // An address on `rmnet0` alone gives no URL. The server keeps its port and stays running all
    // the same, and the error message carries the explanation.
    const rig = await startRig({ listInterfaces: () => ({ rmnet0: [ipv4("10.1.2.3")] }) });
    expect(rig.server.status).toMatchObject({ isRunning: true, port: rig.port, url: "", candidateUrls: [] });
    expect(rig.server.status.errorMessage).toMatch(/^未检测到 Wi-Fi 局域网地址/);
  });

  it("re-publishes the addresses when started again, keeping code and token", async () => {
    // The listing is read through the closure whenever the server asks, so assigning a new object
    // later looks like a network that came up after the start.
    let listing: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
    const rig = await startRig({ listInterfaces: () => listing });
    const token = await rig.token();
    const code = rig.code();
    listing = { wlan0: [ipv4("192.168.8.8")] };
    // A second start on a running server does not bind again: port, code and token stay, the URL
    // is filled in, and the message about the missing address goes away.
    await rig.server.start();
    expect(rig.server.status).toMatchObject({ url: `http://192.168.8.8:${rig.port}`, errorMessage: null });
    expect(rig.code()).toBe(code);
    expect(await rig.token()).toBe(token);
  });

  it("makes a new code and token at every start; the old token is refused", async () => {
    const rig = await startRig();
    const token = await rig.token();
    await rig.server.stop();
    await rig.server.start();
    // The restart asked for port 0 again and may have got another number, so `rig.port` can no
    // longer be used here.
    const port = rig.server.status.port;
    const refused = await upload(port, token, { filename: "a.mp3" }, song("a"));
    expect(refused.status).toBe(403);
    // The same upload with a fresh token succeeds, which shows that the refusal above was about
    // the token and not the file.
    expect((await upload(port, await pair(port, rig.code()), { filename: "a.mp3" }, song("a"))).status).toBe(
      200,
    );
  });

  it("stays stopped when stopped while a start is still binding", async () => {
    const rig = await startRig();
    await rig.server.stop();
    // Not awaited on purpose: `stop()` has to be called while the start is still under way.
    const starting = rig.server.start();
    const stopping = rig.server.stop();
    await Promise.all([starting, stopping]);
    // Gives a start that went on in the background time to publish itself, which the checks below
    // would then catch.
    await delay(50);
    expect(rig.server.status).toBe(LanTransferStatus.idle);
    expect(rig.statuses.at(-1)).toBe(LanTransferStatus.idle);
  });

  it("does not revive a stopped server with a refresh that finishes late", async () => {
    // Already resolved at first, so that the rig's own start can list its interfaces. It is
    // replaced by a pending promise only afterwards, and `lanInterfaces` reads the variable at
    // each call.
    let gate: Promise<void> = Promise.resolve();
    const channel: NetworkPlatformChannel = Object.assign(new NodeNetworkPlatformChannel(), {
      lanInterfaces: async () => {
        await gate;
        return [];
      },
    });
    const rig = await startRig({ networkChannel: channel });
    let open: () => void = () => undefined;
    // A promise runs its executor at once, so `open` already holds the resolver on the next line.
    gate = new Promise((resolve) => (open = resolve));
    const refreshing = rig.server.refreshAddresses();
    // The stop completes while the refresh still waits at the gate. When the gate opens, the
    // refresh ends on a stopped server and must leave the idle status alone.
    await rig.server.stop();
    open();
    await refreshing;
    expect(rig.server.status).toBe(LanTransferStatus.idle);
  });

  it("reports a start that cannot create the root", async () => {
    const base = await tempDir();
    // A plain file on the root's path makes creating the directory fail whatever rights the test
    // runs with.
    await writeFile(join(base, "Kavri"), "a file where the root should be");
    const statuses: LanTransferStatus[] = [];
    // Built by hand because `startRig` makes its own base directory, and here the obstacle must be
    // in place before the server starts.
    const server = new LanWifiTransferServer(
      new OrvaneDirectoryService({ baseDirectory: base }),
      async () => true,
      async () => null,
      (status) => statuses.push(status),
      { port: 0, networkChannel: null, listInterfaces: wifiListing },
    );
    await server.start();
    // `start()` itself does not reject. The failure shows only in the status, where port, URL and
    // code are empty, so nothing half started is displayed.
    expect(server.status).toMatchObject({ isRunning: false, port: 0, url: "", pairingCode: "" });
    expect(server.status.errorMessage).toMatch(/^启动局域网传音失败：/);
  });
});

describe("routing", () => {
  const securityHeaders = {
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
    "content-security-policy": "default-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
  };

  it("answers every route, refusal and error with the security headers", async () => {
    const rig = await startRig();
    // Rows without `text` have only their status and headers checked. They fix that a query string
    // does not affect the route, that a trailing slash does, and that OPTIONS gets 405 even for
    // unknown paths, so a browser's preflight for a cross-origin request is not granted.
    const cases: { request: Parameters<typeof lanRequest>[1]; status: number; text?: string }[] = [
      { request: { path: "/ping" }, status: 200, text: '{"ok":true,"app":"orvane"}' },
      { request: { path: "/ping?x=1" }, status: 200, text: '{"ok":true,"app":"orvane"}' },
      { request: { path: "/" }, status: 200 },
      { request: { path: "/upload" }, status: 404, text: "找不到该页面" },
      { request: { method: "POST", path: "/" }, status: 404, text: "找不到该页面" },
      { request: { path: "/ping/" }, status: 404, text: "找不到该页面" },
      { request: { method: "OPTIONS", path: "/upload" }, status: 405, text: "" },
      { request: { method: "OPTIONS", path: "/nowhere" }, status: 405, text: "" },
      {
        request: { method: "POST", path: "/upload?filename=a.mp3", body: "x" },
        status: 403,
        text: '{"ok":false,"msg":"拒绝跨站或未授权上传请求"}',
      },
      {
        request: { path: "/ping", headers: { Host: "evil.example:8686" } },
        status: 403,
        text: '{"ok":false,"msg":"请使用 Kavri 页面上显示的 IP 地址访问"}',
      },
    ];
    for (const { request, status, text } of cases) {
      const response = await lanRequest(rig.port, request);
      const label = `${request.method ?? "GET"} ${request.path}`;
      expect(response.status, label).toBe(status);
      expect(response.headers, label).toMatchObject(securityHeaders);
      if (text !== undefined) expect(response.text, label).toBe(text);
    }
    const token = await rig.token();
    // Only the head goes out, declaring 3 MiB for a lyric file. This and the wrong code below
    // depend on a token or code from the running server, so they stand outside the table.
    const tooLarge = await upload(rig.port, token, { filename: "big.lrc" }, undefined, {
      "Content-Length": String(3 * 2 ** 20),
    });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.headers).toMatchObject(securityHeaders);
    const wrong = await postPair(rig.port, wrongCode(rig.code()));
    expect(wrong.status).toBe(403);
    expect(wrong.headers).toMatchObject(securityHeaders);
  });

  // Each path would turn into a route if it were decoded or had its dot segments or double slashes
  // resolved: `/a/../ping` becomes `/ping`, and `%70` is `p`. The routes are compared with the
  // path as it was sent.
  it.each([
    ["GET", "//ping"],
    ["GET", "/./ping"],
    ["GET", "/a/../ping"],
    ["GET", "/%70ing"],
    ["GET", "//"],
    ["GET", "/./"],
    ["POST", "//pair"],
    ["POST", "/x/../upload?filename=a.mp3"],
  ])("answers %s %s, a path that is not exactly a route, with 404", async (method, path) => {
    const rig = await startRig();
    // The body holds the right code, so `//pair` would hand out a token if it were taken for the
    // pairing route.
    const response = await lanRequest(rig.port, { method, path, body: rig.code() });
    expect(response.status).toBe(404);
    expect(response.text).toBe("找不到该页面");
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.headers).toMatchObject(securityHeaders);
    expect(await filesUnder(rig.root)).toEqual([]);
  });

  it("serves the upload page as UTF-8 HTML and JSON replies as JSON", async () => {
    const rig = await startRig();
    const page = await lanRequest(rig.port, { path: "/" });
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.text).toMatch(/<html/i);
    const ping = await lanRequest(rig.port, { path: "/ping" });
    expect(ping.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  // The port in the Host header need not be the server's own: `localhost:1234` is answered
  // although the server listens elsewhere. What counts is that the host names an address, which
  // `kavri.local` does not.
  it.each([
    ["127.0.0.1", 200],
    ["localhost:1234", 200],
    ["[::1]:8686", 200],
    ["kavri.local:8686", 403],
  ])("answers a request for Host %s with %i", async (host, status) => {
    const rig = await startRig();
    expect(await rawRequest(rig.port, ["GET /ping HTTP/1.1", `Host: ${host}`])).toBe(status);
  });

  // The repeat itself is refused, even when both values are equal, as in the two identical Host
  // lines. A check on Node's `headers` object alone would miss that, since it keeps only the first
  // Host. Mixing the good and the bad Origin in both orders rules out a check that looks at one
  // position.
  it("refuses a request that repeats Origin, Host or the token header", async () => {
    const rig = await startRig();
    const token = await rig.token();
    const host = `Host: ${loopback}:${rig.port}`;
    const uploadHead = ["POST /upload?filename=r.mp3 HTTP/1.1", "Content-Length: 1"];
    const cases = [
      [
        ...uploadHead,
        host,
        `X-Transfer-Token: ${token}`,
        `Origin: http://${loopback}:${rig.port}`,
        "Origin: http://evil.example",
      ],
      [...uploadHead, host, `X-Transfer-Token: ${token}`, `X-Transfer-Token: ${token}`],
      [...uploadHead, host, "Host: evil.example", `X-Transfer-Token: ${token}`],
      ["GET /ping HTTP/1.1", host, host],
      [
        "POST /pair HTTP/1.1",
        host,
        "Origin: http://evil.example",
        `Origin: http://${loopback}:${rig.port}`,
        "Content-Length: 6",
      ],
    ];
    // Six bytes are enough for the largest Content-Length among the heads, so no case is left
    // waiting for a body.
    for (const head of cases)
      expect(await rawRequest(rig.port, head, "x".repeat(6)), head.join(" | ")).toBe(403);
    expect(await filesUnder(rig.root)).toEqual([]);
    // The same upload sent once per header goes through.
    expect(await rawRequest(rig.port, [...uploadHead, host, `X-Transfer-Token: ${token}`], "x")).toBe(200);
  });
});

describe("pairing", () => {
  it("allows five wrong codes a minute, then answers 429 even to the right code", async () => {
    const rig = await startRig();
    // The clock does not move during the loop, so the five failures carry the same time and run
    // out together.
    for (let i = 0; i < 5; i++) {
      const wrong = await postPair(rig.port, wrongCode(rig.code()));
      expect(wrong.status).toBe(403);
      expect(wrong.json()).toEqual({ ok: false, msg: "口令不正确，请核对 Kavri 页面上的 6 位数字" });
    }
    // The limit comes before the comparison. If the right code still got through, a sender could
    // go on guessing past the limit and learn when it hit.
    const blocked = await postPair(rig.port, rig.code());
    expect(blocked.status).toBe(429);
    expect(blocked.json()).toEqual({ ok: false, msg: "口令错误次数过多，请 1 分钟后再试" });

    // Exactly a minute after the first failure it still counts; just past it, it does not.
    rig.advance(60_000);
    expect((await postPair(rig.port, rig.code())).status).toBe(429);
    rig.advance(1);
    const paired = await postPair(rig.port, rig.code());
    expect(paired.status).toBe(200);
    expect(paired.json()).toEqual({ ok: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });

    // Success cleared the counter: five more wrong codes are answered as wrong.
    for (let i = 0; i < 5; i++) expect((await postPair(rig.port, wrongCode(rig.code()))).status).toBe(403);
    expect((await postPair(rig.port, wrongCode(rig.code()))).status).toBe(429);
  });

  it("counts twenty parallel wrong guesses one by one", async () => {
    const rig = await startRig();
    const wrong = wrongCode(rig.code());
    // Each body arrives in two parts, so that all twenty are being read at the same time.
    const guesses = Array.from({ length: 20 }, () =>
      lanRequest(rig.port, {
        method: "POST",
        path: "/pair",
        body: [wrong.slice(0, 3), wrong.slice(3)],
        gapMs: 50,
      }),
    );
    // The split between 403 and 429 shows when a guess is counted. If the count were checked
    // before the body was read and raised afterwards, all twenty would have seen zero failures and
    // been answered 403.
    const statuses = (await Promise.all(guesses)).map((response) => response.status);
    expect(statuses.filter((status) => status === 403)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
    expect((await postPair(rig.port, rig.code())).status).toBe(429);
  });

  describe.runIf(severalDevices)("from several devices", () => {
    // `localAddress` sets the address the connection comes from, which is how the server tells
    // devices apart. The block is skipped on systems that cannot send from further loopback
    // addresses.
    const pairFrom = (port: number, localAddress: string, code: string) =>
      lanRequest(port, { method: "POST", path: "/pair", body: code, localAddress });

    it("keeps one device's wrong codes from locking out another", async () => {
      const rig = await startRig();
      const wrong = wrongCode(rig.code());
      for (let i = 0; i < 5; i++) expect((await pairFrom(rig.port, "127.0.0.2", wrong)).status).toBe(403);
      expect((await pairFrom(rig.port, "127.0.0.2", rig.code())).status).toBe(429);

      expect((await pairFrom(rig.port, "127.0.0.1", rig.code())).status).toBe(200);
      // Another device's success does not clear this one's failures.
      expect((await pairFrom(rig.port, "127.0.0.2", rig.code())).status).toBe(429);
      // One millisecond past the minute, so the failures of this device no longer count.
      rig.advance(60_001);
      expect((await pairFrom(rig.port, "127.0.0.2", rig.code())).status).toBe(200);
    });

    it("replaces the code after twenty wrong codes in all, shows the new one, and never locks the user out", async () => {
      const rig = await startRig();
      const first = rig.code();
      const wrong = wrongCode(first);
      // Four devices with five wrong codes each make twenty in all, and no device goes over its
      // own limit, so each guess is answered 403 and the last one brings the replacement.
      for (const device of ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
        for (let i = 0; i < 5; i++) expect((await pairFrom(rig.port, device, wrong)).status).toBe(403);
      }
      const shown = rig.server.status.pairingCode;
      expect(shown).toMatch(/^\d{6}$/);
      // The new code must also reach the listener, or the display would go on showing one that no
      // longer pairs.
      expect(rig.statuses.at(-1)?.pairingCode).toBe(shown);
      // A random code can happen to equal the old one, and then pairing with it is right; hence
      // the condition. The device is one that has not guessed yet, so a refusal is 403 and not
      // 429.
      if (shown !== first) expect((await pairFrom(rig.port, "127.0.0.6", first)).status).toBe(403);
      // Within the same minute, the code on the screen pairs from any device that did not guess.
      expect((await pairFrom(rig.port, "127.0.0.1", shown)).status).toBe(200);
      expect((await pairFrom(rig.port, "127.0.0.7", shown)).status).toBe(200);
      // The guessers stay held back for their minute.
      expect((await pairFrom(rig.port, "127.0.0.2", shown)).status).toBe(429);
    });
  });

  it("holds no other pairing up behind a body that stops arriving", async () => {
    // Long enough that the stalled body cannot time out during the test; otherwise the other
    // pairing might succeed merely because the stalled one had ended.
    const rig = await startRig({ pairBodyTimeoutMs: 60_000 });
    const stalled = await openPartialUpload(rig.port, "/pair", { "Content-Length": "6" }, Buffer.from("12"));
    onTestFinished(() => void stalled.destroy());
    let stalledAnswered = false;
    stalled.on("data", () => (stalledAnswered = true));
    // The stalled body holds no one else's pairing up.
    expect((await postPair(rig.port, rig.code())).status).toBe(200);
    // Proves that the stalled request was still waiting when the other one had its answer.
    expect(stalledAnswered).toBe(false);
  });

  it("answers a pairing body that timed out without counting it as a wrong code", async () => {
    const rig = await startRig({ pairBodyTimeoutMs: 50 });
    const host = `Host: ${loopback}:${rig.port}`;
    // Six rounds, one more than the limit. If a timeout counted as a wrong code, the last round
    // would be answered 429 instead of 408.
    for (let i = 0; i < 6; i++) {
      expect(await rawRequest(rig.port, ["POST /pair HTTP/1.1", host, "Content-Length: 6"], "12")).toBe(408);
    }
    // All five must still get 403, so the timeouts left the counter at zero. The 429 that follows
    // shows that these five were counted.
    for (let i = 0; i < 5; i++) expect((await postPair(rig.port, wrongCode(rig.code()))).status).toBe(403);
    expect((await postPair(rig.port, rig.code())).status).toBe(429);
  });

  it("takes the code from the query, a plain-text body or a JSON body, spaces removed", async () => {
    const rig = await startRig();
    // A JSON number loses a leading zero; restart until the code has none.
    while (rig.code().startsWith("0")) {
      await rig.server.stop();
      await rig.server.start();
      // The restart may have ended up on another port, and the requests below go to `rig.port`.
      rig.port = rig.server.status.port;
    }
    const code = rig.code();
    // For a code of `123456` this is `123 456`.
    const spaced = `${code.slice(0, 3)} ${code.slice(3)}`;
    // A code in the query decides alone, whether it is right or wrong; the body is then not
    // consulted. Null and JSON without its closing brace are answered as wrong codes, not as
    // server errors, and a code with one more digit shows that a matching beginning is not enough.
    const cases: [string, string, string, number][] = [
      ["query", `/pair?code=${code}`, "", 200],
      ["query with spaces", `/pair?code=${encodeURIComponent(` ${spaced} `)}`, "", 200],
      ["query wins over the body", `/pair?code=${code}`, wrongCode(code), 200],
      ["a wrong query wins too", `/pair?code=${wrongCode(code)}`, code, 403],
      ["plain text", "/pair", `\n${code}\n`, 200],
      ["plain text with inner spaces", "/pair", spaced, 200],
      ["JSON string", "/pair", JSON.stringify({ code: spaced }), 200],
      ["JSON number", "/pair", `{"code": ${code}}`, 200],
      ["JSON null", "/pair", '{"code": null}', 403],
      ["broken JSON", "/pair", `{"code": ${code}`, 403],
      ["longer code", "/pair", `${code}0`, 403],
    ];
    for (const [label, path, body, status] of cases) {
      const response = await postPair(rig.port, body, path);
      expect(response.status, label).toBe(status);
      // Keep the limit out of the way.
      if (status !== 200) await postPair(rig.port, code);
    }
  });

  it("reads only the start of a long pairing body and drops the rest with the connection", async () => {
    const rig = await startRig();
    // Six digits followed by 2 MiB of spaces. Since spaces are removed, the part that is read
    // already gives the full code.
    const response = await postPair(rig.port, `${rig.code()}${" ".repeat(2 * 2 ** 20)}`);
    expect(response.status).toBe(200);
    // The unread rest would otherwise be taken for the next request on the connection, so the
    // connection has to end with this reply.
    expect(response.headers["connection"]).toBe("close");
  });

  it("refuses pairing from another origin without counting it", async () => {
    const rig = await startRig();
    // Sends the right code one time more than the limit of five. If these refusals counted, the
    // plain pairing after the loop would get 429.
    for (let i = 0; i < 6; i++) {
      const response = await postPair(rig.port, rig.code(), "/pair", { Origin: "http://evil.example" });
      expect(response.status).toBe(403);
      expect(response.json()).toEqual({ ok: false, msg: "拒绝跨站配对请求" });
    }
    expect((await postPair(rig.port, rig.code())).status).toBe(200);
  });

  // Origin and Host are compared with each other after the scheme's default port is filled in:
  // `http` means 80 and `https` 443, so the bare `https` origin matches `:443` and not `:80`.
  // Neither is compared with the port the server really listens on. Browsers send `null` for pages
  // without an origin of their own, and it matches nothing.
  it.each([
    ["http://192.168.1.5", "192.168.1.5:80", 200],
    ["http://192.168.1.5", "192.168.1.5", 200],
    ["http://192.168.1.5:8686", "192.168.1.5:8686", 200],
    ["https://192.168.1.5", "192.168.1.5:443", 200],
    ["http://192.168.1.5:8686", "192.168.1.6:8686", 403],
    ["https://192.168.1.5", "192.168.1.5:80", 403],
    ["null", "192.168.1.5", 403],
  ])("Origin %s against Host %s pairs with %i", async (origin, host, status) => {
    const rig = await startRig();
    const response = await postPair(rig.port, rig.code(), "/pair", { Origin: origin, Host: host });
    expect(response.status).toBe(status);
  });
});

describe("upload authorisation", () => {
  // The headers are functions because the token exists only after pairing. The wrong token has the
  // right length and alphabet, and the last but one extends the real token by a character, so
  // neither a format check nor a prefix match would refuse them.
  it.each([
    ["no token", () => ({})],
    ["a wrong token", () => ({ "X-Transfer-Token": "A".repeat(22) })],
    ["an empty token", () => ({ "X-Transfer-Token": "" })],
    ["a token with a character more", (token: string) => ({ "X-Transfer-Token": `${token}A` })],
    [
      "the right token from another origin",
      (token: string) => ({ "X-Transfer-Token": token, Origin: "http://evil.example" }),
    ],
  ])("refuses an upload with %s and writes nothing", async (_label, headers) => {
    const rig = await startRig();
    const token = await rig.token();
    const response = await lanRequest(rig.port, {
      method: "POST",
      path: "/upload?filename=a.mp3",
      headers: headers(token),
      body: song("a"),
    });
    expect(response.status).toBe(403);
    expect(response.json()).toEqual({ ok: false, msg: "拒绝跨站或未授权上传请求" });
    expect(await filesUnder(rig.root)).toEqual([]);
    // A refused request must not show up as a transfer in progress.
    expect(rig.statuses.at(-1)?.activeFileName).toBeNull();
  });

  it("refuses a page that reached the server through a DNS name, even with matching Origin and Host", async () => {
    const rig = await startRig();
    const token = await rig.token();
    // What a rebound name looks like from here: the page's origin and Host agree, but name no address.
    const rebound = {
      Origin: `http://kavri.attacker.example:${rig.port}`,
      Host: `kavri.attacker.example:${rig.port}`,
    };
    const pairing = await postPair(rig.port, rig.code(), "/pair", rebound);
    expect(pairing.status).toBe(403);
    // A run has a single token and each successful pairing returns it, so the refusal is searched
    // for that exact string.
    expect(pairing.text).not.toContain(token);
    const response = await upload(rig.port, token, { filename: "a.mp3" }, song("a"), rebound);
    expect(response.status).toBe(403);
    // The message is the one about the host, not the one about the token, so the Host check comes
    // first.
    expect(response.json()).toEqual({ ok: false, msg: "请使用 Kavri 页面上显示的 IP 地址访问" });
    expect(await filesUnder(rig.root)).toEqual([]);
  });

  it("accepts the right token from the server's own origin", async () => {
    const rig = await startRig();
    const response = await upload(rig.port, await rig.token(), { filename: "a.mp3" }, song("a"), {
      Origin: `http://${loopback}:${rig.port}`,
    });
    expect(response.status).toBe(200);
  });
});

describe("upload", () => {
  it("streams a song into the music directory and hands it on", async () => {
    const rig = await startRig();
    const bytes = song("晴天");
    const response = await upload(rig.port, await rig.token(), { filename: "晴天.mp3" }, bytes);
    expect(response.status).toBe(200);
    // Compared as text and not as parsed JSON, which also fixes the order of the keys and the
    // absence of spaces.
    expect(response.text).toBe(
      `{"ok":true,"kind":"audio","file":"晴天.mp3","target":"MUSIC","bytes":${bytes.length}}`,
    );
    const stored = join(rig.root, "音乐", "晴天.mp3");
    expect(await readFile(stored)).toEqual(bytes);
    expect(rig.audio).toEqual([{ file: stored, type: AudioType.music }]);
    // The whole tree is listed to show that the staging file is gone as well.
    expect(await filesUnder(rig.root)).toEqual(["音乐/晴天.mp3"]);
    expect(rig.server.status).toMatchObject({
      activeFileName: null,
      bytesReceived: 0,
      completedCount: 1,
      errorMessage: null,
    });
    // The first status with an active file already has the full size, so progress can be shown
    // from the beginning.
    const receiving = rig.statuses.find((status) => status.activeFileName !== null);
    expect(receiving).toMatchObject({
      activeFileName: "晴天.mp3",
      activeTarget: AudioType.music,
      totalBytes: bytes.length,
    });
  });

  it("takes the name from X-File-Name, percent-decoded, when the query has none", async () => {
    const rig = await startRig();
    // An HTTP header cannot carry these characters as they are, so the sender percent-encodes the
    // name and the server has to decode it.
    const response = await upload(rig.port, await rig.token(), {}, song("x"), {
      "X-File-Name": encodeURIComponent("第 1 集.mp3"),
    });
    expect(response.json()["file"]).toBe("第 1 集.mp3");
    expect(existsSync(join(rig.root, "音乐", "第 1 集.mp3"))).toBe(true);
  });

  // Both slash styles separate segments and only the last one is kept. Two dots inside a name
  // become one underscore, and `?`, `*`, `:` and `|` become one each, which gives the four in
  // `what____.mp3`. A tab is dropped without a replacement, while spaces at the ends stay.
  it.each([
    ["../../etc/passwd.mp3", "passwd.mp3"],
    ["..\\..\\boot.ini.mp3", "boot.ini.mp3"],
    ["a..b.mp3", "a_b.mp3"],
    ["what?*:|.mp3", "what____.mp3"],
    ["tab\there.mp3", "tabhere.mp3"],
    [" spaced .mp3", " spaced .mp3"],
  ])("stores %j as %j in the music directory", async (filename, stored) => {
    const rig = await startRig();
    const response = await upload(rig.port, await rig.token(), { filename }, song(filename));
    expect(response.status).toBe(200);
    expect(response.json()["file"]).toBe(stored);
    expect(await filesUnder(rig.root)).toEqual([`音乐/${stored}`]);
  });

  // The dot of the extension survives the cleaning. In `x..mp3` the extension is `.mp3` and the
  // leftover dot of the stem turns into an underscore, giving `x_.mp3`. The single leading dot of
  // `.hidden.wav` is dropped, since hidden names would not be listed.
  it("stores every name it answers as stored under one the library's scan lists", async () => {
    const rig = await startRig();
    const token = await rig.token();
    // Hidden names and dot runs against the extension's dot: each was once stored and never listed.
    const names = [
      [".hidden.wav", "hidden.wav"],
      ["...wav", "_.wav"],
      ["..mp3", "_.mp3"],
      [".wav.wav", "wav.wav"],
      ["x..mp3", "x_.mp3"],
      ["...a.mp3", "_a.mp3"],
      ["..\\.dot.mp3", "dot.mp3"],
    ];
    // The stored names all differ from one another, so no clash suffix gets in the way of the
    // comparison with the scan.
    for (const [filename, stored] of names) {
      const response = await upload(rig.port, token, { filename }, song(String(filename)));
      expect(response.status).toBe(200);
      expect(response.json()["file"]).toBe(stored);
    }
    // A second directory service over the same base knows nothing of the uploads and lists only
    // what it finds on disk. It gets the parent of `rig.root`, because the service adds the
    // library's own directory name.
    const scanned = await new OrvaneDirectoryService({
      baseDirectory: join(rig.root, ".."),
    }).scanRootDirectory([]);
    expect(scanned.map((item) => basename(item.filePath ?? "")).sort()).toEqual(
      names.map(([, stored]) => stored).sort(),
    );
  });

  it("refuses a name that is an extension and nothing else once cleaned", async () => {
    const rig = await startRig();
    // The raw name has a stem and passes as audio. Removing the control character leaves `.mp3`,
    // hence the message about an illegal name and not the one about unsupported types.
    const response = await upload(rig.port, await rig.token(), { filename: "\u0001.mp3" }, song("x"));
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ ok: false, msg: "非法文件名" });
    expect(await filesUnder(rig.root)).toEqual([]);
  });

  it("answers an upload that became no record as a failure, and keeps the file", async () => {
    const rig = await startRig({ onAudio: async () => false });
    const response = await upload(rig.port, await rig.token(), { filename: "晴天.mp3" }, song("晴天"));
    expect(response.status).toBe(500);
    expect(response.json()).toEqual({ ok: false, msg: "接收中断，请重试" });
    expect(rig.server.status.completedCount).toBe(0);
    // The status names the file and says that it was saved, while the sender gets only the general
    // message. The upload does not count as completed either.
    expect(rig.server.status.errorMessage).toBe("接收 晴天.mp3 失败：文件已保存，但未能加入媒体库");
    expect(await filesUnder(rig.root)).toEqual(["音乐/晴天.mp3"]);
  });

  // `.mp3` has no stem, and the part after the last slash of `song.mp3/` is empty, so neither has
  // a usable extension.
  it.each([
    ["", 400, "仅支持常见音频或 .lrc 歌词文件"],
    ["   ", 400, "仅支持常见音频或 .lrc 歌词文件"],
    ["notes.pdf", 400, "仅支持常见音频或 .lrc 歌词文件"],
    [".mp3", 400, "仅支持常见音频或 .lrc 歌词文件"],
    ["song.mp3/", 400, "仅支持常见音频或 .lrc 歌词文件"],
  ])("refuses the name %j before reading the body", async (filename, status, msg) => {
    const rig = await startRig();
    const before = rig.statuses.length;
    const response = await upload(rig.port, await rig.token(), { filename }, "x");
    expect(response.status).toBe(status);
    expect(response.json()).toEqual({ ok: false, msg });
    // No status was published at all: the refusal comes before the server announces a transfer.
    expect(rig.statuses).toHaveLength(before);
  });

  // The folder becomes a single directory name and never a path. In `a/../../b` three slashes and
  // two double dots each turn into one underscore, giving `a_____b`. Surrounding spaces are
  // trimmed, and an empty name or `.` means no folder. The target is accepted in any mix of cases.
  it.each([
    ["My Book", "听书/My Book/ep.mp3"],
    ["  My Book  ", "听书/My Book/ep.mp3"],
    [".", "听书/ep.mp3"],
    ["", "听书/ep.mp3"],
    ["..", "听书/_/ep.mp3"],
    ["a/../../b", "听书/a_____b/ep.mp3"],
  ])("puts an audiobook episode with the folder %j at %s", async (folder, path) => {
    const rig = await startRig();
    const response = await upload(
      rig.port,
      await rig.token(),
      { filename: "ep.mp3", target: "AudioBook", folder },
      song(folder),
    );
    expect(response.json()).toMatchObject({ ok: true, target: "AUDIOBOOK" });
    expect(await filesUnder(rig.root)).toEqual([path]);
    expect(rig.audio[0]?.type).toBe(AudioType.audiobook);
  });

  it("ignores the folder for music", async () => {
    const rig = await startRig();
    await upload(
      rig.port,
      await rig.token(),
      { filename: "m.mp3", target: "music", folder: "My Book" },
      song("m"),
    );
    expect(await filesUnder(rig.root)).toEqual(["音乐/m.mp3"]);
  });

  it.each([
    ["a link out of the root as the book folder", "听书/My Book", "link"],
    ["a plain file as the book folder", "听书/My Book", "file"],
    ["a link as the category directory", "听书", "link"],
    ["a link as the lyrics directory", "歌词", "link"],
  ])("refuses %s with 403 and writes nothing", async (_label, blocked, kind) => {
    const rig = await startRig();
    const path = join(rig.root, blocked);
    // Clears whatever the start may have created at this place; `force` covers the case that
    // nothing is there. The parent is then made again so that the link or file can be put in
    // position.
    await rm(path, { recursive: true, force: true });
    await mkdir(join(path, ".."), { recursive: true });
    if (kind === "link") await symlink(rig.outside, path);
    else await writeFile(path, "not a directory");
    // Already contains the obstacle itself, since a link or plain file is listed. Comparing with
    // this snapshot shows that it was neither replaced nor joined by another file.
    const before = await filesUnder(rig.root);
    // Lyric files go to their own directory whatever the target, so that case needs an `.lrc` name
    // to run into the blocked path.
    const query =
      blocked === "歌词"
        ? { filename: "x.lrc" }
        : { filename: "ep.mp3", target: "audiobook", folder: "My Book" };
    const response = await upload(rig.port, await rig.token(), query, song("ep"));
    expect(response.status).toBe(403);
    expect(response.json()).toEqual({ ok: false, msg: "非法目标路径" });
    expect(await readdir(rig.outside)).toEqual([]);
    expect(await filesUnder(rig.root)).toEqual(before);
  });

  it("keeps the first copy of a song uploaded twice and stores the second beside it", async () => {
    const rig = await startRig();
    const token = await rig.token();
    const first = await upload(rig.port, token, { filename: "song.mp3" }, song("one"));
    const second = await upload(rig.port, token, { filename: "song.mp3" }, song("two"));
    expect(first.json()["file"]).toBe("song.mp3");
    // The reply repeats the requested name although the file is stored under a timestamped one;
    // the actual path goes only to the callback.
    expect(second.json()["file"]).toBe("song.mp3");
    const files = await filesUnder(join(rig.root, "音乐"));
    expect(files).toHaveLength(2);
    // The order is certain, because a dot sorts before an underscore.
    expect(files[0]).toBe("song.mp3");
    expect(files[1]).toMatch(/^song_\d{13}\.mp3$/);
    expect(await readFile(join(rig.root, "音乐", "song.mp3"))).toEqual(song("one"));
    expect(rig.audio.map((call) => call.file)).toEqual([
      join(rig.root, "音乐", "song.mp3"),
      join(rig.root, "音乐", files[1] ?? ""),
    ]);
    expect(rig.server.status.completedCount).toBe(2);
  });

  it("fits names and book folders longer than a file system takes, also when a name clashes", async () => {
    const rig = await startRig();
    const token = await rig.token();
    // 3 bytes a character: 200 of them are far over the 255 bytes a name may have.
    const long = "歌".repeat(200);
    const query = { filename: `${long}.mp3`, target: "audiobook", folder: "书".repeat(200) };
    const first = await upload(rig.port, token, query, song("one"));
    const second = await upload(rig.port, token, query, song("two"));
    const lyrics = await upload(rig.port, token, { filename: `${long}.lrc` }, "[00:01.00]词");

    // A name may take 255 bytes. Without the 4 bytes of the extension 251 are left, and 251 / 3
    // gives 83 whole characters. The folder has no extension, so 255 / 3 gives it 85.
    const fitted = `${"歌".repeat(83)}.mp3`;
    expect(first.json()).toMatchObject({ ok: true, file: fitted });
    expect(second.json()).toMatchObject({ ok: true, file: fitted });
    expect(lyrics.json()).toMatchObject({ ok: true, file: `${"歌".repeat(83)}.lrc` });
    const book = join("听书", "书".repeat(85));
    const files = await filesUnder(rig.root);
    expect(files).toHaveLength(3);
    expect(files).toContain(join(book, fitted));
    expect(files).toContain(join("歌词", `${"歌".repeat(83)}.lrc`));
    // The clash suffix takes its room from the stem, not from the extension.
    const clash = files.find((file) => /_\d{13}\.mp3$/.test(file)) ?? "";
    // The underscore and 13 digits take 14 bytes, leaving 251 - 14 = 237 for the stem, which is
    // exactly 79 characters of 3 bytes.
    expect(clash).toMatch(new RegExp(`^${book}/歌{79}_\\d{13}\\.mp3$`));
    expect(Buffer.byteLength(clash.slice(book.length + 1))).toBeLessThanOrEqual(255);
    expect(rig.audio.map((call) => call.file)).toEqual([join(rig.root, book, fitted), join(rig.root, clash)]);
  });

  it("replaces a lyric file uploaded twice and reports the matched title", async () => {
    const rig = await startRig({ matchedTitle: "晴天" });
    const token = await rig.token();
    await upload(rig.port, token, { filename: "晴天.lrc" }, "[00:01.00]old");
    // Target and folder have no effect on lyrics. Unlike a song, a lyric file of the same name
    // takes the place of the old one and gets no timestamp.
    const second = await upload(
      rig.port,
      token,
      { filename: "晴天.lrc", target: "audiobook", folder: "ignored" },
      "[00:01.00]new",
    );
    expect(second.text).toBe(
      '{"ok":true,"kind":"lyrics","file":"晴天.lrc","matchedTitle":"晴天","bytes":13}',
    );
    expect(await filesUnder(rig.root)).toEqual(["歌词/晴天.lrc"]);
    expect(await readFile(join(rig.root, "歌词", "晴天.lrc"), "utf8")).toBe("[00:01.00]new");
    expect(rig.lyrics.at(-1)).toEqual({ file: join(rig.root, "歌词", "晴天.lrc"), text: "[00:01.00]new" });
  });

  it("answers null when the lyrics matched no track", async () => {
    const rig = await startRig();
    // `.txt` is taken as lyrics too, although the refusal message for other types mentions only
    // `.lrc`.
    const response = await upload(rig.port, await rig.token(), { filename: "none.txt" }, "words");
    expect(response.json()).toEqual({
      ok: true,
      kind: "lyrics",
      file: "none.txt",
      matchedTitle: null,
      bytes: 5,
    });
  });

  it("commits an empty .mp3 as an empty file", async () => {
    const rig = await startRig();
    // An empty buffer is a complete body of zero bytes. There is no lower size limit, and the
    // callback is run as for any other song.
    const response = await upload(rig.port, await rig.token(), { filename: "empty.mp3" }, Buffer.alloc(0));
    expect(response.json()).toMatchObject({ ok: true, file: "empty.mp3", bytes: 0 });
    expect((await stat(join(rig.root, "音乐", "empty.mp3"))).size).toBe(0);
    expect(rig.audio).toHaveLength(1);
  });

  it("refuses a declared oversize body before reading any of it", async () => {
    const rig = await startRig();
    const token = await rig.token();
    const before = rig.statuses.length;
    // Each length is a single byte over its limit: 2 MiB for lyrics and 1 GiB for audio.
    const cases = [
      { filename: "big.lrc", length: 2 * 2 ** 20 + 1 },
      { filename: "big.mp3", length: 2 ** 30 + 1 },
    ];
    for (const { filename, length } of cases) {
      // Only the head is sent: the reply must not wait for the body.
      const response = await upload(rig.port, token, { filename }, undefined, {
        "Content-Length": String(length),
      });
      expect(response.status, filename).toBe(413);
      expect(response.json()).toEqual({ ok: false, msg: "文件超出允许大小限制" });
    }
    expect(rig.statuses).toHaveLength(before);
    expect(await filesUnder(rig.root)).toEqual([]);
  });

  it("cuts off an undeclared body at the first chunk over the limit, leaving no staging file", async () => {
    const rig = await startRig();
    const token = await rig.token();
    // Exactly 2 MiB must pass, so the limit itself is still allowed.
    const exactly = Buffer.alloc(2 * 2 ** 20, "a");
    const fits = await upload(rig.port, token, { filename: "full.lrc" }, [
      exactly.subarray(0, 2 ** 20),
      exactly.subarray(2 ** 20),
    ]);
    expect(fits.status).toBe(200);

    // 48 pieces of 64 KiB make 3 MiB. The first 32 fill the 2 MiB exactly, so the 33rd is the one
    // that goes over.
    const pieces = Array.from({ length: 48 }, () => Buffer.alloc(64 * 1024, "b"));
    const response = await upload(rig.port, token, { filename: "big.lrc" }, pieces);
    expect(response.status).toBe(413);
    expect(response.json()).toEqual({ ok: false, msg: "文件超出允许大小限制" });
    expect(await filesUnder(rig.root)).toEqual(["歌词/full.lrc"]);
    // Too large a file is the sender's mistake and leaves no error in the status, unlike a broken
    // connection. The one completed upload is `full.lrc`.
    expect(rig.server.status).toMatchObject({ activeFileName: null, errorMessage: null, completedCount: 1 });
  });

  it("removes the staging file and reports the error when the connection drops mid-body", async () => {
    const rig = await startRig();
    const token = await rig.token();
    const socket = await openPartialUpload(
      rig.port,
      "/upload?filename=cut.mp3",
      { "X-Transfer-Token": token, "Content-Length": String(4 * 2 ** 20) },
      Buffer.alloc(256 * 1024),
    );
    const musicDir = join(rig.root, "音乐");
    // The directory may not exist yet, so that is checked before it is read; a rejected `readdir`
    // would not mean that the upload failed.
    await eventually(async () => existsSync(musicDir) && (await readdir(musicDir)).length > 0);
    // The leading dot makes the staging name a hidden one, and the last number counts the server's
    // uploads, this being the first.
    expect((await readdir(musicDir))[0]).toMatch(/^\.orvane_upload_\d+_1\.part$/);
    expect(rig.server.status).toMatchObject({ activeFileName: "cut.mp3", totalBytes: 4 * 2 ** 20 });

    socket.destroy();
    await eventually(() => rig.server.status.errorMessage !== null);
    expect(rig.server.status.errorMessage).toMatch(/^接收 cut\.mp3 失败：/);
    expect(rig.server.status).toMatchObject({ activeFileName: null, bytesReceived: 0, completedCount: 0 });
    expect(await readdir(musicDir)).toEqual([]);
    expect(rig.audio).toEqual([]);
    // The error text is published for display, so it must not reveal the token that came with the
    // request.
    expect(rig.server.status.errorMessage).not.toContain(token);
  });

  it("cuts a body that stops moving", async () => {
    const rig = await startRig({ bodyIdleTimeoutMs: 300 });
    const token = await rig.token();
    const socket = await openPartialUpload(
      rig.port,
      "/upload?filename=stalled.mp3",
      { "X-Transfer-Token": token, "Content-Length": "1000000" },
      Buffer.alloc(1000),
    );
    onTestFinished(() => void socket.destroy());
    // The test leaves the socket open, so only the server's idle timeout can end this transfer.
    await eventually(() => rig.server.status.errorMessage !== null);
    expect(rig.server.status.errorMessage).toMatch(/^接收 stalled\.mp3 失败：/);
    expect(await readdir(join(rig.root, "音乐"))).toEqual([]);
  });

  it.each([
    ["a song", "slow.mp3"],
    ["a lyric file", "slow.lrc"],
  ])(
    "waits for %s to be taken in however long that takes after the body arrived",
    async (_label, filename) => {
      const idleMs = 100;
      // Taking the file in stays silent on the connection for several idle periods.
      const takeIn = () => delay(idleMs * 5);
      // The take-in lasts 500 ms against an idle limit of 100 ms. If the limit still applied once
      // the body was complete, the connection would be cut before the reply.
      const rig = await startRig({ bodyIdleTimeoutMs: idleMs, onAudio: takeIn, onLyrics: takeIn });
      const response = await upload(rig.port, await rig.token(), { filename }, song("slow"));
      expect(response.status).toBe(200);
      expect(response.json()).toMatchObject({ ok: true, file: filename });
      expect(rig.server.status.completedCount).toBe(1);
    },
  );

  it("still cuts a stalled body that follows a slow take-in on the same connection", async () => {
    const idleMs = 100;
    const rig = await startRig({ bodyIdleTimeoutMs: idleMs, onAudio: () => delay(idleMs * 5) });
    const token = await rig.token();
    const bytes = song("first");
    const socket = await openPartialUpload(
      rig.port,
      "/upload?filename=first.mp3",
      { "X-Transfer-Token": token, "Content-Length": String(bytes.length) },
      bytes,
    );
    onTestFinished(() => void socket.destroy());
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    // The second request is written only after the first is answered. The idle limit was out of
    // force during the take-in, and what is tested is that it applies again afterwards.
    await eventually(() => received.includes('"ok":true'));

    const head = [
      "POST /upload?filename=second.mp3 HTTP/1.1",
      `Host: ${loopback}:${rig.port}`,
      `X-Transfer-Token: ${token}`,
      "Content-Length: 1000000",
    ];
    // Written by hand onto the same socket, since a new connection would start with a fresh timer.
    // Of the 1 000 000 declared bytes only 1000 are sent.
    socket.write(`${head.join("\r\n")}\r\n\r\n${"x".repeat(1000)}`);
    await eventually(() => rig.server.status.errorMessage !== null);
    expect(rig.server.status.errorMessage).toMatch(/^接收 second\.mp3 失败：/);
    expect(await filesUnder(rig.root)).toEqual(["音乐/first.mp3"]);
  });

  it("publishes progress while a slow body arrives, sized by what came when no length is declared", async () => {
    const rig = await startRig();
    // Four pieces 200 ms apart keep the body arriving for at least 600 ms, which leaves time for
    // statuses in between.
    const pieces = Array.from({ length: 4 }, () => Buffer.alloc(100_000));
    const response = await lanRequest(rig.port, {
      method: "POST",
      path: "/upload?filename=slow.mp3",
      headers: { "X-Transfer-Token": await rig.token() },
      body: pieces,
      gapMs: 200,
    });
    expect(response.status).toBe(200);
    const progress = rig.statuses.filter((status) => status.bytesReceived > 0);
    expect(progress.length).toBeGreaterThan(0);
    for (const status of progress) {
      // With no declared length the total is whatever has arrived so far, so it grows along with
      // the received bytes.
      expect(status).toMatchObject({ activeFileName: "slow.mp3", totalBytes: status.bytesReceived });
      expect(status.speedMBps).toBeGreaterThan(0);
    }
    const received = progress.map((status) => status.bytesReceived);
    // Sorting a copy and comparing it with the original shows that the count never goes back. The
    // copy matters because `sort` works in place.
    expect([...received].sort((a, b) => a - b)).toEqual(received);
  });

  it("keeps a committed file when taking it in fails, and reports the failure", async () => {
    const rig = await startRig({
      // By this time the file is complete under its final name. A failed callback therefore must
      // not delete it, unlike a broken transfer, whose staging file is removed.
      onAudio: async () => {
        throw new Error("磁盘已满");
      },
    });
    const token = await rig.token();
    const response = await upload(rig.port, token, { filename: "kept.mp3" }, song("kept"));
    expect(response.status).toBe(500);
    expect(response.json()).toEqual({ ok: false, msg: "接收中断，请重试" });
    expect(rig.server.status).toMatchObject({
      errorMessage: "接收 kept.mp3 失败：磁盘已满",
      activeFileName: null,
    });
    expect(await filesUnder(rig.root)).toEqual(["音乐/kept.mp3"]);

    // The next upload's start clears the error.
    await upload(rig.port, token, { filename: "kept.lrc" }, "x");
    expect(rig.server.status.errorMessage).toBeNull();
  });

  it("tells the sender the library is offline, and writes nothing where it was", async () => {
    // With a record of the roots used before, the directory service can tell a library that has
    // gone missing from one that was never created. The first upload makes sure that this root has
    // been in use.
    const rig = await startRig({ stateDirectory: await tempDir("kavri-state-") });
    const token = await rig.token();
    expect((await upload(rig.port, token, { filename: "first.mp3" }, song("first"))).status).toBe(200);
    await rm(rig.root, { recursive: true });

    const response = await upload(rig.port, token, { filename: "later.mp3" }, song("later"));
    expect(response.status).toBe(503);
    expect(response.json()).toEqual({ ok: false, msg: libraryOfflineMessage(rig.root) });
    // The upload must not create the root anew, or an empty library would appear where the missing
    // one belongs.
    expect(existsSync(rig.root)).toBe(false);
  });

  it("puts the old lyric file back when the received one cannot be moved onto it", async () => {
    // The path depends on `rig.root`, so it is filled in after the rig exists. The step below
    // reads it when a rename happens.
    let final = "";
    const rig = await startRig({
      commitSteps: {
        // As a file held open by another program: moving anything but the old file onto its name fails.
        rename: async (from, to) => {
          // The old file can be moved aside, because that goes to another name, and back again
          // from `a.lrc.prev`. What fails is the received file taking the name.
          if (to === final && from !== `${final}.prev`) {
            throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
          }
          await rename(from, to);
        },
      },
    });
    const lyricsDir = join(rig.root, "歌词");
    await mkdir(lyricsDir, { recursive: true });
    final = join(lyricsDir, "a.lrc");
    await writeFile(final, "old");

    const response = await upload(rig.port, await rig.token(), { filename: "a.lrc" }, "[00:01.00]新");

    expect(response.status).toBe(500);
    expect(response.json()).toEqual({ ok: false, msg: "接收中断，请重试" });
    expect(await readFile(final, "utf8")).toBe("old");
    // Neither the staging file nor the `.prev` copy may be left behind.
    expect(await readdir(lyricsDir)).toEqual(["a.lrc"]);
    expect(rig.lyrics).toEqual([]);
  });

  it("flushes an upload to the device before it gets its name, and its directory after", async () => {
    // Each replaced step notes itself and then does the real work, so the list shows the true
    // order while the upload still succeeds.
    const steps: string[] = [];
    const rig = await startRig({
      commitSteps: {
        syncFile: async (handle, path) => {
          // The size is taken at the moment of the flush, which shows that the whole body had been
          // written by then.
          steps.push(`sync ${basename(path)}, ${(await handle.stat()).size} bytes`);
          await handle.sync();
        },
        link: async (from, to) => {
          steps.push(`link ${basename(from)} as ${basename(to)}`);
          await link(from, to);
        },
        rename: async (from, to) => {
          steps.push(`rename ${basename(from)} to ${basename(to)}`);
          await rename(from, to);
        },
        syncDirectory: async (directory) => {
          steps.push(`sync ${basename(directory)}`);
          await syncDirectory(directory);
        },
      },
    });
    const token = await rig.token();
    const bytes = song("durable");
    expect((await upload(rig.port, token, { filename: "durable.mp3" }, bytes)).status).toBe(200);
    expect((await upload(rig.port, token, { filename: "durable.lrc" }, "[00:01.00]词")).status).toBe(200);

    const staging = (n: number) => `\\.orvane_upload_\\d+_${n}\\.part`;
    // The order guards against a crash. With the content flushed first, a name never points to
    // half a file, and flushing the directory afterwards makes the name itself last. A song gets
    // its name by a link, which fails if the name exists, whereas lyrics use a rename, which
    // replaces.
    expect(steps).toEqual([
      expect.stringMatching(new RegExp(`^sync ${staging(1)}, ${bytes.length} bytes$`)),
      expect.stringMatching(new RegExp(`^link ${staging(1)} as durable\\.mp3$`)),
      "sync 音乐",
      expect.stringMatching(new RegExp(`^sync ${staging(2)}, ${Buffer.byteLength("[00:01.00]词")} bytes$`)),
      expect.stringMatching(new RegExp(`^rename ${staging(2)} to durable\\.lrc$`)),
      "sync 歌词",
    ]);
    expect(await filesUnder(rig.root)).toEqual(["歌词/durable.lrc", "音乐/durable.mp3"]);
  });

  it.each(["EPERM", "EXDEV", "EACCES", "EINVAL", "ENOSYS", "EMLINK"])(
    "commits a song where links are refused with %s, never over a file that took its name",
    async (code) => {
      // Only the first attempt plants the rival file. Later attempts under another name must find
      // that name free, or the commit could never succeed.
      let first = true;
      const rig = await startRig({
        commitSteps: {
          link: async (_from, to) => {
            // Another writer takes the name between the upload's start and its commit.
            if (first) await writeFile(to, "another upload");
            first = false;
            await refuseLinks(code)();
          },
        },
      });
      const bytes = song("mine");
      const response = await upload(rig.port, await rig.token(), { filename: "song.mp3" }, bytes);
      expect(response.status).toBe(200);
      expect(response.json()).toMatchObject({ ok: true, file: "song.mp3" });
      // `song.mp3` was free when the upload began and taken when it was to be committed. A rename
      // would then replace the rival without an error, so the fallback has to notice it and move
      // on to a timestamped name.
      const files = await filesUnder(join(rig.root, "音乐"));
      expect(files).toEqual(["song.mp3", expect.stringMatching(/^song_\d{13}\.mp3$/)]);
      expect(await readFile(join(rig.root, "音乐", "song.mp3"), "utf8")).toBe("another upload");
      expect((await readFile(join(rig.root, "音乐", files[1] ?? ""))).equals(bytes)).toBe(true);
      expect(rig.audio).toEqual([{ file: join(rig.root, "音乐", files[1] ?? ""), type: AudioType.music }]);
    },
  );

  it("lets several uploads run at once, each under its own staging name", async () => {
    const rig = await startRig();
    const token = await rig.token();
    // Every upload gets its own title and fill byte, so bytes that strayed into a neighbour's file
    // would be found. The 20 ms gap between the pieces keeps the transfers overlapping.
    const bodies = Array.from({ length: 6 }, (_, i) => [song(`p${i}`), Buffer.alloc(200_000, i)]);
    const responses = await Promise.all(
      bodies.map((pieces, i) =>
        lanRequest(rig.port, {
          method: "POST",
          path: `/upload?filename=p${i}.mp3`,
          headers: { "X-Transfer-Token": token },
          body: pieces,
          gapMs: 20,
        }),
      ),
    );
    expect(responses.map((response) => response.status)).toEqual(Array(6).fill(200));
    for (const [i, pieces] of bodies.entries()) {
      // Buffer.equals: a deep comparison of 200 KB element by element takes seconds.
      expect(
        (await readFile(join(rig.root, "音乐", `p${i}.mp3`))).equals(Buffer.concat(pieces)),
        `p${i}`,
      ).toBe(true);
    }
    // All six completions must be counted, even though they finish close together.
    expect(rig.server.status.completedCount).toBe(6);
  });

  // Both ways of committing are run, because a link refuses an existing name by itself, while the
  // fallback has to ensure that in another way.
  it.each([
    ["with hard links", {}],
    ["where the storage refuses hard links", { commitSteps: { link: refuseLinks("EPERM") } }],
  ])("never lets uploads of one name running at once overwrite each other, %s", async (_label, options) => {
    const rig = await startRig(options);
    const token = await rig.token();
    await upload(rig.port, token, { filename: "song.mp3" }, song("first"));
    // All of them find song.mp3 taken when they begin and pick the same timestamped name.
    const bodies = Array.from({ length: 5 }, (_, i) => [song(`same-${i}`), Buffer.alloc(100_000, i + 1)]);
    const responses = await Promise.all(
      bodies.map((pieces) =>
        lanRequest(rig.port, {
          method: "POST",
          path: "/upload?filename=song.mp3",
          headers: { "X-Transfer-Token": token },
          body: pieces,
          gapMs: 20,
        }),
      ),
    );

    expect(responses.map((response) => response.status)).toEqual(Array(5).fill(200));
    const files = await filesUnder(join(rig.root, "音乐"));
    // One file from the first upload and five from the parallel ones.
    expect(files).toHaveLength(6);
    const stored = await Promise.all(files.map((file) => readFile(join(rig.root, "音乐", file))));
    // Finding each body exactly once rules out both a lost file and one stored under two names.
    for (const pieces of bodies) {
      const expected = Buffer.concat(pieces);
      expect(stored.filter((bytes) => bytes.equals(expected))).toHaveLength(1);
    }
    // The callback must get a path of its own for each upload, or two records would point to the
    // same file.
    expect(new Set(rig.audio.map((call) => call.file)).size).toBe(6);
  });
});
