/*
 * Runs the sync server's rules against each storage backend, over real HTTP on a local port. A
 * test starts a server on fresh storage, adds accounts straight through its store, and then drives
 * it in one of three ways: with whole player controllers acting as devices, with the client's sync
 * API, or with hand-built requests for what that API would not send. Time is moved by hand where a
 * rule depends on it, through a `now` function given to the server or a manual clock given to a
 * device. What a test opens is closed by hooks registered when it was made, so the helpers must be
 * called from within a running test.
 */
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it, onTestFinished, vi } from "vitest";

import { writeWav } from "../../tests/helpers/audio_fixtures.ts";
import { FakeAudioPlayer } from "../../tests/helpers/fake_audio_player.ts";
import { ManualClock } from "../../tests/helpers/manual_clock.ts";
import { foundInFiles, syncBackends, type SyncBackend } from "../../tests/helpers/sync_backends.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { CloudAccountSession } from "../services/network/cloud_session.ts";
import { MetaSyncApi, MetaSyncError, syncBatchSize } from "../services/network/meta_sync_api.ts";
import { syncBatchMax, syncPaths } from "../services/network/sync_wire.ts";
import type { AudioUpsertRequest } from "../services/network/sync_wire.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { AudioBookmark, AudioItem, AudioType } from "../shared/library/models.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { badFieldMessage, serviceMessages } from "./messages.ts";
import { hashPassword, type PasswordCost } from "./secrets.ts";
import { startSyncServer, type RunningSyncServer } from "./serve.ts";
import { sessionIdleLimitMs, signInLimits, type SyncServiceOptions } from "./sync_service.ts";
import { controllerRig, rigOf } from "../../tests/helpers/controller_rig.ts";

const password = "correct horse battery";
const dayMs = 24 * 3600_000;
/** scrypt at a thousandth of its cost: these tests are about the rules, not the hash's strength. */
const testCost: PasswordCost = { N: 2 ** 10, r: 1, p: 1 };

const backends = syncBackends();

/** A Kavri installation: its own library with one audiobook episode, played through the fake output. */
async function device(options: { fetch?: typeof fetch } = {}) {
  // Each device gets a directory of its own, so two of them share nothing but the content hash of
  // the episode and whatever the server carries between them.
  const base = await tempDir();
  // The same bytes on both devices, so both libraries give the episode one content hash.
  await writeWav(join(base, "Kavri", "听书", "三体", "第01集.wav"), {
    durationMs: 600_000,
    sampleRate: 1000,
    title: "第01集",
    seed: "三体 第01集",
  });
  // The clock belongs to this device alone: a test can let hours pass on one device while the
  // other stands still.
  const clock = new ManualClock();
  const fake = new FakeAudioPlayer();
  fake.durationMs = 600_000;
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    clock,
    // The controller gets the same player object that is returned below, so a test can emit
    // positions into it and read back the calls it received.
    audioComponent: () => fake,
    ...(options.fetch === undefined ? {} : { syncApi: new MetaSyncApi({ clock, fetch: options.fetch }) }),
  }).c;
  // The controller is disposed of first and its pending save awaited after that, so the test does
  // not end with a write to its directory still under way.
  onTestFinished(async () => {
    c.dispose();
    await c.flushPendingSave();
  });
  await c.initialize();
  // The library may also hold samples, which are not what was written above. Taking the first item
  // that is not one, and throwing when there is none, makes a failed scan show up here rather than
  // as an odd sync result later.
  const episode = c.allItems.find((item) => !item.isSample);
  if (episode === undefined) throw new Error("the scan did not find the episode");
  // The episode is handed out by id and hash rather than as an object: its item is replaced as its
  // state changes, so tests look it up again with findById.
  return { c, clock, fake, episodeId: episode.id, contentHash: episode.contentHash };
}

/**
 * A complete record body that the server accepts as it stands. Tests override one field at a time,
 * so a refusal can be put down to that field; a field overridden with undefined disappears when
 * the body is turned into JSON.
 */
function episode(contentHash: string, fields: Partial<AudioUpsertRequest> = {}): AudioUpsertRequest {
  return {
    contentHash,
    audioTypeCode: "AUDIOBOOK",
    bookName: "三体",
    trackOrder: 1,
    title: "第01集",
    artist: null,
    album: null,
    durationMs: 600_000,
    fileBytes: 1_200_000,
    favorite: false,
    lyrics: null,
    ...fields,
  };
}

/**
 * The smallest library item the upsert calls need. Its local id differs from its content hash, so
 * a mix-up of the two would show in what the server stores.
 */
function item(contentHash: string): AudioItem {
  return new AudioItem({
    id: `local-${contentHash}`,
    contentHash,
    title: contentHash,
    audioType: AudioType.audiobook,
  });
}

/**
 * Turns an expected refusal into a value whose status and message can be compared. An error of
 * another kind is thrown on, so a bug in the client is not taken for a refusal, and a call that
 * succeeds fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<MetaSyncError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof MetaSyncError) return error;
    throw error;
  }
  throw new Error("expected the call to fail");
}

interface RawReply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Unlike the sync API, this does not throw on an error status. It parses each reply as JSON, so a
 * refusal with an empty or plain-text body fails the test here.
 */
async function raw(url: string, init: RequestInit): Promise<RawReply> {
  const response = await fetch(url, init);
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

describe.each(backends)("the sync server on $name", (backend: SyncBackend) => {
  // Starts a server on storage of its own. Port 0 lets the system pick a free port, which
  // server.url then carries. The options are spread last, so a test can replace the cheap password
  // cost too. The storage is returned as well, for tests that start a second server on the same
  // data or read what was stored.
  async function startServer(
    options: SyncServiceOptions & { batch?: boolean; changes?: boolean } = {},
    trustedProxies: readonly string[] = [],
  ) {
    const storage = await backend.fresh();
    const server = await startSyncServer(
      { host: "127.0.0.1", port: 0, tls: null, trustedProxies, ...storage.settings },
      { passwordCost: testCost, ...options },
    );
    // The test that reads the stored data closes its server itself before this hook does, so
    // close() has to bear a second call.
    onTestFinished(() => server.close());
    return { storage, server };
  }

  // Writes the account directly through the store. A null id means that the name is taken, which
  // in a test is a mistake in its setup, so it throws. The id returned is what the store's own
  // queries, such as bookmarksOf, are asked with.
  async function addAccount(server: RunningSyncServer, username: string, secret = password): Promise<number> {
    const id = await server.store.createUser(username, await hashPassword(secret, testCost), Date.now());
    if (id === null) throw new Error(`account ${username} exists`);
    return id;
  }

  it("carries listening progress from one device to another, and the bookmarks up", async () => {
    // The record-by-record run, as it goes with a server that has no change exchange.
    const { server } = await startServer({ changes: false });
    const userId = await addAccount(server, "alice");
    const a = await device();
    const b = await device();
    expect(b.contentHash).toBe(a.contentHash);

    // Device A listens to 45 s of the episode, marking a moment on the way and one where it stops.
    await a.c.playAudio(a.c.findById(a.episodeId)!);
    // One turn of the event loop lets the work that playback has started go on before the first
    // position arrives.
    await nextTurn();
    const marks: AudioBookmark[] = [];
    // Clock and position move together, one second at a time for 45 steps, so the positions look
    // like real listening rather than a seek. The first bookmark falls at step 20 and takes its
    // position from the playback, which gives the 20,000 ms expected below.
    for (let position = 1000; position <= 45_000; position += 1000) {
      a.clock.advance(1000);
      a.fake.emitPosition(position);
      await nextTurn();
      if (position === 20_000) marks.push(a.c.addBookmark(a.episodeId, "伏笔"));
    }
    await a.c.togglePlayPause();
    marks.push(a.c.addBookmark(a.episodeId, "听到这里"));
    expect(a.c.findById(a.episodeId)?.resumeMs).toBe(45_000);

    // Signing in also runs the first sync, and the message counts the records it aligned: the one
    // episode.
    expect(await a.c.loginCloud(password, server.url, "alice")).toBe("已完成云同步（对齐 1 条记录）");
    // A slash after the address and spaces around the name must not matter: B has to end up on the
    // same account as A.
    expect(await b.c.loginCloud(password, `${server.url}/`, " alice ")).toBe("已完成云同步（对齐 1 条记录）");

    expect(b.c.cloudSession?.userId).toBe(userId);
    const taken = b.c.findById(b.episodeId);
    expect(taken?.resumeMs).toBe(45_000);
    // The position has to reach the player as well as the library: the latest open call must start
    // at 45 s.
    await b.c.playAudio(taken!);
    expect(b.fake.callsOf("open").at(-1)?.initialPositionMs).toBe(45_000);

    const stored = await server.store.bookmarksOf(userId, a.contentHash);
    // The two ids the bookmarks got on device A come back as client keys, which is how a later
    // upload finds the same bookmark again.
    expect(stored.map(({ clientKey, positionMs, note }) => ({ clientKey, positionMs, note }))).toEqual([
      { clientKey: marks[0]?.id, positionMs: 20_000, note: "伏笔" },
      { clientKey: marks[1]?.id, positionMs: 45_000, note: "听到这里" },
    ]);
    // Both devices hold the same remote record, upserted once by each.
    const remote = a.c.findById(a.episodeId);
    expect(b.c.findById(b.episodeId)?.remoteId).toBe(remote?.remoteId);
    expect(b.c.findById(b.episodeId)?.version).toBe(2);
  });

  it("keeps the position heard last, whichever device runs its sync last", async () => {
    const { server } = await startServer();
    await addAccount(server, "alice");
    const a = await device();
    const b = await device();
    // Plays the episode from its start up to the given position, moving the device's clock along
    // with it, and pauses. The time of the last listening is therefore the device's clock at the
    // end of this call.
    async function listen(d: Awaited<ReturnType<typeof device>>, untilMs: number): Promise<void> {
      await d.c.playAudio(d.c.findById(d.episodeId)!);
      await nextTurn();
      for (let position = 1000; position <= untilMs; position += 1000) {
        d.clock.advance(1000);
        d.fake.emitPosition(position);
        await nextTurn();
      }
      await d.c.togglePlayPause();
    }

    // A hears 45 s in the morning; B goes on to 2 min an hour later and syncs.
    await listen(a, 45_000);
    // B's clock goes an hour ahead before it starts to listen, so its 120 s are the later
    // listening although A is the last to sync.
    b.clock.advance(3_600_000);
    await listen(b, 120_000);
    await b.c.loginCloud(password, server.url, "alice");
    // A syncs only in the afternoon, its morning position still unsent.
    a.clock.advance(6 * 3_600_000);
    // Judged by the time of the sync, A's 45 s would win here, six hours on. Judged by the time of
    // listening they lose, and A takes over B's 120 s.
    await a.c.loginCloud(password, server.url, "alice");

    expect(a.c.findById(a.episodeId)?.resumeMs).toBe(120_000);
    b.clock.advance(6 * 3_600_000);
    // B syncs once more, which shows that A's late sync left the position on the server alone too,
    // and not just the one on A.
    await b.c.syncMetadataWithCloud();
    expect(b.c.findById(b.episodeId)?.resumeMs).toBe(120_000);
  });

  it("keys records by account and content hash, grows the version, and keys bookmarks by the client's key", async () => {
    const { server } = await startServer();
    const aliceId = await addAccount(server, "alice");
    await addAccount(server, "bob");
    // One API object serves both accounts, since the session is passed with each call.
    const api = new MetaSyncApi();
    const alice = await api.login(password, server.url, "alice");
    const bob = await api.login(password, server.url, "bob");

    const first = await api.upsertAudio(alice, item("h1"));
    const second = await api.upsertAudio(alice, item("h1"));
    const other = await api.upsertAudio(bob, item("h1"));
    // Alice's second upsert of the same hash raises her record to version 2. Bob's first one
    // starts at 1, so neither the record nor its version is shared between accounts.
    expect([first.version, second.version, other.version]).toEqual([1, 2, 1]);
    expect(second.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);

    const remoteId = Number(first.id);
    // The bookmark id is the same on each call while note and position may change. The second
    // upload must therefore overwrite the first: the list below has to hold exactly one entry,
    // with the later values.
    const mark = (note: string, positionMs = 1000) =>
      new AudioBookmark({ id: "mark-1", audioId: "local-h1", contentHash: "h1", positionMs, note });
    await api.upsertBookmark(alice, mark("初稿"), remoteId);
    await api.upsertBookmark(alice, mark("改过", 2000), remoteId);
    expect(await server.store.bookmarksOf(aliceId, "h1")).toMatchObject([
      { clientKey: "mark-1", positionMs: 2000, note: "改过" },
    ]);

    // Bob cannot write to Alice's record, whatever id he names.
    const refused = await failureOf(api.syncProgress(bob, remoteId, 5000, 1, false));
    // The answer is the one for a record that does not exist, so Bob cannot learn from it that the
    // id belongs to somebody.
    expect([refused.status, refused.message]).toEqual([404, serviceMessages.recordNotFound]);
    const refusedMark = await failureOf(api.upsertBookmark(bob, mark("偷看"), remoteId));
    expect(refusedMark.status).toBe(404);
  });

  it("puts the most recently played records on the first page, since the client reads only that one", async () => {
    // The server's clock moves on by a millisecond each time it is read, so no two of its readings
    // are equal and the order of the records cannot hang on a tie.
    let tick = Date.parse("2026-03-01T08:00:00.000Z");
    const { server } = await startServer({ now: () => ++tick });
    await addAccount(server, "alice");
    const api = new MetaSyncApi();
    const session = await api.login(password, server.url, "alice");
    const ids: number[] = [];
    // The uploads run one after another on purpose: the test relies on hash-249 being the last one
    // stored.
    for (let index = 0; index < 250; index++) {
      ids.push(Number((await api.upsertAudio(session, item(`hash-${String(index)}`))).id));
    }
    // The three oldest records are played last.
    for (const index of [2, 0, 1])
      await api.syncProgress(session, ids[index]!, 1000 * (index + 1), 1.25, false);

    const firstPage = await api.fetchAudios(session);
    expect(firstPage).toHaveLength(200);
    expect(firstPage.slice(0, 4).map((record) => record.contentHash)).toEqual([
      "hash-1",
      "hash-0",
      "hash-2",
      "hash-249",
    ]);
    // Record 1 was sent with 1000 * (1 + 1), so 2000 ms is the value that belongs to it and not to
    // a neighbour.
    expect(firstPage[0]).toMatchObject({ resumeMs: 2000, playbackSpeed: 1.25, finished: false });

    // Pages count from 0, so page 1 is the second one; of 250 records it holds the 50 that the
    // first 200 leave over. It is fetched by hand because fetchAudios asks for the first page.
    const secondPage = await raw(`${server.url}${syncPaths.audios}?page=1&size=200`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(secondPage.body["data"]).toMatchObject({ page: 1, size: 200, total: 250 });
    expect((secondPage.body["data"] as { items: unknown[] }).items).toHaveLength(50);
  });

  it("refuses a wrong password, an expired token and a revoked one with the messages the client shows", async () => {
    // The server reads this variable through the function it is given, so raising it below makes
    // time pass for the server at once.
    let now = Date.parse("2026-03-01T08:00:00.000Z");
    const { server } = await startServer({ now: () => now });
    await addAccount(server, "alice");
    const api = new MetaSyncApi();

    const wrong = await failureOf(api.login("not the password", server.url, "alice"));
    // An unknown name must be answered exactly like a wrong password, or the reply would tell
    // which accounts exist.
    const unknown = await failureOf(api.login(password, server.url, "nobody"));
    expect([wrong.status, wrong.message]).toEqual([401, serviceMessages.wrongCredentials]);
    expect([unknown.status, unknown.message]).toEqual([401, serviceMessages.wrongCredentials]);

    const phone = await api.login(password, server.url, "alice");
    const tablet = await api.login(password, server.url, "alice");
    // Each sign-in is a session of its own: signing one device out leaves the other signed in.
    await api.logout(phone);
    const revoked = await failureOf(api.fetchAudios(phone));
    expect([revoked.status, revoked.message]).toEqual([401, serviceMessages.sessionInvalid]);
    expect(await api.fetchAudios(tablet)).toEqual([]);

    // Use keeps a session alive; a session left unused past its limit expires.
    now += sessionIdleLimitMs - dayMs;
    expect(await api.fetchAudios(tablet)).toEqual([]);
    now += sessionIdleLimitMs - dayMs;
    expect(await api.fetchAudios(tablet)).toEqual([]);
    // This time the session goes unused for the whole limit, and reaching the limit exactly is
    // already enough to expire it.
    now += sessionIdleLimitMs;
    const expired = await failureOf(api.fetchAudios(tablet));
    expect([expired.status, expired.message]).toEqual([401, serviceMessages.sessionExpired]);

    // A token that the server never gave out gets the same answer as one that was signed out,
    // while an expired one is told apart.
    const forged = new CloudAccountSession({ ...tablet, token: "A".repeat(43), lastSyncedAt: null });
    const unknownToken = await failureOf(api.upsertAudio(forged, item("h1")));
    expect([unknownToken.status, unknownToken.message]).toEqual([401, serviceMessages.sessionInvalid]);
  });

  describe("requests the client would never send", () => {
    const json = "application/json";
    const validRecord = JSON.stringify(episode("h1"));
    // One request and the refusal expected for it. Left out, `type` means JSON and `signedIn`
    // means that a valid token is sent. A path given as a function receives the id of a record
    // that does exist.
    type Case = {
      what: string;
      method: string;
      path: string | ((remoteId: number) => string);
      type?: string;
      body?: string;
      signedIn?: boolean;
      status: number;
      msg: string;
    };
    // The size limits count bytes, not characters: the Chinese characters used take three bytes
    // each in UTF-8. 1,500,000 of them make 4.5 million bytes, over 4 MiB (4,194,304). In the
    // batch, each record stays below that with 3 million bytes, but three of them make 9 million,
    // over 8 MiB (8,388,608). The title set to undefined is dropped by JSON.stringify, which makes
    // it the missing field.
    const cases: Case[] = [
      {
        what: "a body that is not JSON",
        method: "PUT",
        path: syncPaths.audioUpsert,
        body: '{"contentHash":',
        status: 400,
        msg: serviceMessages.notJson,
      },
      {
        what: "a JSON list",
        method: "PUT",
        path: syncPaths.audioUpsert,
        body: "[1,2]",
        status: 400,
        msg: serviceMessages.notObject,
      },
      {
        what: "a number as text",
        method: "PUT",
        path: syncPaths.audioUpsert,
        body: JSON.stringify({ ...episode("h1"), durationMs: "600000" }),
        status: 400,
        msg: badFieldMessage("durationMs", "不小于 0 的整数"),
      },
      {
        what: "a missing field",
        method: "PUT",
        path: syncPaths.audioUpsert,
        body: JSON.stringify({ ...episode("h1"), title: undefined }),
        status: 400,
        msg: badFieldMessage("title", "不超过 4096 个字符的文本"),
      },
      {
        what: "an unknown type code",
        method: "PUT",
        path: syncPaths.audioUpsert,
        body: JSON.stringify({ ...episode("h1"), audioTypeCode: "PODCAST" }),
        status: 400,
        msg: badFieldMessage("audioTypeCode", "“MUSIC”或“AUDIOBOOK”"),
      },
      {
        what: "a text over its size",
        method: "POST",
        path: syncPaths.bookmarks,
        body: JSON.stringify({ clientKey: "k", positionMs: 1, note: "注".repeat(10_001) }),
        status: 400,
        msg: badFieldMessage("note", "不超过 10000 个字符的文本"),
      },
      {
        what: "a speed out of range",
        method: "PUT",
        path: syncPaths.progress,
        body: JSON.stringify({
          resumeMs: 1,
          playbackSpeed: 1e9,
          finished: false,
          lastPlayedTime: "2026-03-01T08:00:00Z",
        }),
        status: 400,
        msg: badFieldMessage("playbackSpeed", "0.1 到 10 之间的数"),
      },
      {
        what: "a time that is not one",
        method: "PUT",
        path: syncPaths.progress,
        body: JSON.stringify({ resumeMs: 1, playbackSpeed: 1, finished: false, lastPlayedTime: "yesterday" }),
        status: 400,
        msg: badFieldMessage("lastPlayedTime", "ISO 8601 时间"),
      },
      {
        what: "a body not declared as JSON",
        method: "PUT",
        path: syncPaths.audioUpsert,
        type: "text/plain",
        body: validRecord,
        status: 415,
        msg: serviceMessages.notJsonType,
      },
      {
        what: "a record body over 4 MiB",
        method: "PUT",
        path: syncPaths.audioUpsert,
        body: JSON.stringify(episode("h1", { lyrics: "词".repeat(1_500_000) })),
        status: 413,
        msg: serviceMessages.tooLarge,
      },
      {
        what: "a batch body over 8 MiB",
        method: "PUT",
        path: syncPaths.audioBatch,
        body: JSON.stringify({
          records: ["h1", "h2", "h3"].map((hash) => ({
            ...episode(hash, { lyrics: "词".repeat(1_000_000) }),
          })),
        }),
        status: 413,
        msg: serviceMessages.tooLarge,
      },
      {
        what: "a batch of more records than it may hold",
        method: "PUT",
        path: syncPaths.audioBatch,
        body: JSON.stringify({
          records: Array.from({ length: syncBatchMax + 1 }, (_, index) => episode(`h${String(index)}`)),
        }),
        status: 400,
        msg: badFieldMessage("records", `1 到 ${String(syncBatchMax)} 条记录的列表`),
      },
      {
        what: "an empty batch",
        method: "PUT",
        path: syncPaths.audioBatch,
        body: JSON.stringify({ records: [] }),
        status: 400,
        msg: badFieldMessage("records", `1 到 ${String(syncBatchMax)} 条记录的列表`),
      },
      {
        what: "a batch whose records are not a list",
        method: "PUT",
        path: syncPaths.audioBatch,
        body: JSON.stringify({ records: { 0: episode("h1") } }),
        status: 400,
        msg: badFieldMessage("records", `1 到 ${String(syncBatchMax)} 条记录的列表`),
      },
      {
        what: "a sign-in body over 16 KiB",
        method: "POST",
        path: syncPaths.sessions,
        body: JSON.stringify({ username: "alice", password: "x".repeat(20_000) }),
        signedIn: false,
        status: 413,
        msg: serviceMessages.tooLarge,
      },
      {
        what: "no token",
        method: "PUT",
        path: syncPaths.audioUpsert,
        body: validRecord,
        signedIn: false,
        status: 401,
        msg: serviceMessages.notSignedIn,
      },
      {
        what: "an unknown path",
        method: "GET",
        path: "/api/client/everything",
        status: 404,
        msg: serviceMessages.notFound,
      },
      {
        what: "an unknown record",
        method: "PUT",
        // This ignores the id of the existing record and names one the account does not have. The
        // other progress cases use the real id, so what refuses them is the bad field and not a
        // missing record.
        path: () => syncPaths.progress(987_654),
        body: JSON.stringify({
          resumeMs: 1,
          playbackSpeed: 1,
          finished: false,
          lastPlayedTime: "2026-03-01T08:00:00.000Z",
        }),
        status: 404,
        msg: serviceMessages.recordNotFound,
      },
      {
        what: "the wrong method",
        method: "GET",
        path: syncPaths.audioUpsert,
        status: 405,
        msg: serviceMessages.methodNotAllowed,
      },
      {
        what: "a page that is not a number",
        method: "GET",
        path: `${syncPaths.audios}?page=first`,
        status: 400,
        msg: serviceMessages.badQuery,
      },
    ];

    it("each get their status and a message to show, and the connection stays usable", async () => {
      const { server } = await startServer();
      await addAccount(server, "alice");
      const api = new MetaSyncApi();
      const session = await api.login(password, server.url, "alice");
      // This record gives the progress cases a valid path, and it is the one record that must
      // still be there, alone, at the end.
      const remoteId = Number((await api.upsertAudio(session, item("h1"))).id);
      const errors = vi.spyOn(console, "error");

      const replies = [];
      // The requests are sent one after another, and the replies compared together at the end, so
      // a failure shows all the wrong answers at once, each under its name.
      for (const entry of cases) {
        const path = typeof entry.path === "function" ? entry.path(remoteId) : entry.path;
        const headers: Record<string, string> = { "Content-Type": entry.type ?? json };
        if (entry.signedIn !== false) headers["Authorization"] = `Bearer ${session.token}`;
        const reply = await raw(server.url + path, { method: entry.method, headers, body: entry.body });
        replies.push({ what: entry.what, status: reply.status, body: reply.body });
      }
      // The whole body is compared, so a refusal may carry the message and nothing else.
      expect(replies).toEqual(cases.map(({ what, status, msg }) => ({ what, status, body: { msg } })));
      // Refusals are the client's business, not the operator's.
      expect(errors).not.toHaveBeenCalled();
      // None of the refused requests may have stored anything, although several of them carried a
      // record that is valid in itself; and the session has to work after all of them.
      expect(await api.fetchAudios(session)).toHaveLength(1);
    });
  });

  describe("batches", () => {
    /** A library of `count` episodes; every third has been listened to. One title may be over the limit. */
    function library(count: number, longTitleAt = -1): AudioItem[] {
      // Indices 0, 3, 6 and so on have progress, and their times rise by one second per index, so
      // the highest multiple of three is the one heard last. The default of -1 matches no index; a
      // title of 5000 characters is over the 4096 allowed.
      return Array.from(
        { length: count },
        (_, index) =>
          new AudioItem({
            id: `local-${String(index)}`,
            contentHash: `batch-${String(index)}`,
            title: index === longTitleAt ? "长".repeat(5000) : `第${String(index + 1)}集`,
            audioType: AudioType.audiobook,
            bookName: "三体",
            trackOrder: index + 1,
            durationMs: 600_000,
            ...(index % 3 === 0
              ? {
                  resumeMs: 1000 + index,
                  playbackSpeed: 1.25,
                  lastPlayedAt: new Date(Date.parse("2026-03-01T08:00:00.000Z") + index * 1000),
                }
              : {}),
          }),
      );
    }

    it("store records and their progress, over several requests, each record refused alone", async () => {
      const { server } = await startServer();
      const userId = await addAccount(server, "alice");
      const requests: string[] = [];
      const api = new MetaSyncApi({
        // Notes the method and path of each request and passes it on unchanged, so the test can
        // count requests while the real server answers.
        fetch: (input, init) => {
          requests.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
          return fetch(input, init);
        },
      });
      const session = await api.login(password, server.url, "alice");
      // One record the per-record route would refuse too, in the middle of the second request.
      const items = library(450, 250);

      // Progress goes along with the listened items alone, which here are those with a position
      // above zero.
      const outcomes = await api.upsertBatch(
        session,
        items.map((entry) => ({ item: entry, withProgress: entry.resumeMs > 0 })),
      );
      expect(requests.filter((line) => line.endsWith(syncPaths.audioBatch))).toHaveLength(
        Math.ceil(450 / syncBatchSize),
      );
      expect(outcomes).toHaveLength(450);
      const refused = outcomes!.flatMap((outcome, index) => ("error" in outcome ? [{ index, outcome }] : []));
      // Outcomes line up with the items by index. Just number 250 may be refused, with the message
      // the single-record route would give, while the records around it in the same request are
      // stored.
      expect(
        refused.map(({ index, outcome }) => [index, outcome.error.status, outcome.error.message]),
      ).toEqual([[250, 400, badFieldMessage("title", "不超过 4096 个字符的文本")]]);
      const ids = outcomes!.map((outcome) => ("reply" in outcome ? Number(outcome.reply.id) : null));
      // 450 items less the refused one leave 449 ids, and the set shows that no two records share
      // one.
      expect(new Set(ids.filter((id) => id !== null)).size).toBe(449);

      // Read back as the per-record calls would have left them: listened ones first, with their state.
      expect((await server.store.listUsers())[0]?.records).toBe(449);
      const page = await api.fetchAudios(session);
      // 447 is the highest multiple of three below 450, so this item has the latest listening time
      // and must open the first page.
      const latest = items[447]!;
      // The version is still 1: progress sent within a batch does not count as a second change to
      // the record.
      expect(page[0]).toMatchObject({
        id: ids[447],
        contentHash: latest.contentHash,
        version: 1,
        resumeMs: latest.resumeMs,
        playbackSpeed: 1.25,
        lastPlayedTime: latest.lastPlayedAt?.toISOString(),
      });
      // The 150 listened records come first and leave 50 places on a page of 200. The unheard
      // batch-1, which went up with the first request, is too old to reach them.
      expect(page.find((record) => record.contentHash === "batch-1")).toBeUndefined();

      // Sent again, each record's version grows and a bookmark hangs on its remote id.
      const again = await api.upsertBatch(session, [{ item: items[0]!, withProgress: false }]);
      expect(again).toEqual([{ reply: { id: ids[0], version: 2 } }]);
      await api.upsertBookmark(
        session,
        new AudioBookmark({ id: "m", audioId: "local-0", contentHash: "batch-0", positionMs: 500, note: "" }),
        ids[0]!,
      );
      expect(await server.store.bookmarksOf(userId, "batch-0")).toMatchObject([{ clientKey: "m" }]);
    });

    it.each([
      { server: "one with batches", batch: true },
      { server: "one from before them", batch: false },
    ])("a sync run with $server carries the same state across", async ({ batch }) => {
      // With the change exchange turned off, the run sends records one by one or in batches, and
      // the `batch` option decides which of the two the server offers.
      const { server } = await startServer({ batch, changes: false });
      await addAccount(server, "alice");
      const paths: string[] = [];
      const counted: typeof fetch = (input, init) => {
        paths.push(new URL(String(input)).pathname);
        return fetch(input, init);
      };
      const a = await device({ fetch: counted });
      const b = await device();
      const items = library(300);
      // The items are put straight into the controller's state, without audio files or a scan.
      // With the device's own episode they make the 301 records that the sync message counts.
      rigOf(a.c).state.items = [...rigOf(a.c).state.items, ...items];
      const episode = a.c.findById(a.episodeId)!;
      // Items are not changed in place: the episode is replaced by a copy with a position and a
      // listening time. The one looked up above is still good for its content hash, which the copy
      // keeps.
      rigOf(a.c).state.items = rigOf(a.c).state.items.map((entry) =>
        entry.id === a.episodeId
          ? entry.copyWith({ resumeMs: 42_000, lastPlayedAt: new Date("2026-03-01T09:00:00.000Z") })
          : entry,
      );
      a.c.addBookmark(a.episodeId, "这里");

      expect(await a.c.loginCloud(password, server.url, "alice")).toBe("已完成云同步（对齐 301 条记录）");
      expect(await a.c.syncMetadataWithCloud()).toBe("已完成云同步（对齐 301 条记录）");
      const batchRequests = paths.filter((path) => path === syncPaths.audioBatch).length;
      const perRecord = paths.filter((path) => path === syncPaths.audioUpsert).length;
      // With batches: two runs of two requests. Without: asked once, then every record on its own.
      expect([batchRequests, perRecord]).toEqual(batch ? [4, 0] : [1, 602]);
      expect(a.c.findById("local-299")?.remoteId).toBeGreaterThan(0);
      // Two runs upload the record twice, so it ends at version 2 whichever way it travelled.
      expect(a.c.findById("local-299")?.version).toBe(2);

      await b.c.loginCloud(password, server.url, "alice");
      // B has to receive the position that A was given above, so the way the records went up must
      // make no difference to another device.
      expect(b.c.findById(b.episodeId)?.resumeMs).toBe(42_000);
      expect(b.c.findById(b.episodeId)?.contentHash).toBe(episode.contentHash);
      expect(
        (await server.store.bookmarksOf(a.c.cloudSession!.userId, episode.contentHash)).map(
          (mark) => mark.note,
        ),
      ).toEqual(["这里"]);
    });

    it("takes every one of 40 batches sent at once, those past the places at work waiting their turn", async () => {
      const { server } = await startServer();
      await addAccount(server, "alice");
      const api = new MetaSyncApi();
      const session = await api.login(password, server.url, "alice");
      // 40 batches of 5 records with no overlap between them: each of the 200 can be counted once,
      // and no batch waits for another's record.
      const items = library(40 * 5);
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          api.upsertBatch(
            session,
            items.slice(index * 5, index * 5 + 5).map((entry) => ({ item: entry, withProgress: true })),
          ),
        ),
      );
      // A batch turned away because the server was busy would lack replies here. The store's own
      // count below then shows that the 200 replies stand for 200 stored records.
      expect(outcomes.flat().filter((outcome) => outcome !== null && "reply" in outcome)).toHaveLength(200);
      expect((await server.store.listUsers())[0]?.records).toBe(200);
    });

    it("a record refused within a batch ends the run once the others are taken in", async () => {
      const { server } = await startServer({ changes: false });
      await addAccount(server, "alice");
      const a = await device();
      // The refused record stands between two good ones, so the third shows whether the run goes
      // on after a refusal.
      const items = library(3, 1);
      rigOf(a.c).state.items = [...rigOf(a.c).state.items, ...items];

      await expect(a.c.loginCloud(password, server.url, "alice")).rejects.toThrow(
        badFieldMessage("title", "不超过 4096 个字符的文本"),
      );
      // The sign-in call rejects with the refused record's message, yet the two good records
      // already have their remote ids. The error must therefore be raised after the replies have
      // been taken in, not at the first refusal.
      expect(["local-0", "local-1", "local-2"].map((id) => (a.c.findById(id)?.remoteId ?? 0) > 0)).toEqual([
        true,
        false,
        true,
      ]);
      // A run that ends in an error must clear this flag as well, or the controller would go on
      // reporting a sync under way.
      expect(a.c.isSyncing).toBe(false);
    });
  });

  /** A sign-in through the HTTP route, from the address X-Forwarded-For names (when the server trusts it). */
  function signInRoute(server: RunningSyncServer) {
    // The header carries two addresses. The first could have been written by the client itself;
    // the last is the one a proxy adds, and it is the one that must count. A device key left
    // undefined disappears from the JSON body, so such a request looks like one from a device
    // without a key.
    return (username: string, secret: string, from?: string, deviceKey?: string) =>
      raw(server.url + syncPaths.sessions, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(from === undefined ? {} : { "X-Forwarded-For": `10.9.9.9, ${from}` }),
        },
        body: JSON.stringify({
          username,
          password: secret,
          deviceName: "android",
          platform: "android",
          deviceKey,
        }),
      });
  }

  it("limits failed sign-ins per account and address and per address, in the database", async () => {
    let now = Date.parse("2026-03-01T08:00:00.000Z");
    const { server, storage } = await startServer({ now: () => now });
    await addAccount(server, "alice");
    await addAccount(server, "bob");
    const signIn = signInRoute(server);

    // Three guesses more than one name may collect from one address are sent at once. If failures
    // were counted after the password check, all of them would be checked before the first was
    // recorded.
    const guesses = await Promise.all(
      Array.from({ length: signInLimits.perPair + 3 }, (_, index) =>
        signIn("alice", `guess ${String(index)}`),
      ),
    );
    // Sorting puts the 401s before the 429s, so the order in which the parallel replies came back
    // does not matter.
    const statuses = guesses.map((reply) => reply.status).sort();
    // A place is taken before the check, so parallel guesses cannot slip past the limit.
    expect(statuses).toEqual([...Array(signInLimits.perPair).fill(401), 429, 429, 429]);
    // Past the limit even the right password is refused; otherwise guessing could simply go on
    // until one guess got through.
    const blocked = await signIn("alice", password);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ msg: serviceMessages.tooManyAttempts });
    // The clock has not moved since the failures, so the wait is the full window, given in
    // seconds.
    expect(Number(blocked.headers.get("retry-after"))).toBe(signInLimits.windowMs / 1000);
    // Another account from the same address is not held back by Alice's guesses.
    expect((await signIn("bob", password)).status).toBe(200);

    // Guesses spread over many names hit the address's limit; Alice's failures count there too.
    const spread = await Promise.all(
      Array.from({ length: signInLimits.perAddress }, (_, index) => signIn(`name${String(index)}`, "guess")),
    );
    // Alice's checked failures already hold perPair of the address's places, so that many of the
    // new names are refused. The attempts refused with 429 and Bob's successful sign-in have taken
    // no place, or fewer names would be checked here.
    expect(spread.filter((reply) => reply.status === 401).length).toBe(
      signInLimits.perAddress - signInLimits.perPair,
    );
    expect(spread.filter((reply) => reply.status === 429).length).toBe(signInLimits.perPair);
    expect((await signIn("bob", password)).status).toBe(429);
    // This server trusts no proxy: a header naming another address changes nothing.
    expect((await signIn("bob", password, "203.0.113.7")).status).toBe(429);

    // Behind a proxy it is told to trust, the address the proxy forwards is the one that counts;
    // there Alice's right password is taken although her name collected ten failures elsewhere.
    const proxied = await startSyncServer(
      { host: "127.0.0.1", port: 0, tls: null, trustedProxies: ["127.0.0.1"], ...storage.settings },
      { now: () => now, passwordCost: testCost },
    );
    onTestFinished(() => proxied.close());
    const viaProxy = signInRoute(proxied);
    expect((await viaProxy("bob", password, "203.0.113.7")).status).toBe(200);
    expect((await viaProxy("alice", password, "198.51.100.1")).status).toBe(200);

    // Once a whole window has passed, the earlier failures no longer count, neither for Alice's
    // name nor for the address that Bob shares with her.
    now += signInLimits.windowMs;
    expect((await signIn("alice", password)).status).toBe(200);
    expect((await signIn("bob", password)).status).toBe(200);
  });

  it("gives an attacker on 30 addresses a bounded number of guesses an hour, and never locks Alice out", async () => {
    const start = Date.parse("2026-03-01T08:00:00.000Z");
    let now = start;
    // The server trusts the local address as a proxy, so the address in the header counts and one
    // test can speak for many addresses.
    const { server } = await startServer({ now: () => now }, ["127.0.0.1"]);
    await addAccount(server, "alice");
    const signIn = signInRoute(server);
    const home = "192.0.2.10";

    // Alice's phone signed in before the attack, and keeps the key it was given.
    const before = await signIn("alice", password, home);
    expect(before.status).toBe(200);
    const phoneKey = (before.body["data"] as { deviceKey: string }).deviceKey;
    expect(phoneKey).toMatch(/^[\w-]{43}$/);

    const attackers = Array.from({ length: 30 }, (_, index) => `203.0.113.${String(index + 1)}`);
    const hourMs = 3600_000;
    const stepMs = 30_000;
    // Counts the guesses whose password was really checked, which are the ones answered with 401.
    // A 429 tells nothing about the password.
    let guessesChecked = 0;
    let round = 0;
    // An hour in steps of 30 s makes 120 rounds, and 30 addresses guess in each, so 3600 guesses
    // are sent in all.
    for (; now < start + hourMs; now += stepMs, round++) {
      const replies = await Promise.all(
        attackers.map((from, index) => signIn("alice", `guess ${String(round)}-${String(index)}`, from)),
      );
      guessesChecked += replies.filter((reply) => reply.status === 401).length;
      expect(replies.every((reply) => reply.status === 401 || reply.status === 429)).toBe(true);
      // Every tenth round is every five minutes. The key lets the phone past the wait that the
      // guesses have put on the account, and signing in with it must hand back the same key, not a
      // new one.
      if (round % 10 === 0) {
        // From her own address and her own phone, her password is taken at any time.
        const phone = await signIn("alice", password, home, phoneKey);
        // The round is compared along with the status so that a failure tells when it happened.
        expect([round, phone.status]).toEqual([round, 200]);
        expect((phone.body["data"] as { deviceKey: string }).deviceKey).toBe(phoneKey);
      }
    }

    // Per window: the free failures, the doubling waits up to the longest, then one per longest wait.
    const windows = hourMs / signInLimits.windowMs + 1;
    // The number of times the first wait must double to reach the longest: a longest wait of eight
    // times the first would give 3.
    const doublings = Math.ceil(Math.log2(signInLimits.accountDelayMaxMs / signInLimits.accountDelayMs));
    // The most guesses that one window can let through for the account, from whatever addresses
    // they come. It is an upper bound, so the count is compared with "at most" and not with an
    // exact number.
    const perWindow =
      signInLimits.accountFree + 1 + doublings + signInLimits.windowMs / signInLimits.accountDelayMaxMs;
    expect(guessesChecked).toBeLessThanOrEqual(windows * perWindow);
    // Far below what the per-address limits alone would have let 30 addresses try.
    expect(windows * perWindow).toBeLessThan(
      (attackers.length * signInLimits.perPair * hourMs) / signInLimits.windowMs / 4,
    );

    // A new device of hers is slowed down, not locked out: after the wait it is told, it gets in.
    const tablet = await signIn("alice", password, home);
    // Whether the account is still waiting at this moment depends on when the last guess was
    // checked, so both answers are accepted. After a refusal, waiting exactly as long as the reply
    // says must be enough.
    if (tablet.status === 429) {
      const wait = Number(tablet.headers.get("retry-after"));
      expect(wait).toBeLessThanOrEqual(signInLimits.accountDelayMaxMs / 1000);
      now += wait * 1000;
      expect((await signIn("alice", password, home)).status).toBe(200);
    } else {
      expect(tablet.status).toBe(200);
    }
  });

  it("lets Kavri back in after others' guesses, by the device key it kept over its sign-out", async () => {
    // The clock stands still throughout, so the wait that the guesses cause cannot run out before
    // the last two sign-ins.
    const now = Date.parse("2026-03-01T08:00:00.000Z");
    const { server } = await startServer({ now: () => now }, ["127.0.0.1"]);
    await addAccount(server, "alice");
    const phone = await device();
    await phone.c.loginCloud(password, server.url, "alice");
    await phone.c.logoutCloud();

    const signIn = signInRoute(server);
    // One guess more than the account has free, each from an address of its own so that no
    // per-address limit comes into play. All of them are still checked; the last one starts the
    // wait.
    for (let guess = 0; guess <= signInLimits.accountFree; guess++) {
      expect((await signIn("alice", `guess ${String(guess)}`, `203.0.113.${String(guess)}`)).status).toBe(
        401,
      );
    }
    // A device the account has not seen waits its turn behind the guesses…
    const stranger = await failureOf(new MetaSyncApi().login(password, server.url, "alice"));
    expect([stranger.status, stranger.message]).toEqual([429, serviceMessages.tooManyAttempts]);
    // …the phone that signed in before does not.
    expect(await phone.c.loginCloud(password, server.url, "alice")).toMatch(/^已完成云同步/);
  });

  it("takes every one of 200 right passwords sent at once from one address", async () => {
    const { server } = await startServer();
    await addAccount(server, "alice");
    const signIn = signInRoute(server);
    // None of the requests names an address or sends a device key, so they all count against the
    // same one. A right password must not use up the places meant for failures, not even while
    // many are being checked at once.
    const replies = await Promise.all(Array.from({ length: 200 }, () => signIn("alice", password)));
    // The refused replies are compared by their bodies, so a failure shows the messages and not
    // just a number.
    expect(replies.filter((reply) => reply.status !== 200).map((reply) => reply.body)).toEqual([]);
    // Each got a session of its own.
    const tokens = new Set(replies.map((reply) => (reply.body["data"] as { token: string }).token));
    expect(tokens.size).toBe(200);
  });

  it("keeps each write to itself: one that fails, or a transaction that throws, takes no other write with it", async () => {
    const { server } = await startServer();
    // This works on the server's database below the HTTP routes, since a transaction that throws
    // midway cannot be asked for through a request.
    const db = server.store.db;
    const insert =
      "INSERT INTO users (username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)";
    const names = async () =>
      (await db.all<{ username: string }>("SELECT username FROM users ORDER BY username")).map(
        (row) => row.username,
      );

    // Made in one moment, as concurrent requests make them; the middle one breaks the unique name.
    const results = await Promise.allSettled([
      db.run(insert, ["ann", "ann", "h", 1]),
      db.run(insert, ["ann", "ann", "h", 2]),
      db.run(insert, ["ben", "ben", "h", 3]),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);

    const failing = db.transaction(async (tx) => {
      await tx.run(insert, ["cat", "cat", "h", 4]);
      // Keeps the transaction open over a turn of the event loop after its insert, so the rollback
      // has to undo a write made in an earlier turn.
      await nextTurn();
      throw new Error("changed my mind");
    });
    // Started in the same moment as the transaction and outside it. SqliteDatabase has this write
    // in its queue before the transaction gets its turn, and commits the queue before it begins,
    // so the rollback cannot reach it.
    const outside = db.run(insert, ["dan", "dan", "h", 5]);
    await expect(failing).rejects.toThrow("changed my mind");
    await outside;
    // The row "cat" went with its transaction, while "dan" stayed; the second "ann" never got in.
    expect(await names()).toEqual(["ann", "ben", "dan"]);
  });

  it("stores no password and no token in the clear", async () => {
    const { server, storage } = await startServer();
    // An unusual string, so that finding it in the stored data could not be chance.
    const secret = "zebra-quartz-unicorn-7";
    await addAccount(server, "witness-name", secret);
    const api = new MetaSyncApi();
    const first = await api.login(secret, server.url, "witness-name");
    const second = await api.login(secret, server.url, "witness-name");
    await api.upsertAudio(first, item("witness-hash"));
    // One session stays open and one is signed out, so the tokens of both kinds are looked for.
    await api.logout(second);
    // A mistyped password is often close to the real one, so a failed attempt must leave no
    // readable trace either.
    await failureOf(api.login("zebra-quartz-wrong-8", server.url, "witness-name"));
    // The server is closed before the data is read, so that queued writes have been carried out
    // and are part of what is searched.
    await server.close();

    const files = await storage.storedFiles();
    const needles = [secret, "zebra-quartz-wrong-8", first.token, second.token];
    // The witnesses show that the scan does see what is stored in the clear.
    const witnesses = ["witness-name", "witness-hash"];
    // The result must be the two witnesses and nothing more: any password or token found would
    // stand in the list beside them.
    expect(await foundInFiles(files, [...witnesses, ...needles])).toEqual(witnesses);
  });
});
