import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { BridgeMessageType, type StateDeltaMessage } from "../core/bridge/bridge_protocol.ts";
import { MemorySecureStore } from "../core/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../core/storage/directory_service.ts";
import { OrvaneThemePreference } from "../features/library/theme_preference.ts";
import { OrvaneController } from "../features/player/orvane_controller.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { appPortFromEnvironment, listenOnLoopback, startAppHost, type AppHost } from "./app_host.ts";
import { invalidArgumentsMessage, unknownMethodMessage } from "./bridge_commands.ts";
import { logIn, ofType, PageClient, rawRequest, refusedUpgradeStatus } from "./page_client.testing.ts";

async function runningHost(): Promise<{ c: OrvaneController; host: AppHost; cookie: string }> {
  const c = new OrvaneController(OrvaneThemePreference.dark, {
    directoryService: new OrvaneDirectoryService({ baseDirectory: await tempDir() }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
  });
  await c.initialize();
  const host = await startAppHost(c, { port: 0 });
  onTestFinished(async () => {
    await host.close();
    c.dispose();
  });
  return { c, host, cookie: await logIn(host) };
}

const isDelta = ofType(BridgeMessageType.stateDelta);

describe("app host access", () => {
  it("listens on loopback and trades the token for a strict, HttpOnly cookie", async () => {
    const { host } = await runningHost();
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);

    const login = new URL(host.loginUrl);
    const response = await rawRequest(host, `/${login.search}`);
    expect(response.status).toBe(303);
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
    expect(page.body.toString()).toMatch(/<html[^>]*data-theme="dark"/);
  });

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
    if (sent["cookie"] === "") delete sent["cookie"];
    expect((await rawRequest(host, path, sent, method)).status).toBe(status);
  });

  it("refuses a WebSocket from a foreign origin, with a foreign Host or without the cookie", async () => {
    const { host, cookie } = await runningHost();
    expect(await refusedUpgradeStatus(host, { cookie, origin: "http://evil.example" })).toBe(403);
    expect(await refusedUpgradeStatus(host, { cookie, origin: null })).toBe(403);
    expect(await refusedUpgradeStatus(host, { cookie, host: `rebound.example:${host.port}` })).toBe(403);
    expect(await refusedUpgradeStatus(host, { cookie: null })).toBe(401);
    expect(await refusedUpgradeStatus(host, { cookie: "kavri_session_1=x" })).toBe(401);
  });
});

describe("app host bridge", () => {
  it("sends the full state on connect", async () => {
    const { c, host, cookie } = await runningHost();
    const page = await PageClient.connect(host, cookie);
    const full = await page.next(ofType(BridgeMessageType.stateFull));
    expect(full.items.map((item) => item.id)).toEqual(c._items.map((item) => item.id));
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
    await first.next(ofType(BridgeMessageType.stateFull));
    await second.next(ofType(BridgeMessageType.stateFull));
    const id = c._items[1]?.id ?? "";
    const wasFavorite = c.findById(id)?.isFavorite;
    const from = first.received.length;

    const result = await first.command("toggleFavorite", id);
    expect(result).toMatchObject({ ok: true, result: null });

    const delta = first.received.slice(from).find(isDelta) as StateDeltaMessage;
    expect(first.received.indexOf(delta)).toBeLessThan(first.received.indexOf(result));
    expect(delta.items?.changed).toEqual([c.findById(id)?.toJson()]);
    expect(delta.items?.changed[0]?.isFavorite).toBe(!wasFavorite);
    expect(await second.next(isDelta)).toEqual(delta);
    await Promise.all([first.close(), second.close()]);
  });

  it("returns records as their JSON and failures as messages to show", async () => {
    const { c, host, cookie } = await runningHost();
    const page = await PageClient.connect(host, cookie);
    const id = c._items[0]?.id ?? "";

    const bookmark = await page.command("addBookmark", id, "这里");
    expect(bookmark).toMatchObject({ ok: true, result: { audioId: id, note: "这里" } });

    const cases: Array<[string, unknown, string]> = [
      ["noSuchMethod", [], unknownMethodMessage("noSuchMethod")],
      ["toString", [], unknownMethodMessage("toString")],
      ["toggleFavorite", [42], invalidArgumentsMessage],
      ["toggleFavorite", "not a list", invalidArgumentsMessage],
      ["seekTo", [Number.NaN], invalidArgumentsMessage],
    ];
    for (const [method, args, message] of cases) {
      page.send({ type: BridgeMessageType.command, id: 900, method, args } as never);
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
    expect(c.localNickname).toBe("夜航者");
    await Promise.all([first.close(), later.close()]);
  });
});

describe("app host port", () => {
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
    await listenOnLoopback(blocker, 0, false);
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as AddressInfo).port;

    const fallback = createServer();
    await listenOnLoopback(fallback, taken, true);
    onTestFinished(() => new Promise<void>((resolve) => fallback.close(() => resolve())));
    const address = fallback.address() as AddressInfo;
    expect(address.address).toBe("127.0.0.1");
    expect(address.port).not.toBe(taken);

    await expect(listenOnLoopback(createServer(), taken, false)).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});
