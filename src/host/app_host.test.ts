/*
 * Runs the app host over real HTTP and WebSocket connections on loopback and checks sign-in,
 * refusals, the state bridge and the choice of port. Most tests start from one chain: a controller
 * is initialized on temporary storage, a host is started on it with a free port, and a login
 * yields the cookie that later requests send. Cleanup is registered as each part is created, so a
 * failed expectation still closes it. Every host keeps its session key in its state directory, so
 * tests that restart a host have to pass that directory, and the port, on themselves.
 */
import { chmod, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { BridgeMessageType, type StateDeltaMessage } from "../shared/bridge/bridge_protocol.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import type { OrvaneController } from "../controller/orvane_controller.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { disposeWhenTestEnds } from "../../tests/helpers/dispose_when_test_ends.ts";
import {
  appPortFromEnvironment,
  listenOnLoopback,
  startAppHost,
  type AppHost,
  type AppHostOptions,
} from "./app_host.ts";
import { invalidArgumentsMessage, unknownMethodMessage } from "./bridge_commands.ts";
import {
  logIn,
  ofType,
  PageClient,
  rawRequest,
  refusedUpgrade,
  refusedUpgradeStatus,
  type RawResponse,
} from "./page_client.testing.ts";
import { sessionKeyFileName } from "./session_key.ts";
import { controllerRig } from "../../tests/helpers/controller_rig.ts";

/**
 * Builds a controller on a fresh directory and an in-memory store, so tests share no saved state.
 * The dark preference is fixed here because later tests look for it in the served page and in the
 * full state.
 */
async function initializedController(): Promise<OrvaneController> {
  const c = controllerRig({
    preference: OrvaneThemePreference.dark,
    directoryService: new OrvaneDirectoryService({ baseDirectory: await tempDir() }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
  }).c;
  // Registered before `initialize`, so the cleanup is in place even if initializing throws.
  disposeWhenTestEnds(c);
  await c.initialize();
  return c;
}

/** A host on `c` (a new controller by default), closed when the test ends; its state in a temporary directory. */
async function startedHost(options: AppHostOptions & { c?: OrvaneController } = {}): Promise<AppHost> {
  const c = options.c ?? (await initializedController());
  // The spread comes last, so a caller's `port` or `stateDirectory` replaces the defaults here;
  // the restart test relies on that to come back on the same port with the same key.
  const host = await startAppHost(c, { port: 0, stateDirectory: await tempDir("kavri-state-"), ...options });
  // A test may close the host itself as well: `close` keeps its first promise and returns it
  // again, so the second call does no further work.
  onTestFinished(() => host.close());
  return host;
}

async function runningHost(): Promise<{ c: OrvaneController; host: AppHost; cookie: string }> {
  const c = await initializedController();
  const host = await startedHost({ c });
  // Signing in uses up a login address, so `host.loginUrl` read after this is the next, unused
  // one.
  return { c, host, cookie: await logIn(host) };
}

/** The path and query of a login address, as a browser requests it. */
function loginPath(loginUrl: string): string {
  const url = new URL(loginUrl);
  return `${url.pathname}${url.search}`;
}

/** A refusal a browser can show: a small Chinese HTML page that says how to get in, or what went wrong. */
function expectChinesePage(response: RawResponse, says: RegExp): void {
  expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
  const body = response.body.toString();
  // Without the `m` flag `^` matches only at the start of the body, so nothing may come before the
  // doctype.
  expect(body).toMatch(/^<!doctype html>\n<html lang="zh-CN">/);
  expect(body).toContain('<meta charset="utf-8">');
  expect(body).toMatch(says);
  // The usual English status texts must not show up anywhere in the page, its title included.
  expect(body).not.toMatch(/Forbidden|Unauthorized|Not Found/);
}

/**
 * Part of the sentence `howToGetIn` builds in `access_pages.ts`. It appears only in refusals about
 * getting in (not signed in, spent address, foreign host), so a match also tells these from a
 * plain "not found".
 */
const getIn = /终端里打印的登录地址/;

const isDelta = ofType(BridgeMessageType.stateDelta);

describe("app host access", () => {
  it("listens on loopback and trades the token for a strict, HttpOnly cookie", async () => {
    const { host } = await runningHost();
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);

    const login = new URL(host.loginUrl);
    const response = await rawRequest(host, `/${login.search}`);
    expect(response.status).toBe(303);
    // The redirect goes to `/` without the query, so the token does not stay in the address of the
    // page that opens.
    expect(response.headers["location"]).toBe("/");
    const cookie = response.headers["set-cookie"]?.[0] ?? "";
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The cookie is not the token: the token in a browser's history opens nothing by itself later.
    expect(cookie).not.toContain(login.searchParams.get("token"));
  });

  it("serves the page with the stored theme once logged in", async () => {
    const { host, cookie } = await runningHost();
    const page = await rawRequest(host, "/", { cookie });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    // The value travels from the controller's stored preference through `pageWithTheme` into the
    // markup, so the page has its theme before any script runs.
    expect(page.body.toString()).toMatch(/<html[^>]*data-theme="dark"/);
  });

  // Headers in a row are laid over a signed-in request, so each row changes only what it names.
  // `PORT` stands for the host's real port, known only once it listens, and an empty cookie means
  // none is sent. A missing cookie gives 401, while a wrong value under the right name gives 403.
  it.each([
    { name: "no cookie", path: "/", headers: { cookie: "" }, status: 401 },
    { name: "a wrong cookie", path: "/", headers: { cookie: "kavri_session_PORT=wrong" }, status: 403 },
    { name: "a wrong token", path: "/?token=guess", headers: { cookie: "" }, status: 403 },
    { name: "a foreign Host", path: "/", headers: { host: "evil.example:PORT" }, status: 403 },
    { name: "loopback on another port", path: "/", headers: { host: "127.0.0.1:1" }, status: 403 },
    { name: "media without the cookie", path: "/media/x", headers: { cookie: "" }, status: 401 },
    { name: "localhost as Host", path: "/", headers: { host: "localhost:PORT" }, status: 200 },
    { name: "a POST", path: "/", headers: {}, status: 405, method: "POST" },
  ])("answers a request with $name: $status", async ({ path, headers, status, method }) => {
    const { host, cookie } = await runningHost();
    const sent: Record<string, string> = { cookie };
    for (const [name, value] of Object.entries(headers))
      sent[name] = value.replace("PORT", String(host.port));
    // Removes the header altogether; an empty `Cookie` header would be a different case from a
    // browser that has none.
    if (sent["cookie"] === "") delete sent["cookie"];
    expect((await rawRequest(host, path, sent, method)).status).toBe(status);
  });

  it("refuses a WebSocket from a foreign origin, with a foreign Host or without the cookie", async () => {
    const { host, cookie } = await runningHost();
    expect(await refusedUpgradeStatus(host, { cookie, origin: "http://evil.example" })).toBe(403);
    expect(await refusedUpgradeStatus(host, { cookie, origin: null })).toBe(403);
    expect(await refusedUpgradeStatus(host, { cookie, host: `rebound.example:${host.port}` })).toBe(403);
    expect(await refusedUpgradeStatus(host, { cookie: null })).toBe(401);
    // The port is part of the cookie's name. A cookie named for port 1 therefore counts as no
    // cookie at all and gives 401, not the 403 of a wrong value.
    expect(await refusedUpgradeStatus(host, { cookie: "kavri_session_1=x" })).toBe(401);
  });
});

describe("app host sign-in", () => {
  it("takes a login address once: reused, it opens nothing, and the next address works once", async () => {
    const announced: string[] = [];
    const host = await startedHost({ onLoginUsed: (next) => announced.push(next) });
    const first = host.loginUrl;

    const login = await rawRequest(host, loginPath(first));
    expect(login.status).toBe(303);
    // Keeps only `name=value`, the part a browser sends back; attributes such as `HttpOnly` follow
    // the first semicolon.
    const cookie = login.headers["set-cookie"]?.[0]?.split(";")[0] ?? "";
    expect(host.loginUrl).not.toBe(first);
    // The callback must be told the very address the host now reports, since that is what gets
    // printed for the next browser.
    expect(announced).toEqual([host.loginUrl]);

    // Repeated, so that a refused attempt is shown neither to revive the old address nor to hand
    // out a cookie later.
    for (let reuse = 0; reuse < 3; reuse++) {
      const again = await rawRequest(host, loginPath(first));
      expect(again.status).toBe(403);
      expect(again.headers["set-cookie"]).toBeUndefined();
      expectChinesePage(again, /已经用过或者无效[\s\S]*终端里打印的登录地址/);
    }
    // The browser that used it may open it again from its history: it just lands on the page.
    const reopened = await rawRequest(host, loginPath(first), { cookie });
    expect(reopened.status).toBe(303);
    expect(reopened.headers["location"]).toBe("/");
    // The browser already holds a valid cookie, so it is only redirected and no new cookie is
    // issued.
    expect(reopened.headers["set-cookie"]).toBeUndefined();

    // A HEAD spends nothing; the next address signs in one more browser, once.
    const next = host.loginUrl;
    // A link preview or a prefetch may send HEAD. It is answered 401 and leaves the address
    // unused, which the GET right after proves with its 303; the second GET is then refused.
    expect((await rawRequest(host, loginPath(next), {}, "HEAD")).status).toBe(401);
    expect((await rawRequest(host, loginPath(next))).status).toBe(303);
    expect((await rawRequest(host, loginPath(next))).status).toBe(403);
    // One announcement for each successful login: the first address and the next one. The
    // refusals, the reopening and the HEAD add none.
    expect(announced).toHaveLength(2);
  });

  it("keeps a browser signed in across restarts until the key file is removed", async () => {
    const c = await initializedController();
    // The `kavri` directory does not exist yet, so the host has to create it, and the mode checked
    // below is the one it chose.
    const state = join(await tempDir("kavri-state-"), "kavri");
    const first = await startAppHost(c, { port: 0, stateDirectory: state });
    const cookie = await logIn(first);
    // The restarted host must listen on the same port, because the cookie's name contains it; on
    // another port the browser would look signed out whatever the key.
    const port = first.port;
    await first.close();

    const restarted = await startedHost({ c, port, stateDirectory: state });
    const page = await rawRequest(restarted, "/", { cookie });
    expect(page.status).toBe(200);
    const connected = await PageClient.connect(restarted, cookie);
    await connected.next(ofType(BridgeMessageType.stateFull));
    await connected.close();

    expect(restarted.sessionKeyFile).toBe(join(state, sessionKeyFileName));
    // `mode` also holds the file type bits; the mask leaves only the permissions.
    expect((await stat(state)).mode & 0o777).toBe(0o700);
    expect((await stat(join(state, sessionKeyFileName))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(state, sessionKeyFileName), "utf8")).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
    // Frees the port for the next host, which has to take the same one.
    await restarted.close();

    // Another state directory, or the same one without its key file, knows nothing of this browser.
    const elsewhere = await startedHost({ c, port });
    expectChinesePage(await rawRequest(elsewhere, "/", { cookie }), getIn);
    await elsewhere.close();
    await rm(join(state, sessionKeyFileName));
    const signedOut = await startedHost({ c, port, stateDirectory: state });
    const refused = await rawRequest(signedOut, "/", { cookie });
    // 403 rather than 401: the cookie has the right name, but its value does not fit the newly
    // made key.
    expect(refused.status).toBe(403);
    expectChinesePage(refused, getIn);
  });

  it.each([
    [
      "readable by others",
      async (file: string) => {
        // The content has the form of a real key, so the file's mode is the only reason to replace
        // it. `chmod` sets that mode exactly, whereas a mode given to `writeFile` is reduced by
        // the umask.
        await writeFile(file, `${"a".repeat(43)}\n`);
        await chmod(file, 0o644);
      },
    ],
    [
      "not a key",
      async (file: string) => {
        // Here the mode is right and only the content is wrong.
        await writeFile(file, "hello\n", { mode: 0o600 });
      },
    ],
    [
      "a link to another file",
      async (file: string) => {
        const target = join(await tempDir(), "elsewhere.key");
        // The target is a well-formed key with the right mode, so being a link is the only reason
        // left to refuse it.
        await writeFile(target, `${"b".repeat(43)}\n`, { mode: 0o600 });
        await symlink(target, file);
      },
    ],
  ])("replaces a key file that is %s", async (_case, plant) => {
    const state = await tempDir("kavri-state-");
    // Starts the directory wider than the host wants, so that the 0700 expected below shows it was
    // tightened.
    await chmod(state, 0o755);
    const file = join(state, sessionKeyFileName);
    await plant(file);
    // Reads through the link in the third case, so this is the target's content.
    const planted = await readFile(file, "utf8");
    const host = await startedHost({ stateDirectory: state });

    const kept = await readFile(file, "utf8");
    expect(kept).not.toBe(planted);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(state)).mode & 0o777).toBe(0o700);
    // A cookie built from the planted content must not sign anyone in: the host may not merely
    // rewrite the file while still using the old key.
    const plantedCookie = `kavri_session_${host.port}=${planted.trim()}`;
    expect((await rawRequest(host, "/", { cookie: plantedCookie })).status).toBe(403);
  });

  it("keeps sign-ins for the process alone when the state directory cannot be made", async () => {
    // A plain file stands where a parent directory is needed, so creating the directory fails for
    // any user, even one whom permissions would not stop.
    const blocked = join(await tempDir(), "a file");
    await writeFile(blocked, "");
    const host = await startedHost({ stateDirectory: join(blocked, "state") });
    expect(host.sessionKeyFile).toBeNull();
    expect(host.sessionKeyProblem).toBeInstanceOf(Error);
    const cookie = await logIn(host);
    expect((await rawRequest(host, "/", { cookie })).status).toBe(200);
  });

  // Unlike the status table above, these rows start with no headers, so a signed-in row asks for
  // the cookie with `SIGNED_IN`. `/favourites` gives 401 although no such route exists, because
  // the cookie is checked before the path is looked up. `[\s\S]*` spans the line breaks of the
  // page, which `.` would not.
  it.each([
    ["the page without the cookie", "/", {}, 401, getIn],
    ["the page with a wrong cookie", "/", { cookie: "kavri_session_PORT=wrong" }, 403, getIn],
    ["a wrong token", "/?token=guess", {}, 403, getIn],
    ["a bookmark of another page", "/favourites", {}, 401, getIn],
    ["a foreign Host", "/", { host: "rebound.example:PORT" }, 403, /127\.0\.0\.1[\s\S]*终端里打印的登录地址/],
    [
      "a page that is not there",
      "/no/such/page",
      { cookie: "SIGNED_IN" },
      404,
      /找不到该页面[\s\S]*返回 Kavri/,
    ],
    ["a POST", "/", { cookie: "SIGNED_IN" }, 405, /不支持该请求/, "POST"],
  ])("refuses %s with a Chinese page", async (_case, path, headers, status, says, method = "GET") => {
    const { host, cookie } = await runningHost();
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers))
      sent[name] = value.replace("PORT", String(host.port)).replace("SIGNED_IN", cookie);
    const response = await rawRequest(host, path, sent, method);
    expect(response.status).toBe(status);
    expectChinesePage(response, says);
  });

  it("refuses a script's request with its status and a Chinese line", async () => {
    const { host, cookie } = await runningHost();
    // One path for each prefix that scripts load from. Neither `/media/x` nor `/static/none.js`
    // has to exist, since the missing cookie is answered first.
    for (const [path, status, says] of [
      ["/media/x", 401, getIn],
      ["/assets/branding/logo_small.png", 401, getIn],
      ["/static/none.js", 401, getIn],
    ] as const) {
      const response = await rawRequest(host, path);
      expect(response.status).toBe(status);
      expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(response.body.toString()).toMatch(says);
    }
    const missing = await rawRequest(host, "/media/unknown", { cookie });
    // The whole line as `refusalLine` joins it: title, full-width colon, explanation and newline.
    // "Not found" has no advice on getting in, so nothing follows.
    expect([missing.status, missing.body.toString()]).toEqual([404, "找不到该页面：这个地址没有内容。\n"]);

    for (const [options, status, says] of [
      [{ cookie: null }, 401, getIn],
      [{ cookie, origin: "http://evil.example" }, 403, /127\.0\.0\.1/],
    ] as const) {
      const refused = await refusedUpgrade(host, options);
      expect(refused).toMatchObject({ status, contentType: "text/plain; charset=utf-8" });
      expect(refused.body).toMatch(says);
    }
  });
});

describe("app host bridge", () => {
  it("sends the full state on connect", async () => {
    const { c, host, cookie } = await runningHost();
    const page = await PageClient.connect(host, cookie);
    const full = await page.next(ofType(BridgeMessageType.stateFull));
    expect(full.items.map((item) => item.id)).toEqual(c.allItems.map((item) => item.id));
    // Keeps the comparison above from passing on two empty lists.
    expect(full.items.length).toBeGreaterThan(0);
    expect(full.scalars.themePreference).toBe("dark");
    expect(full.scalars.rootPath).toBe(c.rootPath);
    expect(full.scalars.wifiStatus.isRunning).toBe(false);
    await page.close();
  });

  it("answers a command after the delta of exactly the record it changed, on every page", async () => {
    const { c, host, cookie } = await runningHost();
    const first = await PageClient.connect(host, cookie);
    const second = await PageClient.connect(host, cookie);
    // Both pages take their full state first, so what arrives afterwards comes from the command.
    await first.next(ofType(BridgeMessageType.stateFull));
    await second.next(ofType(BridgeMessageType.stateFull));
    const id = c.allItems[1]?.id ?? "";
    const wasFavorite = c.findById(id)?.isFavorite;
    // Marks where the command's messages begin; the search for the delta looks only from here on.
    const from = first.received.length;

    const result = await first.command("toggleFavorite", id);
    expect(result).toMatchObject({ ok: true, result: null });

    const delta = first.received.slice(from).find(isDelta) as StateDeltaMessage;
    // The order matters to a page: when a command's answer arrives, the state it shows must
    // already include the change.
    expect(first.received.indexOf(delta)).toBeLessThan(first.received.indexOf(result));
    // Comparing the whole list proves that no other record was sent along.
    expect(delta.items?.changed).toEqual([c.findById(id)?.toJson()]);
    expect(delta.items?.changed[0]?.isFavorite).toBe(!wasFavorite);
    // The second page sent no command, yet it must receive the same delta.
    expect(await second.next(isDelta)).toEqual(delta);
    await Promise.all([first.close(), second.close()]);
  });

  it("returns records as their JSON and failures as messages to show", async () => {
    const { c, host, cookie } = await runningHost();
    const page = await PageClient.connect(host, cookie);
    const id = c.allItems[0]?.id ?? "";

    const bookmark = await page.command("addBookmark", id, "这里");
    expect(bookmark).toMatchObject({ ok: true, result: { audioId: id, note: "这里" } });

    // `toString` exists on every plain object, so a bare lookup by name would find it; it must be
    // as unknown as `noSuchMethod`. `NaN` has no JSON form: `JSON.stringify` writes it as `null`,
    // which is not a valid position.
    const cases: Array<[string, unknown, string]> = [
      ["noSuchMethod", [], unknownMethodMessage("noSuchMethod")],
      ["toString", [], unknownMethodMessage("toString")],
      ["toggleFavorite", [42], invalidArgumentsMessage],
      ["toggleFavorite", "not a list", invalidArgumentsMessage],
      ["seekTo", [Number.NaN], invalidArgumentsMessage],
    ];
    for (const [method, args, message] of cases) {
      // The cast lets malformed arguments past the message type, which would otherwise reject them
      // at compile time.
      page.send({ type: BridgeMessageType.command, id: 900, method, args } as never);
      // Every case reuses id 900, so the search starts at the messages received so far; an earlier
      // case's answer would otherwise match.
      const answer = await page.next(ofType(BridgeMessageType.commandResult), page.received.length);
      expect(answer).toEqual({ type: BridgeMessageType.commandResult, id: 900, ok: false, error: message });
    }
    await page.close();
  });

  it("gives a page that connects later the state the first page has reached", async () => {
    const { c, host, cookie } = await runningHost();
    const first = await PageClient.connect(host, cookie);
    await first.command("setLocalNickname", "夜航者");
    await first.command("toggleShuffleMode");
    const later = await PageClient.connect(host, cookie);
    const full = await later.next(ofType(BridgeMessageType.stateFull));
    expect(full.scalars).toMatchObject({ localNickname: "夜航者", shuffleEnabled: true });
    // The name must be held by the controller itself, not only passed between pages.
    expect(c.localNickname).toBe("夜航者");
    await Promise.all([first.close(), later.close()]);
  });
});

describe("app host port", () => {
  // Null means "not named", which lets the host try its default port and fall back to a free one.
  // " 0 " is trimmed to 0, a valid request for any free port. "70000" passes the digit test but
  // exceeds 65535, while "12ab" and "-1" fail that test.
  it.each([
    { value: undefined, port: null },
    { value: "5123", port: 5123 },
    { value: " 0 ", port: 0 },
    { value: "70000", port: null },
    { value: "12ab", port: null },
    { value: "-1", port: null },
  ])("reads KAVRI_PORT=$value as $port", ({ value, port }) => {
    expect(appPortFromEnvironment(value === undefined ? {} : { KAVRI_PORT: value })).toBe(port);
  });

  it("takes a free port when the default is taken, and fails when a named one is", async () => {
    const blocker = createServer();
    // Port 0 lets the system pick, so the test depends on no fixed port being free.
    await listenOnLoopback(blocker, 0, false);
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as AddressInfo).port;

    const fallback = createServer();
    // The first attempt fails with `EADDRINUSE`, and the same server then listens again on port 0.
    await listenOnLoopback(fallback, taken, true);
    onTestFinished(() => new Promise<void>((resolve) => fallback.close(() => resolve())));
    const address = fallback.address() as AddressInfo;
    expect(address.address).toBe("127.0.0.1");
    expect(address.port).not.toBe(taken);

    // Without the fallback the original error reaches the caller, so a port the user named is
    // never silently swapped for another.
    await expect(listenOnLoopback(createServer(), taken, false)).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});
