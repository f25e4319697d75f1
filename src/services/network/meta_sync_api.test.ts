/*
 * Drives MetaSyncApi over real HTTP on the loopback interface and checks both directions: the
 * method, path, headers and exact body text that go out, and the value or error that each reply
 * turns into. Most tests sign in through a shared helper, plant a fault for one named route, make
 * the call and compare the error's message with the text a user would see. Two groups use bare
 * node:http servers instead, one for replies without end and one for the batch route, with
 * sessions built by hand. Time limits are mostly passed by advancing a manual clock, and only
 * after the service has reported the request. Servers are closed by hooks registered inside the
 * helpers, so the helpers have to be called while a test is running.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";

import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { TestSyncService } from "../../../tests/helpers/test_sync_service.ts";
import type { SyncFault } from "../../../tests/helpers/test_sync_service.ts";
import { AudioBookmark, AudioItem, AudioType } from "../../shared/library/models.ts";
import { closeForcefully } from "../platform/server_close.ts";
import { CloudAccountSession } from "./cloud_session.ts";
import {
  MetaSyncApi,
  MetaSyncError,
  replyLimitsBytes,
  replyTooLargeMessage,
  syncBatchBytes,
  syncErrorMessages,
} from "./meta_sync_api.ts";
import type { MetaSyncTimeouts } from "./meta_sync_api.ts";

async function startService(): Promise<TestSyncService> {
  const service = await TestSyncService.start();
  // Registered before the service is handed out, so it is closed even when a later assertion in
  // the test throws.
  onTestFinished(() => service.close());
  return service;
}

/** A service with one account, a client on a manual clock, and a signed-in session. */
async function signedIn(timeoutsMs: Partial<MetaSyncTimeouts> = {}) {
  const service = await startService();
  const userId = service.addAccount("alice", "open sesame", "爱丽丝");
  const clock = new ManualClock();
  // Limits given here replace only the named ones. They are measured on the manual clock, so a
  // limit passes when the test advances the clock and not because the machine is slow.
  const api = new MetaSyncApi({ clock, timeoutsMs });
  const session = await api.login("open sesame", service.url, "alice");
  // Drops the login from the log, in place, so that the first logged request is the first one the
  // test itself makes and an empty log means that nothing was sent since sign-in.
  service.requests.length = 0;
  return { service, userId, clock, api, session };
}

/**
 * Has values in members that an upload must leave out (path, resume position, remote id, version)
 * beside those it must send, so a leaked member would break the exact body comparison. The empty
 * album and the unset book name both go out as "".
 */
const song = new AudioItem({
  id: "local-1",
  contentHash: "hash-song",
  audioType: AudioType.music,
  title: "河流",
  artist: "某乐队",
  album: "",
  trackOrder: 3,
  filePath: "/music/river.mp3",
  durationMs: 245_000,
  fileBytes: 4_200_000,
  resumeMs: 12_000,
  isFavorite: true,
  lyrics: "[00:01.00]第一句",
  remoteId: 99,
  version: 7,
});

/**
 * Compares the whole message, not a part of it, because the message is what gets shown. The
 * instance check comes first and makes a foreign error, such as a SyntaxError, fail here.
 */
function expectSyncError(error: unknown, message: string): void {
  expect(error).toBeInstanceOf(MetaSyncError);
  expect((error as Error).message).toBe(message);
}

/**
 * Turns a rejection into a plain value so that a test can check its class, message, kind and
 * status in turn. It takes a promise that is already running, which lets a test start a call, move
 * the clock and only then wait for the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block: thrown inside, it would be caught just above and returned as if
  // the call had failed.
  throw new Error("expected the call to fail");
}

describe("MetaSyncApi against the test service", () => {
  it("logs in with the trimmed name, the password as typed and the plain headers", async () => {
    const service = await startService();
    const userId = service.addAccount("alice", " open sesame ", "爱丽丝");
    // The clock's reading at login becomes the session's lastSyncedAt, which is why the same
    // instant is expected in the stored form below.
    const clock = new ManualClock(new Date("2026-04-02T10:00:00.000Z"));
    const api = new MetaSyncApi({ clock });

    // The address and the name lose their outer spaces, and the address its final slash, but the
    // password must keep its spaces: they are part of it, and the account was added with them.
    const session = await api.login(" open sesame ", `  ${service.url}/ `, "  alice ");

    const [request] = service.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/client/sessions");
    expect(request?.headers["content-type"]).toBe("application/json");
    // There is no token before the login has answered, so an authorization header here would be
    // left over from something else.
    expect(request?.headers["authorization"]).toBeUndefined();
    // Comparing text and not a parsed object pins the order of the members too.
    expect(request?.body).toBe(
      '{"username":"alice","password":" open sesame ","deviceName":"android","platform":"android"}',
    );
    // Goes through toJson because the token is in a private field: comparing the session object
    // itself would not cover it.
    expect(session.toJson()).toEqual({
      serverUrl: service.url,
      token: service.liveTokens[0],
      userId,
      username: "alice",
      displayName: "爱丽丝",
      lastSyncedAt: "2026-04-02T10:00:00.000Z",
    });
  });

  it("passes the service's reason for a refused login", async () => {
    const service = await startService();
    service.addAccount("alice", "right");
    const error = await failureOf(new MetaSyncApi().login("wrong", service.url, "alice"));
    expectSyncError(error, "用户名或密码错误");
    // The HTTP status travels beside the message, so a caller can tell a refused login from other
    // failures without reading the text.
    expect((error as MetaSyncError).status).toBe(401);
  });

  it("upserts a record by content hash with its fields in order and returns the payload", async () => {
    const { service, session, api } = await signedIn();

    const first = await api.upsertAudio(session, song);
    // Same content hash, so this must update the first record and not add a second: the id stays 1
    // while the version goes from 1 to 2.
    const again = await api.upsertAudio(session, song.copyWith({ isFavorite: false }));

    const [request] = service.requests;
    expect(request?.method).toBe("PUT");
    expect(request?.url).toBe("/api/client/audios/upsert");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["authorization"]).toBe(`Bearer ${session.token}`);
    // Local id, path, cover, progress, remote id and version stay on the device.
    expect(request?.body).toBe(
      '{"contentHash":"hash-song","audioTypeCode":"MUSIC","bookName":"","trackOrder":3,"title":"河流",' +
        '"artist":"某乐队","album":"","durationMs":245000,"fileBytes":4200000,"favorite":true,' +
        '"lyrics":"[00:01.00]第一句"}',
    );
    expect(first).toMatchObject({ id: 1, version: 1, contentHash: "hash-song", favorite: true });
    expect(again).toMatchObject({ id: 1, version: 2, favorite: false });
  });

  it("sends progress with the speed at two decimals and the time of the call", async () => {
    const { service, session, api, clock } = await signedIn();
    const { id } = await api.upsertAudio(session, song);
    const remoteId = id as number;

    // The clock starts at 08:00:00, so 90 seconds later both bodies carry 08:01:30. The clock does
    // not move between the two calls, hence the equal times.
    clock.advance(90_000);
    // The position is cut, not rounded: 61,500.7 goes out as 61500, where rounding would give
    // 61501. The speed 1.333 becomes 1.33.
    await api.syncProgress(session, remoteId, 61_500.7, 1.333, false);
    await api.syncProgress(session, remoteId, 62_000, 1.5, true);

    const bodies = service.requestsFor("syncProgress").map((request) => request.body);
    expect(bodies).toEqual([
      '{"resumeMs":61500,"playbackSpeed":1.33,"finished":false,"lastPlayedTime":"2026-03-01T08:01:30.000Z"}',
      '{"resumeMs":62000,"playbackSpeed":1.5,"finished":true,"lastPlayedTime":"2026-03-01T08:01:30.000Z"}',
    ]);
    expect(service.requestsFor("syncProgress")[0]?.url).toBe(`/api/client/audios/${remoteId}/progress`);
    // The service keeps the later of the two reports, so these are the second call's values.
    expect(service.records.get(remoteId)).toMatchObject({
      resumeMs: 62_000,
      playbackSpeed: 1.5,
      finished: true,
    });
  });

  it("sends a bookmark under its local id as the client key", async () => {
    const { service, session, api } = await signedIn();
    const remoteId = (await api.upsertAudio(session, song))["id"] as number;
    // The bookmark refers to the song by its local id, which the service does not know. The remote
    // id is therefore passed separately and appears only in the path.
    const bookmark = new AudioBookmark({ id: "bm-1", audioId: song.id, positionMs: 33_000, note: "副歌" });

    await api.upsertBookmark(session, bookmark, remoteId);

    const [request] = service.requestsFor("upsertBookmark");
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe(`/api/client/audios/${remoteId}/bookmarks`);
    expect(request?.headers["authorization"]).toBe(`Bearer ${session.token}`);
    expect(request?.body).toBe('{"clientKey":"bm-1","positionMs":33000,"note":"副歌"}');
    expect(service.bookmarks).toEqual([
      { audioId: remoteId, clientKey: "bm-1", positionMs: 33_000, note: "副歌" },
    ]);
  });

  it("fetches only the first page of 200 records", async () => {
    const { service, session, api } = await signedIn();
    // Five more than one page holds, so a client that went on to a second page would return 205
    // records. Uploading one at a time makes the ids follow the loop: hash h-199 gets id 200.
    for (let i = 0; i < 205; i++) {
      await api.upsertAudio(session, withHash(`h-${i}`));
    }

    const records = await api.fetchAudios(session);

    const [request] = service.requestsFor("fetchAudios");
    expect(request?.method).toBe("GET");
    expect(request?.url).toBe("/api/client/audios?page=0&size=200");
    expect(request?.headers["authorization"]).toBe(`Bearer ${session.token}`);
    expect(records).toHaveLength(200);
    expect(records[0]).toMatchObject({ id: 1, contentHash: "h-0" });
    expect(records[199]).toMatchObject({ id: 200, contentHash: "h-199" });
  });

  it("logs out with the token, and the service forgets it", async () => {
    const { service, session, api } = await signedIn();
    await api.logout(session);

    const [request] = service.requestsFor("logout");
    expect(request?.method).toBe("DELETE");
    expect(request?.url).toBe("/api/client/sessions/current");
    expect(request?.headers["authorization"]).toBe(`Bearer ${session.token}`);
    // The sign-in issued the only live token, so an empty list means that exactly this one was
    // revoked.
    expect(service.liveTokens).toEqual([]);
    // The token is dead now: the service's reason reaches the caller.
    expectSyncError(await failureOf(api.fetchAudios(session)), "登录已失效，请重新登录");
  });
});

/**
 * The service tells records apart by content hash, so each distinct hash makes a new record.
 * Fields not given here are left to AudioItem's defaults.
 */
function withHash(contentHash: string): AudioItem {
  return new AudioItem({ id: contentHash, contentHash, title: contentHash });
}

describe("MetaSyncApi reply envelope", () => {
  // Sends the given text as it stands, which allows replies that are not JSON or have no envelope
  // at all.
  const raw = (status: number, body: string): SyncFault => ({ kind: "raw", status, body });

  // The reason is read from "msg" of a JSON object. An object with a missing or null reason gives
  // the service error, a number is shown as its text (503 becomes "503"), and a reply that is
  // valid JSON but no object gives the plain failure message.
  it.each<[string, SyncFault, string]>([
    ["a refusal with a reason", { kind: "status", status: 401, msg: "令牌已过期" }, "令牌已过期"],
    ["a refusal without a reason", { kind: "status", status: 500 }, syncErrorMessages.serviceError],
    [
      "a refusal whose reason is null",
      { kind: "status", status: 500, msg: null },
      syncErrorMessages.serviceError,
    ],
    ["a refusal whose reason is not text", raw(503, '{"msg":503}'), "503"],
    ["a refusal that is a JSON array", raw(500, "[]"), syncErrorMessages.failed],
    ["a refusal that is JSON text", raw(404, '"gone"'), syncErrorMessages.failed],
  ])("fails %s with the reason to show", async (_case, fault, message) => {
    const { service, session, api } = await signedIn();
    // Planted after the sign-in and for this route only, so the login before it is answered
    // normally.
    service.setFault("fetchAudios", fault);
    expectSyncError(await failureOf(api.fetchAudios(session)), message);
  });

  // These errors reach the caller unwrapped, as SyntaxError and not MetaSyncError. The empty 401
  // belongs here because an empty body is not valid JSON either, so its status does not turn it
  // into a refusal.
  it.each<[string, SyncFault]>([
    ["an HTML 502 page", { kind: "garbage", garbage: "html502" }],
    ["a 200 that is not JSON", { kind: "garbage", garbage: "notJson" }],
    ["an empty 401", raw(401, "")],
  ])("fails %s with the JSON parser's error", async (_case, fault) => {
    const { service, session, api } = await signedIn();
    service.setFault("fetchAudios", fault);
    expect(await failureOf(api.fetchAudios(session))).toBeInstanceOf(SyntaxError);
  });

  // When there is no object under "data", each member counts as missing: the token becomes "" and
  // the user id 0, and the login still resolves.
  it.each<[string, SyncFault]>([
    ["no data", raw(200, '{"code":0}')],
    ["data null", raw(200, '{"data":null}')],
    ["data that is a list", { kind: "garbage", garbage: "dataNotObject" }],
    ["a JSON array", { kind: "garbage", garbage: "jsonArray" }],
  ])("logs in on a 200 with %s as an empty session", async (_case, fault) => {
    const service = await startService();
    service.setFault("login", fault);
    const session = await new MetaSyncApi().login("pw", service.url, " bob ");
    expect(session.toJson()).toMatchObject({ serverUrl: service.url, token: "", userId: 0 });
    // Name and display name fall back on the account name as it was typed.
    expect(session.username).toBe(" bob ");
    expect(session.displayName).toBe(" bob ");
  });

  it("truncates a fractional user id and reads text members by their text form", async () => {
    const service = await startService();
    service.setFault(
      "login",
      raw(200, '{"data":{"token":12345,"userId":42.9,"username":"b","displayName":null}}'),
    );
    // The typed name "bob" differs from the "b" in the reply, which shows where each value comes
    // from: the username is the service's, while the null display name falls back on the typed
    // one. The id 42.9 is cut to 42.
    const session = await new MetaSyncApi().login("pw", service.url, "bob");
    expect(session.toJson()).toMatchObject({ token: "12345", userId: 42, username: "b", displayName: "bob" });
  });

  it("fails a login whose user id is not a number", async () => {
    const service = await startService();
    service.addAccount("alice", "pw");
    service.setFault("login", { kind: "garbage", garbage: "numbersAsStrings" });
    const error = await failureOf(new MetaSyncApi().login("pw", service.url, "alice"));
    expect(error).toBeInstanceOf(MetaSyncError);
    expect((error as MetaSyncError).kind).toBe("malformed");
    // Only a part is compared because the message goes on to name the faulty member in brackets.
    expect((error as Error).message).toContain(syncErrorMessages.malformedReply);
  });

  // The empty array in the first row matters: typeof calls it an object, so a check by typeof
  // alone would let it through. Numbers, text and null are dropped as well, without failing the
  // call.
  it.each<[string, string, unknown[]]>([
    [
      "keeps only the object elements of the list",
      '{"data":{"items":[1,"x",null,[],{"contentHash":"a"}]}}',
      [{ contentHash: "a" }],
    ],
    ["reads missing items as none", '{"data":{"total":0}}', []],
    ["reads null items as none", '{"data":{"items":null}}', []],
  ])("fetchAudios %s", async (_case, body, expected) => {
    const { service, session, api } = await signedIn();
    service.setFault("fetchAudios", raw(200, body));
    expect(await api.fetchAudios(session)).toEqual(expected);
  });

  // Missing or null items mean an empty library, but any other value that is not a list must fail,
  // or a broken reply would look like an account without records.
  it("fails fetchAudios when items is not a list", async () => {
    const { service, session, api } = await signedIn();
    service.setFault("fetchAudios", { kind: "garbage", garbage: "itemsNotList" });
    const error = await failureOf(api.fetchAudios(session));
    expect((error as MetaSyncError).kind).toBe("malformed");
  });

  it("hands numbers written as text through to the reader of the payload", async () => {
    const { service, session, api } = await signedIn();
    service.setFault("upsertAudio", { kind: "garbage", garbage: "numbersAsStrings" });
    // The client returns the payload as it is; the sync run is the one that reads "id".
    expect(await api.upsertAudio(session, song)).toMatchObject({ id: "1", version: "1" });
  });
});

describe("MetaSyncApi takes nothing it could not show or send", () => {
  // Takes a value, not text as the helper of the same name above does. For a 200 it wraps the
  // value in the "data" envelope; for other statuses the value is the whole body.
  const raw = (status: number, data: unknown): SyncFault => ({
    kind: "raw",
    status,
    body: JSON.stringify(status === 200 ? { data } : data),
  });

  // The last row is the accepted side of the length rule: 200 characters are shown as sent, while
  // 5,000 characters or a line break give way to the general message.
  it.each<[string, SyncFault, string]>([
    ["a reason of 5,000 characters", raw(500, { msg: "错".repeat(5000) }), syncErrorMessages.serviceError],
    ["a reason with a line break", raw(500, { msg: "第一行\n第二行" }), syncErrorMessages.serviceError],
    ["a reason of 200 characters", raw(500, { msg: "错".repeat(200) }), "错".repeat(200)],
  ])("shows the general message for %s", async (_case, fault, message) => {
    const { service, session, api } = await signedIn();
    service.setFault("fetchAudios", fault);
    expectSyncError(await failureOf(api.fetchAudios(session)), message);
  });

  // A line break in a header value would begin a new header, so such a token must not become part
  // of a session. The id 1e300 is finite and has no fraction, so neither of those two checks would
  // stop it. The last column is the member that the message has to name.
  it.each<[string, Record<string, unknown>, string]>([
    ["a token that would break the header", { token: "abc\r\nX-Evil: 1", userId: 1 }, "token"],
    ["a token of 10,000 characters", { token: "a".repeat(10_000), userId: 1 }, "token"],
    ["a user id of 1e300", { token: "abc", userId: 1e300 }, "userId"],
  ])("fails a login with %s", async (_case, data, member) => {
    const service = await startService();
    service.setFault("login", raw(200, data));
    const error = await failureOf(new MetaSyncApi().login("pw", service.url, "bob"));
    expectSyncError(error, `${syncErrorMessages.malformedReply}（${member}）`);
  });

  it("shows the typed name instead of names the page cannot show, and ignores a device key it cannot send", async () => {
    const service = await startService();
    service.setFault(
      "login",
      raw(200, {
        token: "abc",
        userId: 3,
        username: "名".repeat(65),
        displayName: "晚\u0007风",
        deviceKey: "a b",
      }),
    );
    // Each of the three bad members is replaced on its own and the sign-in succeeds, unlike a bad
    // token or user id, which fails it. The name is 65 characters long, the display name holds a
    // control character and the key holds a space.
    const { session, deviceKey } = await new MetaSyncApi().signIn("pw", service.url, "bob", null);
    expect([session.username, session.displayName, deviceKey]).toEqual(["bob", "bob", null]);
  });
});

describe("MetaSyncApi reply size", () => {
  /** A service that answers every request with an endless body; resolves, once the client let go, with the bytes it sent. */
  async function endlessService(declareLength: boolean) {
    let sent = 0;
    // Holds 0 until a request arrives and is then replaced by the promise for that response.
    let closed: Promise<number> = Promise.resolve(0);
    const server = createServer((_request, response) => {
      response.writeHead(200, {
        "Content-Type": "application/json",
        ...(declareLength ? { "Content-Length": String(1200 * 1024 * 1024) } : {}),
      });
      closed = new Promise((resolve) => response.once("close", () => resolve(sent)));
      const chunk = Buffer.alloc(64 * 1024, "[");
      // Writes until the socket's buffer is full, then returns and is resumed by "drain". Without
      // that pause the loop would queue the whole 1.2 GB in memory before the client's hang-up
      // could be noticed. A destroyed response ends the loop too.
      const pump = (): void => {
        while (!response.destroyed && sent < 1200 * 1024 * 1024) {
          // Counts bytes handed to the response, which may run ahead of what the client has read.
          // That is why the test allows several times the cap and not the cap itself.
          sent += chunk.length;
          if (!response.write(chunk)) return;
        }
        response.end();
      };
      response.on("drain", pump);
      pump();
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // The address can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // A plain server.close() waits for connections that are still open, which could hold up the
    // end of the test here.
    onTestFinished(() => closeForcefully(server));
    const url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
    // A function and not the promise itself, because the variable is replaced when the request
    // comes in: reading it now would give the initial 0.
    return { url, sentWhenClosed: () => closed };
  }

  // With a declared length the client can refuse from the header alone. Without one it has to
  // count the bytes as they arrive, so the two rows cover different ways to the same error.
  it.each([
    ["a declared length over the cap", true],
    ["a body that never ends", false],
  ])("gives up %s with a message naming the fault", async (_case, declareLength) => {
    const service = await endlessService(declareLength);
    const session = new CloudAccountSession({
      serverUrl: service.url,
      token: "t",
      userId: 1,
      username: "alice",
      displayName: "alice",
      lastSyncedAt: null,
    });
    const error = await failureOf(new MetaSyncApi().fetchAudios(session));
    expectSyncError(error, replyTooLargeMessage(replyLimitsBytes.fetchAudios));
    expect((error as MetaSyncError).kind).toBe("tooLarge");
    // Hanging up is the client's own doing here, so it must not be reported as a service that
    // cannot be reached.
    expect((error as Error).message).not.toBe(syncErrorMessages.unreachable);
    // The connection was let go near the cap, not read to its 1.2 GB end.
    expect(await service.sentWhenClosed()).toBeLessThan(8 * replyLimitsBytes.fetchAudios);
  });
});

describe("MetaSyncApi batches", () => {
  /** A service whose batch route answers `reply(recordsSent)`; every request's path and body size is kept. */
  async function batchService(reply: (records: number) => { status: number; body: unknown }) {
    const seen: Array<{ path: string; bytes: number; records: number }> = [];
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Joined before decoding, since a character of several bytes may be split between two
        // chunks. The length is then in bytes, the unit of the cap, and not in characters.
        const body = Buffer.concat(chunks);
        const records = (JSON.parse(body.toString("utf8")) as { records: unknown[] }).records.length;
        seen.push({ path: request.url ?? "", bytes: body.length, records });
        const { status, body: answer } = reply(records);
        response.writeHead(status, { "Content-Type": "application/json" });
        response.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const session = new CloudAccountSession({
      serverUrl: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
      token: "t",
      userId: 1,
      username: "alice",
      displayName: "alice",
      lastSyncedAt: null,
    });
    // The live array, which goes on growing with each request; a test can empty it in place
    // between two rounds.
    return { seen, session };
  }

  // Answers with one result for each record sent. The ids start at 1 again in each request, so
  // they do not identify records across a split batch.
  const stored = (records: number) => ({
    status: 200,
    body: {
      data: { results: Array.from({ length: records }, (_, index) => ({ id: index + 1, version: 1 })) },
    },
  });
  // The entries differ in local id only and share the song's content hash. Without lyrics given,
  // null replaces the song's own, which keeps the records small. Every second entry, from the
  // first on, asks for progress too.
  const entries = (count: number, lyrics?: string) =>
    Array.from({ length: count }, (_, index) => ({
      item: AudioItem.fromJson({ ...song.toJson(), id: `local-${String(index)}`, lyrics: lyrics ?? null }),
      withProgress: index % 2 === 0,
    }));

  it("keeps each request under the byte cap, a record too large for it going alone", async () => {
    const { seen, session } = await batchService(stored);
    const outcomes = await new MetaSyncApi().upsertBatch(session, entries(4, "词".repeat(300_000)));
    expect(outcomes).toHaveLength(4);
    // About 900 KB a record: two fit under 2 MiB.
    expect(seen.map((request) => request.records)).toEqual([2, 2]);
    expect(seen.every((request) => request.bytes <= syncBatchBytes)).toBe(true);

    seen.length = 0;
    // At three bytes a character, 800,000 characters make 2.4 million bytes, more than the cap of
    // about 2.1 million. Each record is still sent, alone, so the byte check above cannot be
    // repeated for this round.
    await new MetaSyncApi().upsertBatch(session, entries(2, "词".repeat(800_000)));
    expect(seen.map((request) => request.records)).toEqual([1, 1]);
  });

  it.each([
    ["no batch route (404)", 404],
    ["the route for another method only (405)", 405],
  ])("gives null for %s and does not ask again for that session", async (_case, status) => {
    const { seen, session } = await batchService(() => ({ status, body: { msg: "没有这个接口" } }));
    const api = new MetaSyncApi();
    // Null stands for "no such route" and is not an error, so the caller can tell it from a batch
    // that failed.
    expect(await api.upsertBatch(session, entries(3))).toBeNull();
    expect(await api.upsertBatch(session, entries(3))).toBeNull();
    // The second call was answered from what the same client object remembered; a new client would
    // have asked again.
    expect(seen).toHaveLength(1);
    // A new sign-in asks again.
    await api.upsertBatch(
      new CloudAccountSession({ ...session, token: "u", lastSyncedAt: null }),
      entries(1),
    );
    // Spreading a session leaves out its private token, so "u" has to be given. Address and
    // account are unchanged, which shows that the remembered answer belongs to the sign-in and not
    // to the server.
    expect(seen).toHaveLength(2);
  });

  it.each([
    [
      "a failure of the whole request",
      () => ({ status: 500, body: { msg: "数据库不可用" } }),
      "数据库不可用",
    ],
    [
      "results that do not account for every record",
      (records: number) => stored(records - 1),
      `${syncErrorMessages.malformedReply}（results）`,
    ],
    [
      "a result that is not an object",
      () => ({ status: 200, body: { data: { results: [1] } } }),
      `${syncErrorMessages.malformedReply}（results）`,
    ],
  ])("fails on %s", async (_case, reply, message) => {
    const { session } = await batchService(reply);
    // With a single record, the row that returns one result too few sends an empty list. It must
    // fail as a whole, because outcomes are matched to records by position.
    expectSyncError(await failureOf(new MetaSyncApi().upsertBatch(session, entries(1))), message);
  });

  it("reports a refused record in its place, with a reason only when it can be shown", async () => {
    const { session } = await batchService(() => ({
      status: 200,
      body: {
        data: {
          results: [
            { id: 7, version: 3 },
            { status: 400, msg: "请求内容不正确：title 应为文本" },
            { status: 400, msg: "坏\u0007消息" },
          ],
        },
      },
    }));
    const outcomes = await new MetaSyncApi().upsertBatch(session, entries(3));
    // An outcome holds either a reply or an error, in the order the records were sent. The third
    // reason contains a control character, so the general text replaces it while its status of 400
    // is kept.
    expect(
      outcomes?.map((outcome) =>
        "reply" in outcome ? outcome.reply : [outcome.error.status, outcome.error.message],
      ),
    ).toEqual([
      { id: 7, version: 3 },
      [400, "请求内容不正确：title 应为文本"],
      [400, syncErrorMessages.serviceError],
    ]);
  });
});

describe("MetaSyncApi time limits and the network", () => {
  it("abandons a request the service never answers once its time limit passes", async () => {
    const { service, session, api, clock } = await signedIn({ fetchAudios: 60 });
    service.setFault("fetchAudios", { kind: "hang" });
    const failing = failureOf(api.fetchAudios(session));
    // The clock may move only after the request has arrived. Advanced earlier, it could run ahead
    // of the client's timer, and the call would then hang.
    await service.whenRequested("fetchAudios");
    clock.advance(60);
    const error = await failing;
    expectSyncError(error, syncErrorMessages.timedOut);
    expect((error as MetaSyncError).kind).toBe("timeout");
  });

  it("waits for a slow answer within the limit", async () => {
    const { service, session, api, clock } = await signedIn({ upsertAudio: 5_000 });
    service.setFault("upsertAudio", { kind: "delay", ms: 80 });
    const upload = api.upsertAudio(session, song);
    await service.whenRequested("upsertAudio");
    // One millisecond short of the 5,000 limit, so the timer must not fire and the delayed answer
    // still counts.
    clock.advance(4_999);
    expect(await upload).toMatchObject({ id: 1 });
  });

  it("times out a login too", async () => {
    const service = await startService();
    service.setFault("login", { kind: "hang" });
    // No manual clock is passed here, so the 60 ms really elapse. The short limit keeps the test
    // quick.
    const api = new MetaSyncApi({ timeoutsMs: { login: 60 } });
    expectSyncError(await failureOf(api.login("pw", service.url, "alice")), syncErrorMessages.timedOut);
  });

  it("fails with the network message when nothing listens", async () => {
    // Started directly and not through the helper, because the test closes the service itself. The
    // address is read first and then points to a port where nothing listens any more.
    const service = await TestSyncService.start();
    const url = service.url;
    await service.close();
    const error = await failureOf(new MetaSyncApi().login("pw", url, "alice"));
    expectSyncError(error, syncErrorMessages.unreachable);
    expect((error as MetaSyncError).kind).toBe("network");
  });

  it("refuses a redirect instead of replaying the password elsewhere", async () => {
    const service = await startService();
    // A 307 asks the client to repeat the same method and body, here the password. The target is
    // the same service, so a redirect that was followed would show up as a second logged request.
    service.setFault("login", {
      kind: "raw",
      status: 307,
      body: "{}",
      headers: { Location: `${service.url}/api/client/sessions?again=1` },
    });
    const error = await failureOf(new MetaSyncApi().login("secret", service.url, "alice"));
    expectSyncError(error, syncErrorMessages.unreachable);
    expect(service.requests).toHaveLength(1);
  });

  it("never sends the token of a session whose stored address is not safe", async () => {
    const { service, api, session } = await signedIn();
    // Rebuilt from the stored form, so it keeps the real token and differs only in its address.
    // The https message, in place of the unreachable one, shows that the address is checked on
    // each call and before connecting.
    const tampered = CloudAccountSession.fromJson({ ...session.toJson(), serverUrl: "http://127.0.0.2:9" });
    expectSyncError(await failureOf(api.fetchAudios(tampered)), syncErrorMessages.httpsRequired);
    expectSyncError(await failureOf(api.upsertAudio(tampered, song)), syncErrorMessages.httpsRequired);
    expect(service.requests).toEqual([]);
  });
});

describe("MetaSyncApi logout never fails", () => {
  it.each<[string, SyncFault]>([
    ["a refusal", { kind: "status", status: 500, msg: "坏了" }],
    ["garbage", { kind: "garbage", garbage: "html502" }],
    ["a service that never answers", { kind: "hang" }],
  ])("on %s", async (_case, fault) => {
    const { service, session, api, clock } = await signedIn({ logout: 60 });
    service.setFault("logout", fault);
    // Not awaited yet: in the row where the service stays silent, it settles only after the clock
    // has moved.
    const loggingOut = api.logout(session);
    // The time limit passes once the request is there, answered or not.
    await service.whenRequested("logout");
    clock.advance(60);
    await expect(loggingOut).resolves.toBeUndefined();
    // Exactly one request, so a failed logout is not tried again.
    expect(service.requestsFor("logout")).toHaveLength(1);
  });

  it("on a service that is gone or an address that does not parse", async () => {
    const { service, session, api } = await signedIn();
    // The helper's hook closes the service once more when the test ends, so the service has to
    // accept a second close.
    await service.close();
    await expect(api.logout(session)).resolves.toBeUndefined();
    for (const serverUrl of ["not an address", "ftp://127.0.0.1:21"]) {
      const broken = CloudAccountSession.fromJson({ ...session.toJson(), serverUrl });
      await expect(api.logout(broken)).resolves.toBeUndefined();
    }
  });
});

describe("MetaSyncApi._normalizeBase", () => {
  const api = new MetaSyncApi();

  // One final slash is removed and no more, so "//" leaves "/". The rest stays as typed, including
  // capitals and a bare colon after the host; rebuilding the text through URL would lowercase the
  // host and drop that colon.
  it.each([
    ["https://sync.example.com", "https://sync.example.com"],
    ["  https://sync.example.com/  ", "https://sync.example.com"],
    ["https://sync.example.com//", "https://sync.example.com/"],
    ["https://sync.example.com/base/", "https://sync.example.com/base"],
    ["HTTPS://Sync.Example.com:8443", "HTTPS://Sync.Example.com:8443"],
    ["http://localhost:8080/", "http://localhost:8080"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["HTTP://localhost/sync/", "HTTP://localhost/sync"],
    ["http://127.0.0.1:/", "http://127.0.0.1:"],
  ])("accepts %j as %j", (typed, base) => {
    expect(api._normalizeBase(typed)).toBe(base);
  });

  it.each([
    ["http://192.168.1.10:8080", syncErrorMessages.httpsRequired],
    ["http://sync.example.com", syncErrorMessages.httpsRequired],
    ["http://127.0.0.2", syncErrorMessages.httpsRequired],
    ["http://[::1]:8080", syncErrorMessages.httpsRequired],
    // Other spellings of loopback: plain http is for the two exact names only.
    ["http://127.1", syncErrorMessages.httpsRequired],
    ["http://2130706433", syncErrorMessages.httpsRequired],
    ["http://0x7f.1", syncErrorMessages.httpsRequired],
    ["http://0177.0.0.1", syncErrorMessages.httpsRequired],
    ["http://localhost./", syncErrorMessages.httpsRequired],
    ["http://LOCALHOST:8080", syncErrorMessages.httpsRequired],
    // Names that read as local in one parser and remote in the other.
    ["http://sync.example.com\\@localhost", syncErrorMessages.httpsRequired],
    ["http://localhost@sync.example.com", syncErrorMessages.httpsRequired],
    ["http://127.0.0.1.sync.example.com", syncErrorMessages.httpsRequired],
    ["ftp://sync.example.com", syncErrorMessages.httpsRequired],
    ["sync.example.com", syncErrorMessages.badAddress],
    ["localhost:8080", syncErrorMessages.badAddress],
    ["https://", syncErrorMessages.badAddress],
    // No "//", so no host, however a browser would repair them.
    ["https:sync.example.com", syncErrorMessages.badAddress],
    ["https:/sync.example.com", syncErrorMessages.badAddress],
    ["http:localhost:8080", syncErrorMessages.badAddress],
    ["file:///etc/passwd", syncErrorMessages.badAddress],
    ["", syncErrorMessages.badAddress],
    ["   ", syncErrorMessages.badAddress],
  ])("refuses %j", (typed, message) => {
    // Given a string, toThrow looks for it inside the message, so this is looser than the exact
    // comparison used for the calls.
    expect(() => api._normalizeBase(typed)).toThrow(message);
  });

  it("refuses a bad address before anything is sent", async () => {
    const service = await startService();
    // Still a loopback address, but not one of the two names that may use plain http, so the login
    // has to be refused.
    const lanStyle = service.url.replace("127.0.0.1", "127.0.0.2");
    expectSyncError(
      await failureOf(new MetaSyncApi().login("pw", lanStyle, "a")),
      syncErrorMessages.httpsRequired,
    );
    expect(service.requests).toEqual([]);
  });
});
