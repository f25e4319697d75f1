/*
 * Drives a complete controller through sign-in, sync runs, sign-out and restarts, talking to a
 * test service that logs requests and can be told to refuse, hang, hold or garble a reply. A
 * typical test starts the service, builds a rig, logs in, seeds records and runs one more sync,
 * then checks the returned message, the request log and the records. Logging in already runs a
 * sync, so seeding, faults and the clearing of logs and counters have to sit on the right side of
 * that call. Time moves when a test advances the rig's clock.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";

import { writeMp3 } from "../../../tests/helpers/audio_fixtures.ts";
import { CountingDirectoryService } from "../../../tests/helpers/counting_directory_service.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { FakeKeychain } from "../../../tests/helpers/fake_keychain.ts";
import { TestSyncService } from "../../../tests/helpers/test_sync_service.ts";
import type { SyncFault, SyncOperation } from "../../../tests/helpers/test_sync_service.ts";
import { cloudSessionForPage, cloudSessionStorageKey } from "../../services/network/cloud_session.ts";
import { MetaSyncApi, syncErrorMessages } from "../../services/network/meta_sync_api.ts";
import type { MetaSyncTimeouts } from "../../services/network/meta_sync_api.ts";
import { KeychainSecureStore, MemorySecureStore } from "../../services/platform/secure_store.ts";
import type { SecureKeyValueStore } from "../../services/platform/secure_store.ts";
import { snapshotFileName } from "../../services/storage/directory_service.ts";
import { AudioBookmark, AudioItem, AudioType } from "../../shared/library/models.ts";
import type { AudioItemFields } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import type { OrvaneController } from "../orvane_controller.ts";
import { snapshotSaveDebounceMs } from "../orvane_controller.ts";
import { localOnlyMessage, signOutNotStoredMessage, syncCancelledMessage } from "./sync_ops.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";

const password = "open sesame";

/**
 * Has to be called inside a running test, because it registers its own cleanup there. The returned
 * userId is what the session must report and what selects this account's records on the service.
 */
async function startService(): Promise<{ service: TestSyncService; userId: number }> {
  const service = await TestSyncService.start();
  // Registered before anything else can fail, so a broken test does not leave a listening service
  // behind. Some tests close the service themselves to make it unreachable, so close gets called a
  // second time here.
  onTestFinished(() => service.close());
  const userId = service.addAccount("alice", password, "爱丽丝");
  return { service, userId };
}

/**
 * Passing the same base or store to two rigs makes the second one a restart on the same library or
 * the same stored session. A timeout given here is measured on the rig's clock.
 */
interface RigOptions {
  base?: string;
  store?: SecureKeyValueStore;
  timeoutsMs?: Partial<MetaSyncTimeouts>;
}

/**
 * An initialised controller on a temporary root (an empty root gives the
 * sample library), with its session kept in a memory store.
 */
async function syncRig(options: RigOptions = {}) {
  // The base is the parent folder; the library root is the folder joined to it below. Tests that
  // need audio files write them under that root first and hand the base in.
  const base = options.base ?? (await tempDir());
  const root = join(base, "Kavri");
  const dirs = new CountingDirectoryService({ baseDirectory: base });
  const clock = new ManualClock();
  const store = options.store ?? new MemorySecureStore();
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    directoryService: dirs,
    clock,
    secureStore: store,
    syncApi:
      options.timeoutsMs === undefined
        ? undefined
        : new MetaSyncApi({ clock, timeoutsMs: options.timeoutsMs }),
  }).c;
  // Disposes first and then waits for the write under way, so the controller cannot start new work
  // while the test is being torn down and no save outlives it.
  onTestFinished(async () => {
    c.dispose();
    await rigOf(c).state.saves.inFlight;
  });
  // Start-up is finished before the listener below is attached, so syncingSeen holds no start-up
  // notifications and tests can compare the whole array.
  await c.initialize();

  /** isSyncing as each notification saw it. */
  const syncingSeen: boolean[] = [];
  // One entry per notification, so the array shows both how often listeners were called and what
  // they saw: [true, false] is a run that notified at its start and at its end. Tests empty it
  // with length = 0, because the listener keeps pushing into this same array.
  c.addListener(() => syncingSeen.push(c.isSyncing));

  return {
    root,
    dirs,
    clock,
    store,
    c,
    syncingSeen,
    // Reads the store itself and not the controller, so a test can tell a session dropped from
    // memory from one that is really deleted.
    storedSession: () => store.read(cloudSessionStorageKey),
    /** Lets the save debounce run out and writes what it scheduled. */
    async settleSaves(): Promise<void> {
      // A scheduled save waits on this clock, so the debounce has to be advanced past before the
      // flush can be awaited. Counting saves without this step would miss one that is still
      // scheduled.
      clock.advance(snapshotSaveDebounceMs);
      await c.flushPendingSave();
    },
  };
}

/**
 * The hash follows from the id, so "a" is matched with a remote record by "hash-a". The length is
 * 600_000 ms, which makes 600_001 the first position past the end. The overrides are spread last
 * and can replace any of these values, the hash included.
 */
function record(id: string, fields: Partial<AudioItemFields> = {}): AudioItem {
  return new AudioItem({ id, contentHash: `hash-${id}`, title: id, durationMs: 600_000, ...fields });
}

function samplesOf(c: OrvaneController): AudioItem[] {
  return c.allItems.filter((item) => item.isSample);
}

/**
 * Bodies come in the order of the request log, which lets tests check upload order as well as
 * content. A request without a JSON body would make this throw.
 */
function bodiesOf(service: TestSyncService, operation: SyncOperation): Record<string, unknown>[] {
  return service.requestsFor(operation).map((request) => JSON.parse(request.body) as Record<string, unknown>);
}

/** A fetch reply holding exactly these records. */
function remoteRecords(...items: Record<string, unknown>[]): SyncFault {
  // Takes the place of the service's own reply to a pull, so what was uploaded before does not
  // come back. Called with no records it gives an empty pull, which leaves nothing to merge and
  // isolates the effect of the uploads.
  return { kind: "raw", status: 200, body: JSON.stringify({ code: 0, data: { items } }) };
}

/**
 * Turns a rejection into a value, so a test can start a call, move the clock or the service, and
 * look at the error afterwards.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the failure the test was waiting for.
  throw new Error("expected the call to fail");
}

describe("cloud session", () => {
  it("loginCloud keeps the session in the secure store, notifies, and runs the first sync", async () => {
    const { service, userId } = await startService();
    const { c, clock, storedSession, syncingSeen } = await syncRig();
    // Seeded before the login because the login's own sync has to find the record. The samples
    // stay in the list and are not counted, hence the one aligned record in the message.
    rigOf(c).seed({ items: [record("a", { resumeMs: 5_000 }), ...c.allItems] });
    // Moves the time away from the rig's start, so lastSyncedAt below has to be the time of the
    // sync and not that of start-up.
    clock.advance(60_000);

    // The trailing slash and the blanks around the user name are deliberate: the session checked
    // below holds the address and the name without them.
    const result = await c.loginCloud(password, `${service.url}/`, " alice ");

    expect(result).toBe("已完成云同步（对齐 1 条记录）");
    const session = c.cloudSession;
    expect(session?.toPublicJson()).toEqual({
      serverUrl: service.url,
      userId,
      username: "alice",
      displayName: "爱丽丝",
      lastSyncedAt: clock.now().toISOString(),
    });
    const stored = await storedSession();
    // The stored text is the full session, token included, while the public form compared above
    // has no token member.
    expect(JSON.parse(stored ?? "null")).toEqual(session?.toJson());
    expect(stored).not.toContain(password);
    // Signed in (not syncing), then the run's start and end.
    expect(syncingSeen).toEqual([false, true, false]);
    expect(c.isSyncing).toBe(false);
  });

  // Covers two refusals: a wrong password, answered by the service, and an address without https,
  // turned down with its own message. Neither may leave a session or notify a listener.
  it("a refused login leaves no session and starts no sync", async () => {
    const { service } = await startService();
    const { c, storedSession, syncingSeen } = await syncRig();

    expect((await failureOf(c.loginCloud("wrong", service.url, "alice"))).message).toBe("用户名或密码错误");
    expect((await failureOf(c.loginCloud(password, "http://192.168.1.2:8080", "alice"))).message).toBe(
      syncErrorMessages.httpsRequired,
    );

    expect(c.cloudSession).toBeNull();
    expect(await storedSession()).toBeNull();
    expect(syncingSeen).toEqual([]);
    // The log holds the one login with the wrong password and nothing after it, which shows that
    // no sync request followed the refusal.
    expect(service.requests.map((request) => request.operation)).toEqual(["login"]);
  });

  it("a failing first sync reaches the caller, and the session stays set and stored", async () => {
    const { service } = await startService();
    const { c, storedSession } = await syncRig();
    rigOf(c).seed({ items: [record("a"), ...c.allItems] });
    // Set before the login, since the upload it breaks belongs to the sync that runs inside
    // loginCloud. The login request itself still succeeds, so the session exists by the time the
    // upload fails.
    service.setFault("upsertAudio", { kind: "status", status: 503, msg: "服务维护中" });

    expect((await failureOf(c.loginCloud(password, service.url, "alice"))).message).toBe("服务维护中");
    expect(c.cloudSession?.username).toBe("alice");
    expect(JSON.parse((await storedSession()) ?? "null")).toEqual(c.cloudSession?.toJson());
    expect(c.isSyncing).toBe(false);
  });

  it("logoutCloud signs out at once, deletes the stored session, tells the service and leaves the library", async () => {
    const { service } = await startService();
    const { c, storedSession, syncingSeen } = await syncRig();
    await c.loginCloud(password, service.url, "alice");
    // Kept as a reference: the toBe check further down passes only if signing out leaves this very
    // array in place, not merely an equal one.
    const library = rigOf(c).state.items;
    syncingSeen.length = 0;

    // Not awaited on purpose. The next line requires the session to be gone as soon as the call
    // returns, before the store or the service has answered.
    const done = c.logoutCloud();
    expect(c.cloudSession).toBeNull();
    await done;

    expect(await storedSession()).toBeNull();
    expect(service.liveTokens).toEqual([]);
    expect(rigOf(c).state.items).toBe(library);
    // A single notification covers the sign-out, and it is not shown as a sync.
    expect(syncingSeen).toEqual([false]);
    expect(await c.syncMetadataWithCloud()).toBe(localOnlyMessage);
  });

  // Goes through two kinds of unreachable service: one that accepts the request and gives no
  // answer, and one that is closed. Sign-out has to resolve in both and leave neither a session in
  // memory nor one in the store.
  it("logging out while the service cannot be reached still signs out", async () => {
    const { service } = await startService();
    const { c, clock, storedSession } = await syncRig({ timeoutsMs: { logout: 50 } });
    await c.loginCloud(password, service.url, "alice");
    service.setFault("logout", { kind: "hang" });

    const loggingOut = c.logoutCloud();
    // The clock moves only once the request has arrived. Advancing it earlier could pass the 50 ms
    // before the request's timeout was running, and the sign-out would then wait for good.
    await service.whenRequested("logout");
    clock.advance(50);
    await loggingOut;
    expect(c.cloudSession).toBeNull();
    expect(await storedSession()).toBeNull();

    service.clearFaults();
    await c.loginCloud(password, service.url, "alice");
    // With the service closed the request fails by itself, so this half needs no step of the
    // clock.
    await service.close();
    await expect(c.logoutCloud()).resolves.toBeUndefined();
    expect(c.cloudSession).toBeNull();
    expect(await storedSession()).toBeNull();
  });

  it("a stored session comes back at start-up", async () => {
    const { service } = await startService();
    const first = await syncRig();
    await first.c.loginCloud(password, service.url, "alice");
    const saved = first.c.cloudSession?.toJson();

    // Shares the store but not the base directory, so the session can only have come from the
    // store and not from anything in the library folder.
    const second = await syncRig({ store: first.store });
    expect(second.c.cloudSession?.toJson()).toEqual(saved);
    // The token is the one the service issued at the first login and still accepts, so coming back
    // at start-up took no new login.
    expect(second.c.cloudSession?.token).toBe(service.liveTokens[0]);
  });

  // The rows run from text that does not parse, through JSON that is not an object, to objects
  // with a userId of the wrong type. A wrong type makes the whole session unusable; it is not
  // replaced by a default.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON list", '[{"token":"t"}]'],
    ["JSON text", '"session"'],
    ["a JSON number", "42"],
    ["JSON null", "null"],
    ["an object whose userId is text", '{"serverUrl":"https://s.example","token":"t","userId":"7"}'],
    ["an object whose userId is a list", '{"token":"t","userId":[7]}'],
  ])("ignores a stored session that is %s and keeps the text", async (_case, text) => {
    const store = new MemorySecureStore();
    // Written before the rig exists, because the session is read during its initialisation.
    await store.write(cloudSessionStorageKey, text);
    const { c } = await syncRig({ store });

    expect(c.cloudSession).toBeNull();
    // The stored text has to survive being ignored. A null session alone would not show whether
    // start-up had deleted it.
    expect(await store.read(cloudSessionStorageKey)).toBe(text);
    expect(await c.syncMetadataWithCloud()).toBe(localOnlyMessage);
  });

  it("restores a stored session with missing members as empty text and user id 0", async () => {
    const store = new MemorySecureStore();
    // A numeric userId is cut to a whole number, 12.7 becoming 12, where the text "7" in the cases
    // above made the session be ignored. The absent members are filled in and do not disqualify
    // it.
    await store.write(cloudSessionStorageKey, '{"serverUrl":"https://s.example","token":"t","userId":12.7}');
    const { c } = await syncRig({ store });
    expect(c.cloudSession?.toJson()).toEqual({
      serverUrl: "https://s.example",
      token: "t",
      userId: 12,
      username: "",
      displayName: "",
      lastSyncedAt: null,
    });
  });
});

describe("the stored session over a failing keychain", () => {
  /** A keychain shared by every start of the program, with its delete markers in one state directory. */
  async function keychainRuns(markers: string | null = null) {
    // Lives outside start, so its contents and its failure switches carry over from one start to
    // the next, as a system keychain would.
    const keychain = new FakeKeychain();
    // A test can pass a path that cannot be created, to see what happens when the markers cannot
    // be written either.
    const markerDirectory = markers ?? (await tempDir("kavri-state-"));
    const base = await tempDir();
    /** One start of the program on the same library, keychain and state directory. */
    const start = () =>
      syncRig({
        base,
        store: new KeychainSecureStore({ openEntry: keychain.open, markerDirectory, retryDelayMs: 0 }),
      });
    return { keychain, start };
  }

  it.each([
    ["back at the next start", false],
    ["still refusing at the next start", true],
  ])("a sign-out the keychain refused stays signed out, keychain %s", async (_case, stillDown) => {
    const { service } = await startService();
    const { keychain, start } = await keychainRuns();
    const first = await start();
    await first.c.loginCloud(password, service.url, "alice");
    // Shows that the login really stored something. Without this the check after the restart could
    // pass on a keychain that had been empty throughout.
    expect(keychain.values.has(cloudSessionStorageKey)).toBe(true);

    // From here the keychain refuses the delete, so the session stays in it after the sign-out.
    // What keeps the next start signed out has to come from the marker directory.
    keychain.down = true;
    await first.c.logoutCloud();
    expect(first.c.cloudSession).toBeNull();
    expect(service.liveTokens).toEqual([]);

    keychain.down = stillDown;
    const second = await start();
    expect(second.c.cloudSession).toBeNull();
    // With the keychain back, the second start catches up on the delete and the value is gone.
    // With it still down the value is still there, and yet the session above is null, so the
    // leftover was not used.
    expect(keychain.values.has(cloudSessionStorageKey)).toBe(stillDown);
  });

  // A failed read looks like having no session, but the keychain still holds one. The later
  // sign-out has to delete that entry as well, or it would come back at the following start.
  it("a sign-out after a failed start-up read removes the session the keychain holds", async () => {
    const { service } = await startService();
    const { keychain, start } = await keychainRuns();
    await (await start()).c.loginCloud(password, service.url, "alice");

    // This start cannot read the keychain at first, then signs in and out again.
    keychain.failures = 3;
    const second = await start();
    // Null here because the read failed, not because nothing was stored: the first start had
    // logged in and did not sign out.
    expect(second.c.cloudSession).toBeNull();
    await second.c.loginCloud(password, service.url, "alice");
    await second.c.logoutCloud();

    expect(keychain.values.has(cloudSessionStorageKey)).toBe(false);
    // A third start with a working keychain confirms the result from the user's side, beyond the
    // missing entry checked above.
    expect((await start()).c.cloudSession).toBeNull();
  });

  it("says so when the sign-out cannot be kept, and signs out all the same", async () => {
    const { service } = await startService();
    const blocked = join(await tempDir(), "not a directory");
    // An ordinary file sits where a parent directory would be needed, so the marker directory
    // below it cannot be created.
    await writeFile(blocked, "");
    const { keychain, start } = await keychainRuns(join(blocked, "state"));
    const { c } = await start();
    await c.loginCloud(password, service.url, "alice");

    keychain.down = true;
    // With the keychain down and no place for a marker, nothing can record the sign-out for the
    // next start, so the call rejects to let the user know. The two checks after it show that
    // memory and service were signed out regardless.
    await expect(c.logoutCloud()).rejects.toThrow(signOutNotStoredMessage);
    expect(c.cloudSession).toBeNull();
    expect(service.liveTokens).toEqual([]);
  });
});

describe("sync run: upload", () => {
  it("without a session says so and never sets isSyncing", async () => {
    const { c, syncingSeen } = await syncRig();
    expect(await c.syncMetadataWithCloud()).toBe(localOnlyMessage);
    expect(syncingSeen).toEqual([]);
  });

  // Follows one run through its parts: the records in list order, progress for those with
  // listening state, bookmarks by position, and the ids written back into the library.
  it("pushes every non-sample record with its listening state and bookmarks, and keeps the remote ids", async () => {
    const { service } = await startService();
    const { c, clock, dirs, settleSaves } = await syncRig();
    await c.loginCloud(password, service.url, "alice");
    // Lets the login's own save run out before the counter is set to zero, so the single save
    // expected at the end belongs to the run under test.
    await settleSaves();
    dirs.saves = 0;
    const samples = samplesOf(c);
    const heardAt = clock.now();
    const played = record("played", { resumeMs: 30_000, playbackSpeed: 1.25, lastPlayedAt: heardAt });
    const fresh = record("fresh");
    const finished = record("finished", { isFinished: true });
    // Samples are put between the real records, so the upload has to pick its records one by one
    // and keep their order; a slice of the list would not pass.
    rigOf(c).seed({ items: [played, ...samples.slice(0, 2), fresh, finished, ...samples.slice(2)] });
    rigOf(c).seed({
      bookmarks: [
        ...c.bookmarks,
        new AudioBookmark({
          id: "bm-late",
          audioId: "played",
          contentHash: played.contentHash,
          positionMs: 50_000,
        }),
        // Belongs by content hash: the same file under an older record id.
        new AudioBookmark({
          id: "bm-early",
          audioId: "gone",
          contentHash: played.contentHash,
          positionMs: 10_000,
        }),
        new AudioBookmark({
          id: "bm-fresh",
          audioId: "fresh",
          contentHash: fresh.contentHash,
          positionMs: 1_000,
        }),
      ],
    });
    // Drops the requests of the login and its sync, so the checks below cover this run alone.
    service.requests.length = 0;
    // The upload happens later than the listening; the position keeps its own time.
    clock.advance(3_600_000);

    expect(await c.syncMetadataWithCloud()).toBe("已完成云同步（对齐 3 条记录）");

    expect(bodiesOf(service, "upsertAudio").map((body) => body["contentHash"])).toEqual([
      "hash-played",
      "hash-fresh",
      "hash-finished",
    ]);
    // Looks through the bodies of all requests of the run, not just the record uploads, so a
    // sample's id in a progress or bookmark body would be found too.
    for (const request of service.requests) expect(request.body).not.toContain("sample-");
    const ids = Object.fromEntries(
      ["played", "fresh", "finished"].map((id) => [id, c.findById(id)?.remoteId]),
    );
    // Two requests for three records: "fresh" has no position and no mark, so there is nothing to
    // send for it. The addresses use the ids the service has just given.
    expect(service.requestsFor("syncProgress").map((request) => request.url)).toEqual([
      `/api/client/audios/${ids["played"]}/progress`,
      `/api/client/audios/${ids["finished"]}/progress`,
    ]);
    expect(bodiesOf(service, "syncProgress")).toMatchObject([
      { resumeMs: 30_000, playbackSpeed: 1.25, lastPlayedTime: heardAt.toISOString() },
      // Never played here: stamped with the time of the upload, as before.
      { finished: true, lastPlayedTime: clock.now().toISOString() },
    ]);
    // Bookmarks follow the order of their records and, within one record, their position: 10_000
    // comes before 50_000 although they were seeded the other way round.
    expect(bodiesOf(service, "upsertBookmark").map((body) => body["clientKey"])).toEqual([
      "bm-early",
      "bm-late",
      "bm-fresh",
    ]);
    // The service's ids and versions are on the records; samples never got one.
    expect(c.findById("played")).toMatchObject({ remoteId: expect.any(Number), version: 1 });
    expect(new Set(Object.values(ids)).size).toBe(3);
    expect(samplesOf(c).every((item) => item.remoteId === null)).toBe(true);

    await settleSaves();
    // The run changes three records, yet one save is written once the debounce has passed.
    expect(dirs.saves).toBe(1);
  });

  it("a record whose reply has no id is neither counted nor followed by its progress and bookmarks", async () => {
    const { service } = await startService();
    const { c } = await syncRig();
    await c.loginCloud(password, service.url, "alice");
    rigOf(c).seed({
      items: [record("a", { resumeMs: 9_000 }), record("b", { resumeMs: 7_000, version: 4 })],
    });
    rigOf(c).seed({
      bookmarks: [new AudioBookmark({ id: "bm", audioId: "a", contentHash: "hash-a", positionMs: 100 })],
    });
    // With times: 1 the id-less reply goes to the first upload, which is "a"; the upload of "b"
    // gets the service's usual answer.
    service.setFault(
      "upsertAudio",
      { kind: "raw", status: 200, body: '{"data":{"version":3}}' },
      { times: 1 },
    );
    service.setFault("fetchAudios", remoteRecords());
    service.requests.length = 0;

    expect(await c.syncMetadataWithCloud()).toBe("已完成云同步（对齐 1 条记录）");
    // The reply did carry version 3, but without an id nothing of it is taken, so the record stays
    // as it was before the run.
    expect(c.findById("a")).toMatchObject({ remoteId: null, version: 0 });
    expect(service.requestsFor("upsertBookmark")).toEqual([]);
    expect(service.requestsFor("syncProgress")).toHaveLength(1);
    // Here the service's version replaces the local one although it is lower, 1 against 4.
    expect(c.findById("b")).toMatchObject({ remoteId: expect.any(Number), version: 1 });
  });

  it("keeps the local version when the reply carries none, and truncates the reply's numbers", async () => {
    const { service } = await startService();
    const { c } = await syncRig();
    await c.loginCloud(password, service.url, "alice");
    rigOf(c).seed({ items: [record("a", { version: 4 }), record("b", { version: 4 })] });
    // The reply for "a" has an id and no version: 77.9 is cut to 77 and the local version 4 stays.
    // The record "b" gets a complete reply and so ends at version 1.
    service.setFault("upsertAudio", { kind: "raw", status: 200, body: '{"data":{"id":77.9}}' }, { times: 1 });
    service.setFault("fetchAudios", remoteRecords());

    await c.syncMetadataWithCloud();
    expect(c.findById("a")).toMatchObject({ remoteId: 77, version: 4 });
    expect(c.findById("b")).toMatchObject({ version: 1 });
  });

  it("a library of sample records only aligns none and still fetches and merges", async () => {
    const { service } = await startService();
    const { c } = await syncRig();
    await c.loginCloud(password, service.url, "alice");
    const sample = samplesOf(c)[0] as AudioItem;
    // The pull carries the hash of a sample, with a position 1_000 ms further on and a time.
    // Samples are kept out of the upload, but the merge still matches them by hash.
    service.setFault(
      "fetchAudios",
      remoteRecords({
        contentHash: sample.contentHash,
        resumeMs: sample.resumeMs + 1_000,
        lastPlayedTime: "2026-03-01T09:00:00.000Z",
      }),
    );
    service.requests.length = 0;

    expect(await c.syncMetadataWithCloud()).toBe("已完成云同步（对齐 0 条记录）");
    // The change exchange is asked for first; this service has none (no operation of its own).
    expect(service.requests.map((request) => request.operation)).toEqual([null, "fetchAudios"]);
    expect(c.findById(sample.id)?.resumeMs).toBe(sample.resumeMs + 1_000);
  });

  it("looks every record up again after each wait: removed ones are skipped, edits are kept", async () => {
    const { service } = await startService();
    const { c } = await syncRig();
    await c.loginCloud(password, service.url, "alice");
    rigOf(c).seed({ items: [record("a"), record("b"), record("c")] });
    // Holds the first upload, so the run is stopped between sending "a" and reaching "b", the
    // moment at which the user's edits below are made.
    service.setFault("upsertAudio", { kind: "hold" }, { times: 1 });
    service.requests.length = 0;

    const run = c.syncMetadataWithCloud();
    // Without this wait the edits could happen before the upload was sent, and the test would no
    // longer cover a change made during a request.
    await service.whenHeld();
    c.removeFromLibrary("b");
    c.toggleFavorite("a");
    service.releaseHeld();

    expect(await run).toBe("已完成云同步（对齐 2 条记录）");
    expect(bodiesOf(service, "upsertAudio").map((body) => body["contentHash"])).toEqual(["hash-a", "hash-c"]);
    // Both values have to be there. Writing the reply into a copy of the record taken before the
    // request would bring the id in and lose the favourite set meanwhile.
    expect(c.findById("a")).toMatchObject({ isFavorite: true, remoteId: expect.any(Number) });
  });
});

describe("sync run: merge", () => {
  // One hour on either side of localTime, so the outcome of a comparison depends on the order of
  // the times and not on rounding.
  const earlier = "2026-03-01T07:00:00.000Z";
  const later = "2026-03-01T09:00:00.000Z";
  const localTime = new Date("2026-03-01T08:00:00.000Z");

  // Name, local fields, remote record, and the fields expected to differ afterwards. An empty last
  // object means the record has to come out unchanged.
  type Case = [string, Partial<AudioItemFields>, Record<string, unknown>, Partial<AudioItemFields>];
  // With a usable time on both sides the later one decides: 10_000 heard at 09:00 replaces 30_000
  // heard at 08:00. If either time is absent or does not parse, the greater position decides. A
  // tie keeps the local state, and a remote record that loses contributes nothing, not even its
  // favourite mark.
  it.each<Case>([
    [
      "takes a greater position when neither side has a time",
      { resumeMs: 30_000 },
      { resumeMs: 45_000 },
      { resumeMs: 45_000 },
    ],
    [
      "keeps a greater local position when neither side has a time",
      { resumeMs: 30_000 },
      { resumeMs: 20_000 },
      {},
    ],
    ["keeps an equal position", { resumeMs: 30_000 }, { resumeMs: 30_000, favorite: true }, {}],
    [
      "keeps a later local time even against a greater remote position",
      { resumeMs: 30_000, lastPlayedAt: localTime },
      { resumeMs: 90_000, lastPlayedTime: earlier },
      {},
    ],
    [
      "keeps an equal time",
      { lastPlayedAt: localTime },
      { resumeMs: 90_000, lastPlayedTime: localTime.toISOString() },
      {},
    ],
    [
      "takes a later remote time even with a smaller position",
      { resumeMs: 30_000, lastPlayedAt: localTime },
      { resumeMs: 10_000, lastPlayedTime: later },
      { resumeMs: 10_000, lastPlayedAt: new Date(later) },
    ],
    [
      "takes a later remote time without a position as position 0",
      { resumeMs: 30_000, lastPlayedAt: localTime },
      { lastPlayedTime: later },
      { resumeMs: 0, lastPlayedAt: new Date(later) },
    ],
    [
      "compares positions when only the local side has a time, keeping the local time",
      { resumeMs: 30_000, lastPlayedAt: localTime },
      { resumeMs: 45_000 },
      { resumeMs: 45_000, lastPlayedAt: localTime },
    ],
    [
      "compares positions when the remote time does not parse",
      { resumeMs: 30_000, lastPlayedAt: localTime },
      { resumeMs: 45_000, lastPlayedTime: "yesterday" },
      { resumeMs: 45_000, lastPlayedAt: localTime },
    ],
    [
      "compares positions when only the remote side has a time, and takes that time",
      { resumeMs: 30_000 },
      { resumeMs: 45_000, lastPlayedTime: later },
      { resumeMs: 45_000, lastPlayedAt: new Date(later) },
    ],
    [
      "takes the remote speed, favourite and finished mark when newer",
      { resumeMs: 1_000 },
      { resumeMs: 2_000, playbackSpeed: 1.75, favorite: true, finished: true },
      { resumeMs: 2_000, playbackSpeed: 1.75, isFavorite: true, isFinished: true },
    ],
    [
      "never clears a local favourite or finished mark",
      { resumeMs: 1_000, playbackSpeed: 1.5, isFavorite: true, isFinished: true },
      { resumeMs: 2_000, favorite: false, finished: false, playbackSpeed: null },
      { resumeMs: 2_000, playbackSpeed: 1.5, isFavorite: true, isFinished: true },
    ],
    [
      "counts only flags that are exactly true",
      { resumeMs: 1_000 },
      { resumeMs: 2_000, favorite: "true", finished: 1 },
      { resumeMs: 2_000, isFavorite: false, isFinished: false },
    ],
    ["truncates a fractional remote position", {}, { resumeMs: 4_500.9 }, { resumeMs: 4_500 }],
    [
      "takes nothing, not even a favourite, from a record that is not newer",
      { resumeMs: 30_000 },
      { resumeMs: 10_000, favorite: true, finished: true },
      {},
    ],
  ])("%s", async (_case, local, remote, expected) => {
    const { before, after, message } = await mergeOne(local, remote);
    // Spreading the expected fields over the earlier state also checks the ones a case does not
    // list, such as the title, the length or the lyrics.
    expect(after).toEqual({ ...before, ...expected });
    expect(message).toBe("已完成云同步（对齐 1 条记录）");
  });

  // What a broken or hostile service may answer: each value is left out, the local one kept, and counted.
  const dropped = (count: number) =>
    `已完成云同步（对齐 1 条记录，${String(count)} 个超出合理范围的数值未采用）`;
  // A bad position or time discards the remote listening state as a whole, while a bad speed loses
  // just the speed: with 3.01 the position 2_000 is still taken and 1.25 stays. The last element
  // is the number of values left out, so a record with both a bad position and a bad time counts
  // 2.
  it.each<[string, Partial<AudioItemFields>, Record<string, unknown>, Partial<AudioItemFields>, number]>([
    ["a position of 1e300", { resumeMs: 1_000 }, { resumeMs: 1e300, lastPlayedTime: later }, {}, 1],
    ["a position past the record's length", { resumeMs: 1_000 }, { resumeMs: 600_001 }, {}, 1],
    [
      "a position of 5e15 on a record of unknown length",
      { durationMs: 0 },
      { resumeMs: 5e15, durationMs: 5e15 },
      {},
      1,
    ],
    [
      "a negative position",
      { resumeMs: 1_000, lastPlayedAt: localTime },
      { resumeMs: -5, lastPlayedTime: later },
      {},
      1,
    ],
    [
      "a time on 9999-12-31",
      { resumeMs: 1_000 },
      { resumeMs: 2_000, lastPlayedTime: "9999-12-31T00:00:00.000Z" },
      {},
      1,
    ],
    [
      "a time before any device played it",
      { resumeMs: 1_000 },
      { resumeMs: 2_000, lastPlayedTime: "1970-01-01T00:00:00.000Z" },
      {},
      1,
    ],
    [
      "a bad position and a bad time, each counted",
      {},
      { resumeMs: 1e300, lastPlayedTime: "9999-12-31T00:00:00.000Z" },
      {},
      2,
    ],
    ...[1e300, 0, 5e-324, 3.01].map(
      (
        speed,
      ): [string, Partial<AudioItemFields>, Record<string, unknown>, Partial<AudioItemFields>, number] => [
        `a speed of ${String(speed)}, taking the rest`,
        { resumeMs: 1_000, playbackSpeed: 1.25 },
        { resumeMs: 2_000, playbackSpeed: speed },
        { resumeMs: 2_000 },
        1,
      ],
    ),
  ])("leaves out %s", async (_case, local, remote, expected, count) => {
    const { before, after, message } = await mergeOne(local, remote);
    expect(after).toEqual({ ...before, ...expected });
    expect(message).toBe(dropped(count));
  });

  // The local record has length 0, so the position is checked against the length sent with the
  // remote record, and 7_200_000 of 7_200_000 is still within it. The local length is not filled
  // in from the remote one: the comparison below expects the position as the sole difference.
  it("takes a position at the end of a record of unknown length by the record's own length", async () => {
    const { before, after, message } = await mergeOne(
      { durationMs: 0 },
      { resumeMs: 7_200_000, durationMs: 7_200_000 },
    );
    expect(after).toEqual({ ...before, resumeMs: 7_200_000 });
    expect(message).toBe("已完成云同步（对齐 1 条记录）");
  });

  // The id matters more than the version. Without a usable id the record is not counted as aligned
  // and the local id 5 and version 2 stay; with a bad version the new id is taken and the record
  // counts. The rejected number is reported in the message either way.
  it.each<[string, Record<string, unknown>, { remoteId: number; version: number }, string]>([
    [
      "an id of 1e300 (no progress or bookmark hangs on it)",
      { id: 1e300, version: 1 },
      { remoteId: 5, version: 2 },
      "已完成云同步（对齐 0 条记录，1 个超出合理范围的数值未采用）",
    ],
    [
      "a version past 2^53, keeping the id",
      { id: 1, version: 2 ** 60 },
      { remoteId: 1, version: 2 },
      "已完成云同步（对齐 1 条记录，1 个超出合理范围的数值未采用）",
    ],
    [
      "a negative id",
      { id: -3, version: 1 },
      { remoteId: 5, version: 2 },
      "已完成云同步（对齐 0 条记录，1 个超出合理范围的数值未采用）",
    ],
  ])("leaves out an upload reply with %s", async (_case, reply, kept, message) => {
    const { service } = await startService();
    const { c } = await syncRig();
    await c.loginCloud(password, service.url, "alice");
    // A function and not a value, because the first run overwrites the record's id and version;
    // calling it again restores 5 and 2 before the run under test.
    const seeded = () =>
      rigOf(c).seed({ items: [record("a", { remoteId: 5, version: 2, resumeMs: 1_000 })] });
    // A first run stores the record as id 1 on the service, so a progress upload to it would be taken.
    seeded();
    await c.syncMetadataWithCloud();
    seeded();
    service.setFault("upsertAudio", { kind: "raw", status: 200, body: JSON.stringify({ data: reply }) });
    service.requests.length = 0;

    expect(await c.syncMetadataWithCloud()).toBe(message);
    const item = c.findById("a");
    expect({ remoteId: item?.remoteId, version: item?.version }).toEqual(kept);
    // Progress only ever goes to an id that can be one.
    expect(service.requestsFor("syncProgress").map((request) => request.url)).toEqual(
      kept.remoteId === 1 ? ["/api/client/audios/1/progress"] : [],
    );
  });

  /** Syncs one record with this local state against a pull of this one remote record. */
  async function mergeOne(local: Partial<AudioItemFields>, remote: Record<string, unknown>) {
    // Shared by the merge tables above. It returns the record's fields before and after the run
    // together with the message, and leaves the judgement to the caller.
    const { service } = await startService();
    const { c } = await syncRig();
    await c.loginCloud(password, service.url, "alice");
    // The lyrics have no counterpart in the remote records of these cases, so they show that a
    // merge leaves unrelated fields alone.
    const before = record("x", { ...local, remoteId: 5, version: 2, lyrics: "词", isSample: false });
    rigOf(c).seed({ items: [before] });
    // Uploads answer as usual; the pull gets exactly this record.
    service.setFault("fetchAudios", remoteRecords({ contentHash: "hash-x", ...remote }));

    const message = await c.syncMetadataWithCloud();

    const after = c.findById("x");
    // Both are left out of the comparison because the upload preceding the merge replaces them,
    // whichever side wins.
    const { remoteId: _r, version: _v, ...beforeFields } = before;
    const { remoteId: _r2, version: _v2, ...afterFields } = after ?? before;
    return { before: beforeFields, after: afterFields, message };
  }

  it("gives the remote state to the first local record of a content hash only, and never creates records", async () => {
    const { service } = await startService();
    const { c } = await syncRig();
    await c.loginCloud(password, service.url, "alice");
    const first = record("first", { contentHash: "same" });
    // Two local records with the same content, as with a file that is in the library twice. The
    // remote state goes to the one that comes first in the list.
    const second = record("second", { contentHash: "same" });
    // A sample (so it is not uploaded) without a hash: a record without one must not land on it.
    const nameless = record("nameless", { contentHash: "", isSample: true });
    rigOf(c).seed({ items: [nameless, first, second] });
    // Besides the match there are a hash this library does not have, a record without a hash, and
    // an entry that is not an object. Each has to be passed over without ending the run.
    service.setFault(
      "fetchAudios",
      remoteRecords(
        { contentHash: "same", resumeMs: 40_000 },
        { contentHash: "elsewhere-only", resumeMs: 50_000 },
        { resumeMs: 60_000 },
        "not a record" as unknown as Record<string, unknown>,
      ),
    );

    await c.syncMetadataWithCloud();

    // Compares the complete list of ids and positions, so an added record would be noticed as well
    // as a position that landed on the wrong one.
    expect(c.allItems.map((item) => [item.id, item.resumeMs])).toEqual([
      ["nameless", 0],
      ["first", 40_000],
      ["second", 0],
    ]);
  });
});

describe("sync run: failures and cancellation", () => {
  /** Signed in with the sample library, then two fresh records of one's own. */
  async function signedInWithRecords(timeoutsMs?: Partial<MetaSyncTimeouts>) {
    const { service, userId } = await startService();
    const rig = await syncRig({ timeoutsMs });
    await rig.c.loginCloud(password, service.url, "alice");
    await rig.settleSaves();
    rig.dirs.saves = 0;
    // Puts a minute between the login's sync and the state seeded next, so the two do not share
    // one time.
    rig.clock.advance(60_000);
    rigOf(rig.c).seed({
      items: [record("a", { resumeMs: 12_000 }), record("b", { resumeMs: 3_000 }), ...samplesOf(rig.c)],
    });
    rigOf(rig.c).seed({
      bookmarks: [new AudioBookmark({ id: "bm", audioId: "b", contentHash: "hash-b", positionMs: 1 })],
    });
    // Cleared last, after the login and the seeding, so what the tests read from these logs starts
    // with their own run.
    rig.syncingSeen.length = 0;
    service.requests.length = 0;
    // The session object is handed out as it was before the run, which lets a test check by
    // identity that a failure did not replace it.
    return { ...rig, service, userId, session: rig.c.cloudSession };
  }

  // A skip of 1 lets the first request of that kind through, so the failure hits the second. The
  // bookmark row needs none, since there is a single bookmark and it belongs to "b". In all rows
  // "a" has therefore been uploaded before the run breaks.
  it.each<[string, SyncOperation, SyncFault, { skip?: number }, string]>([
    [
      "a refused upload",
      "upsertAudio",
      { kind: "status", status: 401, msg: "登录已失效" },
      { skip: 1 },
      "登录已失效",
    ],
    [
      "an upload reply with an id as text",
      "upsertAudio",
      { kind: "garbage", garbage: "numbersAsStrings" },
      { skip: 1 },
      syncErrorMessages.malformedReply,
    ],
    [
      "a refused progress upload",
      "syncProgress",
      { kind: "status", status: 500 },
      { skip: 1 },
      syncErrorMessages.serviceError,
    ],
    ["a bookmark upload that never ends", "upsertBookmark", { kind: "hang" }, {}, syncErrorMessages.timedOut],
    [
      "a pull whose items are not a list",
      "fetchAudios",
      { kind: "garbage", garbage: "itemsNotList" },
      {},
      syncErrorMessages.malformedReply,
    ],
    [
      "a pull with numbers as text",
      "fetchAudios",
      { kind: "garbage", garbage: "numbersAsStrings" },
      {},
      syncErrorMessages.malformedReply,
    ],
    [
      "a pull that is an HTML page",
      "fetchAudios",
      { kind: "garbage", garbage: "html502" },
      {},
      "SyntaxError",
    ],
  ])(
    "%s ends the run there: earlier ids stay, nothing merges, no save, isSyncing cleared",
    async (_case, operation, fault, where, message) => {
      // The short limit matters to the row whose bookmark upload hangs; the other rows get an
      // answer to theirs.
      const rig = await signedInWithRecords({ upsertBookmark: 50 });
      const { c, service, dirs, session } = rig;
      // The pull would bring newer progress for "a"; a failed run must not take it.
      const remoteA = [...service.records.values()].length + 1;
      // Set after the login so the first sync is not affected, and after remoteA is worked out:
      // ids count up on the service, so the next one is the number of records it holds plus one.
      service.setFault(operation, fault, where);

      // Started without awaiting, because in the hanging case the run can end only after the clock
      // has been moved below.
      const failing = failureOf(c.syncMetadataWithCloud());
      if (fault.kind === "hang") {
        await service.whenRequested(operation);
        rig.clock.advance(50);
      }
      const error = await failing;

      // The page fails in JSON parsing, whose wording belongs to the JavaScript engine, so the
      // type is checked instead of the text.
      if (message === "SyntaxError") expect(error).toBeInstanceOf(SyntaxError);
      else expect(error.message).toContain(message);
      expect(c.isSyncing).toBe(false);
      expect(rig.syncingSeen).toEqual([true, false]);
      // The same object as before the run, also in the row with status 401: a refused request does
      // not sign the user out.
      expect(c.cloudSession).toBe(session);
      // The first record went up before anything failed.
      expect(c.findById("a")?.remoteId).toBe(remoteA);
      expect(c.findById("a")?.resumeMs).toBe(12_000);
      await rig.settleSaves();
      // The id taken from the first upload is in memory, but a failed run schedules no save, so
      // the count stays at 0 even after the debounce has passed.
      expect(dirs.saves).toBe(0);
    },
  );

  // Holds the reply at each of the four kinds of request in turn, so every wait of the run has to
  // notice that the controller has ended.
  it.each<SyncOperation>(["upsertAudio", "syncProgress", "upsertBookmark", "fetchAudios"])(
    "a reply to %s that arrives after dispose changes nothing",
    async (operation) => {
      const rig = await signedInWithRecords();
      const { c, service, userId, store } = rig;
      // Newer progress for "b" waits on the service; "b" is fresh locally after this.
      rigOf(c).seed({ items: [record("a", { resumeMs: 12_000 }), record("b"), ...samplesOf(c)] });
      service.setFault(operation, { kind: "hold" });
      const run = c.syncMetadataWithCloud();
      await service.whenHeld();
      // Gives the service something newer while the reply is held. A run that carried on after
      // dispose would bring 99_000 into the library and fail the identity check below.
      for (const remote of service.recordsOf(userId)) remote.resumeMs = 99_000;
      // Taken once the run is already waiting, since ids written by earlier replies may have
      // replaced the list by then.
      const items = rigOf(c).state.items;
      const storedBefore = await store.read(cloudSessionStorageKey);

      c.dispose();
      service.releaseHeld();

      // A cancelled run resolves with a message; it does not reject, so callers need no error
      // handling for it.
      expect(await run).toBe(syncCancelledMessage);
      expect(rigOf(c).state.items).toBe(items);
      expect(c.isSyncing).toBe(false);
      // Just the start of the run was announced. Clearing isSyncing after dispose must not call
      // listeners any more.
      expect(rig.syncingSeen).toEqual([true]);
      expect(await store.read(cloudSessionStorageKey)).toBe(storedBefore);
      // No timer may be left on the clock, neither a request's timeout nor a scheduled save.
      expect(rig.clock.pendingCount).toBe(0);
    },
  );

  it("signing out during a run cancels it and never writes the session back", async () => {
    const rig = await signedInWithRecords();
    const { c, service } = rig;
    // The pull is held, so by the time of the sign-out the uploads are done and what remains is
    // the merge and the end of the run.
    service.setFault("fetchAudios", { kind: "hold" });
    const items = rigOf(c).state.items;
    const run = c.syncMetadataWithCloud();
    await service.whenHeld();

    await c.logoutCloud();
    service.releaseHeld();

    expect(await run).toBe(syncCancelledMessage);
    expect(c.cloudSession).toBeNull();
    // Read after the run has ended, because storing the session at the end of a run would undo the
    // delete made by the sign-out.
    expect(await rig.storedSession()).toBeNull();
    expect(c.allItems.map((item) => item.resumeMs)).toEqual(items.map((item) => item.resumeMs));
  });
});

describe("continuing a book after a sync", () => {
  it("moves an idle current episode to the one played later on another device, and plays it there", async () => {
    const { service } = await startService();
    const device = async () => {
      const base = await tempDir();
      for (const [file, title] of [
        ["01 第一集.mp3", "第一集"],
        ["02 第二集.mp3", "第二集"],
      ] as const) {
        // The files are written before the rig is built, since its initialisation is what reads
        // them into the library. The seed depends on the title alone, so both devices hold the
        // same content and their records can be matched by hash.
        await writeMp3(join(base, "Kavri", "听书", "长夜", file), {
          durationMs: 120_000,
          title,
          seed: `shared-${title}`,
        });
      }
      const rig = await syncRig({ base });
      // Looks the record up afresh at each call. Records are replaced and not modified, so one
      // kept from before a sync would still show the old position.
      const byTitle = (title: string): AudioItem => {
        const found = rigOf(rig.c).state.items.find((candidate) => candidate.title === title);
        if (found === undefined) throw new Error(`no record titled ${title}`);
        return found;
      };
      return { ...rig, byTitle, login: () => rig.c.loginCloud(password, service.url, "alice") };
    };
    // Two independent rigs with a clock, a library and a session store each; the account on the
    // service is what they share.
    const phone = await device();
    const laptop = await device();

    // The phone stops in episode 1 at 1:00; later the laptop listens to episode 2 up to 0:10.
    phone.clock.advance(60_000);
    await phone.c.playAudio(phone.byTitle("第一集"), { startPositionMs: 60_000 });
    await phone.c.togglePlayPause();
    // Remembered to prove later that pressing play did not touch episode 1, which would have given
    // it a newer time.
    const phoneHeardAt = phone.byTitle("第一集").lastPlayedAt;
    await phone.login();
    laptop.clock.advance(600_000);
    await laptop.c.playAudio(laptop.byTitle("第二集"), { startPositionMs: 10_000 });
    await laptop.c.togglePlayPause();
    await laptop.login();

    // The phone has now moved 1_260_000 ms in total against the laptop's 600_000, so what the
    // laptop heard lies in the past for the phone too.
    phone.clock.advance(1_200_000);
    await phone.c.syncMetadataWithCloud();
    // The lookup comes after the sync, so it returns the record the merge has put in place.
    const second = phone.byTitle("第二集");
    expect(second.resumeMs).toBe(10_000);
    // The shelf, the shortcut, the channel and the player each have their own notion of the
    // current episode. All have to move together, or the play button would continue a different
    // episode from the one shown.
    expect(phone.c.bookShelves[0]?.currentEpisode.id).toBe(second.id);
    expect(phone.c.activeAudiobookShortcut?.id).toBe(second.id);
    expect(phone.c.channelAudio(AudioType.audiobook)?.id).toBe(second.id);
    expect(phone.c.currentAudioId).toBe(second.id);
    expect(phone.c.positionMs).toBe(10_000);

    // Play is pressed with no episode named, so the player has to continue with what the sync
    // selected, at 10_000, and not with what it had loaded before.
    await phone.c.togglePlayPause();
    expect(phone.c.currentAudioId).toBe(second.id);
    expect(phone.c.positionMs).toBe(10_000);
    // Episode 1 was not started again, so the shelf stays on episode 2.
    expect(phone.byTitle("第一集").lastPlayedAt).toEqual(phoneHeardAt);
    expect(phone.c.bookShelves[0]?.currentEpisode.id).toBe(second.id);
  });
});

describe("the bearer token stays secret", () => {
  it("is kept out of the snapshot file, failure messages and the session the page sees", async () => {
    const { service } = await startService();
    const { c, root, clock, settleSaves } = await syncRig({ timeoutsMs: { fetchAudios: 50 } });
    rigOf(c).seed({ items: [record("a"), ...c.allItems] });
    await c.loginCloud(password, service.url, "alice");
    const token = c.cloudSession?.token ?? "";
    // Makes sure there is a real token to look for; the searches below would prove nothing without
    // one.
    expect(token.length).toBeGreaterThan(10);

    await settleSaves();
    const snapshot = await readFile(join(root, snapshotFileName), "utf8");
    // Finding the remote id shows that the file was written after the sync, so the missing token
    // is not explained by an old snapshot.
    expect(snapshot).toContain(`"remoteId": ${c.findById("a")?.remoteId}`);
    expect(snapshot).not.toContain(token);

    const failures: Error[] = [];
    // A refusal, a timeout and an unparsable reply build their errors in different ways, and the
    // closed service further down adds a failed connection. Each error is collected and searched
    // for the token.
    for (const fault of [
      { kind: "status", status: 401, msg: "登录已失效" },
      { kind: "hang" },
      { kind: "garbage", garbage: "html502" },
    ] satisfies SyncFault[]) {
      service.setFault("fetchAudios", fault);
      service.requests.length = 0;
      const failing = failureOf(c.syncMetadataWithCloud());
      if (fault.kind === "hang") {
        await service.whenRequested("fetchAudios");
        clock.advance(50);
      }
      failures.push(await failing);
    }
    await service.close();
    failures.push(await failureOf(c.syncMetadataWithCloud()));
    for (const error of failures) {
      // The cause is included because a network failure often wraps the underlying error there,
      // and the JSON form covers any extra properties attached to the error.
      expect(
        `${error.message} ${String(error)} ${String(error.cause)} ${JSON.stringify(error)}`,
      ).not.toContain(token);
    }

    expect(JSON.stringify(cloudSessionForPage(c.cloudSession))).not.toContain(token);
    // JSON.stringify does not call toJson, whose result does carry the token. This line and the
    // next require that serialising or spreading the session by accident does not expose it, so
    // the token must not be an ordinary enumerable property.
    expect(JSON.stringify(c.cloudSession)).not.toContain(token);
    expect(JSON.stringify({ ...c.cloudSession })).not.toContain(token);
    expect(cloudSessionForPage(null)).toBeNull();
  });
});

describe("two devices on one account", () => {
  /** A device whose root holds the shared song and episode (same bytes, same hashes) and one file of its own. */
  async function device(service: TestSyncService, own: string) {
    const base = await tempDir();
    const root = join(base, "Kavri");
    await writeMp3(join(root, "音乐", "river.mp3"), {
      durationMs: 240_000,
      title: "河流",
      seed: "shared-river",
    });
    await writeMp3(join(root, "听书", "chapter-1.mp3"), {
      durationMs: 600_000,
      title: "第一章",
      seed: "shared-ch1",
    });
    // Written without a shared seed and with a title of its own, this file stands for content the
    // other device does not have.
    await writeMp3(join(root, "音乐", `${own}.mp3`), { durationMs: 60_000, title: own });
    const rig = await syncRig({ base });
    // Samples beside real records: they must never leave the device.
    rig.c.loadSampleLibrary();
    const byTitle = (title: string): AudioItem => {
      const item = rigOf(rig.c).state.items.find((candidate) => candidate.title === title);
      if (item === undefined) throw new Error(`no record titled ${title}`);
      return item;
    };
    return { ...rig, byTitle, login: () => rig.c.loginCloud(password, service.url, "alice") };
  }

  it("each sees the other's progress after syncing, by the merge rules, without the sample records", async () => {
    const { service, userId } = await startService();
    const phone = await device(service, "phone-only");
    const laptop = await device(service, "laptop-only");
    // Equal hashes with different ids: the devices can recognise a shared file by its content
    // alone, since record ids are local to a library.
    expect(phone.byTitle("河流").contentHash).toBe(laptop.byTitle("河流").contentHash);
    expect(phone.byTitle("河流").id).not.toBe(laptop.byTitle("河流").id);
    expect(samplesOf(phone.c).length).toBeGreaterThan(0);

    // The phone listens to the song, the laptop to the episode, each offline.
    phone.clock.advance(60_000);
    await phone.c.playAudio(phone.byTitle("河流"), { startPositionMs: 42_000 });
    await phone.c.togglePlayPause();
    laptop.clock.advance(120_000);
    // Read before playing, but still the time of listening, because the clock is not moved until
    // the laptop has paused.
    const laptopHeardAt = laptop.clock.now();
    await laptop.c.playAudio(laptop.byTitle("第一章"), { startPositionMs: 65_000 });
    await laptop.c.setPlaybackSpeed(1.5);
    await laptop.c.togglePlayPause();
    expect(phone.byTitle("河流").resumeMs).toBe(42_000);
    expect(laptop.byTitle("第一章")).toMatchObject({ resumeMs: 65_000, playbackSpeed: 1.5 });

    // Three records on each device: the two shared files and its own one. The samples loaded
    // beside them do not count.
    expect(await phone.login()).toBe("已完成云同步（对齐 3 条记录）");
    laptop.clock.advance(60_000);
    // The laptop uploads its copy of the song before it pulls. As a record that was not played
    // sends no progress, the phone's 42_000 is still on the service to be fetched.
    expect(await laptop.login()).toBe("已完成云同步（对齐 3 条记录）");

    // The laptop never played the song: the phone's greater position wins, with the time the phone heard it.
    expect(laptop.byTitle("河流")).toMatchObject({ resumeMs: 42_000, lastPlayedAt: phone.clock.now() });
    // The phone syncs again and picks up the laptop's episode, speed included, heard when the laptop heard it.
    await phone.c.syncMetadataWithCloud();
    expect(phone.byTitle("第一章")).toMatchObject({
      resumeMs: 65_000,
      playbackSpeed: 1.5,
      lastPlayedAt: laptopHeardAt,
    });
    // The second sync must not disturb what the phone heard itself: the laptop has taken that same
    // position and not moved it.
    expect(phone.byTitle("河流").resumeMs).toBe(42_000);

    // One record per shared file and one per device's own file; nothing of the samples, no record created across.
    const remoteTitles = service.recordsOf(userId).map((remote) => remote.title);
    // Six uploads from two devices end as four records, because the shared files meet under their
    // hashes. Both lists are sorted, as the order on the service is not part of the claim.
    expect(remoteTitles.sort()).toEqual(["laptop-only", "phone-only", "河流", "第一章"].sort());
    for (const request of service.requests) expect(request.body).not.toContain("sample-");
    // The service knows the other device's file, but a pull updates existing records and does not
    // add one for a file that is not here.
    expect(rigOf(phone.c).state.items.some((item) => item.title === "laptop-only")).toBe(false);
    expect(rigOf(laptop.c).state.items.some((item) => item.title === "phone-only")).toBe(false);
  });
});
