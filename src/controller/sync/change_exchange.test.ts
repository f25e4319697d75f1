import { rm } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it, onTestFinished } from "vitest";

import { writeWav } from "../../../tests/helpers/audio_fixtures.ts";
import { FakeAudioPlayer } from "../../../tests/helpers/fake_audio_player.ts";
import { ManualClock } from "../../../tests/helpers/manual_clock.ts";
import { syncBackends, type SyncBackend } from "../../../tests/helpers/sync_backends.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";
import { MetaSyncApi } from "../../services/network/meta_sync_api.ts";
import { syncPaths } from "../../services/network/sync_wire.ts";
import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import { syncLedgerFileName } from "../../services/storage/sync_ledger_file.ts";
import { AudioItem, AudioType } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import { hashPassword, type PasswordCost } from "../../sync_server/secrets.ts";
import { startSyncServer } from "../../sync_server/serve.ts";
import type { AutoSyncTiming } from "./auto_sync.ts";

const password = "correct horse battery";
/**
 * Kept low because `world` hashes the password anew for each test.
 */
const testCost: PasswordCost = { N: 2 ** 10, r: 1, p: 1 };
const minuteMs = 60_000;
/**
 * A fixed start, so change times and clock offsets come out the same whatever the machine's own
 * clock says.
 */
const worldStart = Date.parse("2026-05-01T08:00:00.000Z");

/** The files every device has unless told otherwise; the same bytes give the same content hash everywhere. */
const libraryFiles = [
  { path: ["音乐", "夜航船.wav"], title: "夜航船" },
  { path: ["音乐", "晚风.wav"], title: "晚风" },
  { path: ["听书", "夜谈", "第01集.wav"], title: "第01集" },
  { path: ["听书", "夜谈", "第05集.wav"], title: "第05集" },
] as const;

/**
 * The literal titles, kept by `as const` above: a misspelt title in `byTitle` or `without` fails
 * to compile instead of failing at run time.
 */
type Title = (typeof libraryFiles)[number]["title"];

/**
 * Read while the tests are being collected, since `describe.each` needs its list before the first
 * test runs.
 */
const backends = syncBackends();

describe.each(backends)("two devices and the sync server on $name", (backend: SyncBackend) => {
  /**
   * One account on a server whose clock is the test's: `tick` moves the
   * server and every device together (a device's own offset stays).
   */
  async function world() {
    // The server reads this variable through the closure passed below, so a new value counts from
    // its next reading on.
    let now = worldStart;
    const storage = await backend.fresh();
    // Port 0 lets the system pick a free port; devices learn the real address from `server.url`.
    const server = await startSyncServer(
      { host: "127.0.0.1", port: 0, tls: null, trustedProxies: [], ...storage.settings },
      { passwordCost: testCost, now: () => now },
    );
    onTestFinished(() => server.close());
    const userId = await server.store.createUser("alice", await hashPassword(password, testCost), now);
    // Null means the account was not made. Throwing here also narrows `userId` to a value that a
    // test can hand to the store.
    if (userId === null) throw new Error("the account exists");
    const clocks: ManualClock[] = [];
    return {
      server,
      userId,
      clocks,
      // The whole jump happens without a wait in between: a sync run started by a timer that falls
      // due in it gets its answer only after the server and all clocks have moved.
      tick(ms: number): void {
        now += ms;
        for (const clock of clocks) clock.advance(ms);
      },
      // A getter, because a plain property would keep the value from when the object was made, and
      // a device added after a `tick` would start in the past.
      get now(): number {
        return now;
      },
    };
  }
  type World = Awaited<ReturnType<typeof world>>;

  // Builds a controller with its own folder, clock, player and secure store, initialised but not
  // signed in. Passing the `base` of an earlier device stands for a restart: library and ledger
  // are found again in the folder, while the secure store is new, so the test signs in again.
  async function device(
    w: World,
    options: {
      /**
       * How far this clock runs ahead of the server's; a negative number puts it behind.
       */
      skewMs?: number;
      /**
       * Titles whose files are not written; `byTitle` throws for them until a test adds the file
       * and scans.
       */
      without?: readonly Title[];
      base?: string;
      autoSync?: AutoSyncTiming;
      fetch?: typeof fetch;
    } = {},
  ) {
    const base = options.base ?? (await tempDir());
    for (const file of libraryFiles) {
      if (options.without?.includes(file.title)) continue;
      await writeWav(join(base, "Kavri", ...file.path), {
        durationMs: 600_000,
        sampleRate: 1000,
        title: file.title,
        seed: file.title,
      });
    }
    // Starts from the world's present time, not from `worldStart`, so a device made late in a test
    // is in step with the others.
    const clock = new ManualClock(new Date(w.now + (options.skewMs ?? 0)));
    w.clocks.push(clock);
    const fake = new FakeAudioPlayer();
    // The same ten minutes as the files written above.
    fake.durationMs = 600_000;
    const c = controllerRig({
      preference: OrvaneThemePreference.system,
      directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
      secureStore: new MemorySecureStore(),
      clock,
      audioComponent: () => fake,
      syncApi: new MetaSyncApi({ clock, ...(options.fetch === undefined ? {} : { fetch: options.fetch }) }),
      ...(options.autoSync === undefined ? {} : { autoSync: options.autoSync }),
    }).c;
    // The restart tests dispose of a controller themselves and then get this as well, so both
    // calls have to stand being repeated.
    onTestFinished(async () => {
      c.dispose();
      await c.flushPendingSave();
    });
    await c.initialize();
    // Looks in the current list at each call, so an assertion after a sync or a scan reads the
    // state as it is then. Throwing on a missing title keeps a wrong set-up from passing as a
    // plain false value.
    const byTitle = (title: Title): AudioItem => {
      const item = rigOf(c).state.items.find((entry) => !entry.isSample && entry.title === title);
      if (item === undefined) throw new Error(`no ${title} here`);
      return item;
    };
    return {
      c,
      base,
      clock,
      fake,
      byTitle,
      // Signing in also runs an exchange and answers with the same summary text as `sync`, which
      // the restart test compares.
      async signIn(): Promise<string> {
        return c.loginCloud(password, w.server.url, "alice");
      },
      sync: () => c.syncMetadataWithCloud(),
      /** Plays the item from where it is to `untilMs`, a second at a time, and pauses. */
      async listen(title: Title, untilMs: number): Promise<void> {
        await c.playAudio(byTitle(title));
        await nextTurn();
        // From a resume point of 0 to 20000 this emits 1000, 2000, … 20000 and moves the world 20
        // s; a second call up to 40000 goes on at 21000. `untilMs` should lie whole seconds past
        // the resume point, or the last position falls short of it; at or before that point
        // nothing is emitted.
        for (let position = byTitle(title).resumeMs + 1000; position <= untilMs; position += 1000) {
          w.tick(1000);
          fake.emitPosition(position);
          // Gives the controller a turn to handle this position before the next one comes.
          await nextTurn();
        }
        // The pause matters to later syncs: `followCurrentResumePoint` leaves the shown position
        // alone while something plays.
        await c.togglePlayPause();
      },
      // Sorted as text, not by number: 20000 comes before 40000, but 5000 would come after both.
      // Expected lists have to be written in that order.
      bookmarkNotes(title: Title): string[] {
        const id = byTitle(title).id;
        return c.bookmarks
          .filter((mark) => mark.audioId === id)
          .map((mark) => `${String(mark.positionMs)} ${mark.note}`)
          .sort();
      },
    };
  }

  // The options go to B alone; A has the full library. Both have synced once, through the sign-in,
  // before the test makes its first change.
  async function signedInPair(w: World, options: Parameters<typeof device>[1] = {}) {
    const a = await device(w);
    const b = await device(w, options);
    await a.signIn();
    await b.signIn();
    return { a, b };
  }

  it("carries a favourite both ways, however often either side syncs", async () => {
    const w = await world();
    const { a, b } = await signedInPair(w);

    a.c.toggleFavorite(a.byTitle("夜航船").id);
    w.tick(minuteMs);
    await a.sync();
    // B never touched it: its own "not a favourite" is not a change and must not undo A's.
    await b.sync();
    await b.sync();
    await a.sync();
    expect([a.byTitle("夜航船").isFavorite, b.byTitle("夜航船").isFavorite]).toEqual([true, true]);

    w.tick(minuteMs);
    // Switching it off is a change with a later time than A's, so this time `false` has to win and
    // travel.
    b.c.toggleFavorite(b.byTitle("夜航船").id);
    w.tick(minuteMs);
    await b.sync();
    await a.sync();
    await b.sync();
    expect([a.byTitle("夜航船").isFavorite, b.byTitle("夜航船").isFavorite]).toEqual([false, false]);
    // Nothing else moved: the other song was a favourite nowhere.
    expect([a.byTitle("晚风").isFavorite, b.byTitle("晚风").isFavorite]).toEqual([false, false]);
  });

  it("sends only what changed: a second run sends nothing and takes nothing", async () => {
    const w = await world();
    const { a } = await signedInPair(w);
    a.c.toggleFavorite(a.byTitle("晚风").id);
    a.c.addBookmark(a.byTitle("第01集").id, "开头");
    // Two changes: the favourite and the bookmark. The first run settles both in the ledger, so
    // the next finds nothing pending; a value that came back unchanged would not count as received
    // either, since the ledger already holds it.
    expect(await a.sync()).toBe("已完成云同步（发送 2 项更改，收到 0 项）");
    expect(await a.sync()).toBe("已完成云同步（发送 0 项更改，收到 0 项）");
  });

  it("carries bookmarks made, edited and deleted on either side to the other", async () => {
    const w = await world();
    const { a, b } = await signedInPair(w);
    const episode = a.byTitle("第05集").id;

    await a.listen("第05集", 20_000);
    const first = a.c.addBookmark(episode, "伏笔");
    await a.listen("第05集", 40_000);
    const second = a.c.addBookmark(episode, "转折");
    await a.listen("第05集", 60_000);
    a.c.addBookmark(episode, "听到这里");
    await a.sync();
    await b.sync();
    expect(b.bookmarkNotes("第05集")).toEqual(["20000 伏笔", "40000 转折", "60000 听到这里"]);

    // B edits one and deletes another; A deletes the third meanwhile.
    w.tick(minuteMs);
    // These ids were made on A and are used on B: a bookmark keeps its id when it travels, and
    // that is how an edit or a deletion finds it on the other side.
    b.c.updateBookmarkNote(first.id, "伏笔（第三章）");
    b.c.deleteBookmark(second.id);
    const third = a.c.bookmarks.find((mark) => mark.note === "听到这里")!;
    a.c.deleteBookmark(third.id);
    w.tick(minuteMs);
    // B hands in its edit and deletion, A takes them and hands in its own deletion, and only B's
    // second run can take that one.
    await b.sync();
    await a.sync();
    await b.sync();
    expect(a.bookmarkNotes("第05集")).toEqual(["20000 伏笔（第三章）"]);
    expect(b.bookmarkNotes("第05集")).toEqual(["20000 伏笔（第三章）"]);
  });

  it("keeps a playlist renamed on one device and extended on the other", async () => {
    const w = await world();
    const { a, b } = await signedInPair(w);
    const list = a.c.createCollection([a.byTitle("夜航船").id], "夜里听", AudioType.music);
    await a.sync();
    await b.sync();
    expect(b.c.collections.find((entry) => entry.id === list.id)?.title).toBe("夜里听");

    w.tick(minuteMs);
    // Both edits carry the same world time. Title and members have to travel as separate values,
    // since with one value for the whole list one of the two edits would be lost.
    a.c.renameCollection(list.id, "深夜电台");
    b.c.addToCollection(list.id, b.byTitle("晚风").id);
    w.tick(minuteMs);
    await a.sync();
    await b.sync();
    await a.sync();
    for (const d of [a, b]) {
      const held = d.c.collections.find((entry) => entry.id === list.id);
      expect(held?.title).toBe("深夜电台");
      expect(held?.audioIds).toEqual([d.byTitle("夜航船").id, d.byTitle("晚风").id]);
    }

    // A deletion travels too, and a later sync does not bring the list back.
    w.tick(minuteMs);
    b.c.deleteCollection(list.id);
    await b.sync();
    await a.sync();
    await b.sync();
    expect([a.c.collections, b.c.collections].map((lists) => lists.some((x) => x.id === list.id))).toEqual([
      false,
      false,
    ]);
  });

  it.each([
    { order: "the later device syncs last", laterFirst: false },
    { order: "the later device syncs first", laterFirst: true },
  ])("settles a value both devices changed on the later change, when $order", async ({ laterFirst }) => {
    const w = await world();
    const { a, b } = await signedInPair(w);
    const list = a.c.createCollection([], "歌单", AudioType.music);
    await a.sync();
    await b.sync();

    a.c.renameCollection(list.id, "早上听");
    a.c.toggleFavorite(a.byTitle("晚风").id);
    w.tick(5 * minuteMs);
    b.c.renameCollection(list.id, "晚上听");
    w.tick(minuteMs);
    // With A first, its older title is stored and then replaced by B's, which A takes in its
    // second run. With B first, A hands in the older title and is answered with the newer one; B's
    // second run is then needed to fetch A's favourite.
    for (const d of laterFirst ? [b, a, b] : [a, b, a]) await d.sync();

    const titles = [a, b].map((d) => d.c.collections.find((entry) => entry.id === list.id)?.title);
    expect(titles).toEqual(["晚上听", "晚上听"]);
    // A's favourite was changed on one side only and survives B's later change of something else.
    expect(b.byTitle("晚风").isFavorite).toBe(true);
  });

  it("does not let a clock running ten minutes fast win over a later change", async () => {
    const w = await world();
    const a = await device(w);
    const fast = await device(w, { skewMs: 10 * minuteMs });
    await a.signIn();
    await fast.signIn();

    // The fast device favourites first; by its own clock that was ten minutes from now.
    fast.c.toggleFavorite(fast.byTitle("夜航船").id);
    // By the devices' own clocks the favourite was made at 08:10 and A's decision comes at 08:02,
    // so raw times would let the favourite win. Moved back by the measured ten minutes it counts
    // as 08:00, and A's later change stands.
    w.tick(2 * minuteMs);
    // Two minutes later, A decides against it (favourite on, then off again, a real change).
    a.c.toggleFavorite(a.byTitle("夜航船").id);
    a.c.toggleFavorite(a.byTitle("夜航船").id);
    w.tick(minuteMs);
    await a.sync();
    await fast.sync();
    await a.sync();
    expect([a.byTitle("夜航船").isFavorite, fast.byTitle("夜航船").isFavorite]).toEqual([false, false]);
  });

  it("continues a book where it was heard last, on the other device's every view", async () => {
    const w = await world();
    const { a, b } = await signedInPair(w);
    // B heard the start of the book itself, earlier: its mini player stands on 第01集.
    await b.listen("第01集", 5_000);
    w.tick(minuteMs);
    await a.listen("第01集", 60_000);
    w.tick(minuteMs);
    // The episode heard last has the smaller position, 10 s against 60 s, so the continue point
    // has to follow the time of listening, not the furthest place reached.
    await a.listen("第05集", 10_000);
    await a.sync();
    await b.sync();

    const latest = b.byTitle("第05集");
    expect(latest.resumeMs).toBe(10_000);
    expect(b.byTitle("第01集").resumeMs).toBe(60_000);
    // The mini player moved with it, to the place the episode was heard to.
    expect([b.c.currentAudioId, b.c.positionMs]).toEqual([latest.id, 10_000]);
    expect(b.c.activeAudiobookShortcut?.id).toBe(latest.id);
    expect(b.c.bookShelves.find((shelf) => shelf.bookName === "夜谈")?.currentEpisode.id).toBe(latest.id);
    // The players start there too: pressing play on the book's shortcut opens it at its place.
    await b.c.playAudio(b.c.activeAudiobookShortcut!);
    // B opened 第01集 earlier in this test, so only the last call counts.
    expect(b.fake.callsOf("open").at(-1)?.initialPositionMs).toBe(10_000);
    expect(b.c.currentAudioId).toBe(latest.id);
  });

  it("keeps a bookmark and a list member whose episode is missing until the episode arrives", async () => {
    const w = await world();
    const { a, b } = await signedInPair(w, { without: ["第05集"] });
    a.c.addBookmark(a.byTitle("第05集").id, "等你");
    a.c.toggleFavorite(a.byTitle("第05集").id);
    const list = a.c.createCollection(
      [a.byTitle("第01集").id, a.byTitle("第05集").id],
      "睡前",
      AudioType.audiobook,
    );
    await a.sync();
    await b.sync();
    expect(b.c.bookmarks.filter((mark) => mark.note === "等你")).toEqual([]);
    // A function, so that each assertion reads the list as it is at that moment.
    const listOnB = () => b.c.collections.find((entry) => entry.id === list.id)?.audioIds;
    expect(listOnB()).toEqual([b.byTitle("第01集").id]);
    // A change of the list here meanwhile keeps the member it cannot show yet.
    b.c.renameCollection(list.id, "睡前听");
    // B sends its rename and A takes it; had B sent the shortened member list along, A would lose
    // 第05集 here.
    await b.sync();
    await a.sync();
    expect(a.c.collections.find((entry) => entry.id === list.id)?.audioIds).toEqual([
      a.byTitle("第01集").id,
      a.byTitle("第05集").id,
    ]);

    // Title, seed and length match the entry in `libraryFiles`, so the content hash is the one A's
    // file has, and the values held back can find their item.
    await writeWav(join(b.base, "Kavri", "听书", "夜谈", "第05集.wav"), {
      durationMs: 600_000,
      sampleRate: 1000,
      title: "第05集",
      seed: "第05集",
    });
    await b.c.scanLocalDirectory();
    await nextTurn();
    // The position is 0 because A never played the episode before marking it.
    expect(b.bookmarkNotes("第05集")).toEqual(["0 等你"]);
    expect(b.byTitle("第05集").isFavorite).toBe(true);
    expect(listOnB()).toEqual([b.byTitle("第01集").id, b.byTitle("第05集").id]);
    // Taken in, not made here: the next run has nothing of it to send back.
    expect(await b.sync()).toBe("已完成云同步（发送 0 项更改，收到 0 项）");
  });

  it("takes a library from before the change times as made long ago: kept, and later changes win", async () => {
    const w = await world();
    // Two libraries of an earlier Kavri: their marks were made before any ledger existed.
    const a = await device(w);
    const b = await device(w);
    a.c.toggleFavorite(a.byTitle("夜航船").id);
    b.c.toggleFavorite(b.byTitle("晚风").id);
    for (const d of [a, b]) {
      // The favourites must be on disk before the controller goes. Only the ledger is then
      // removed, which leaves a library with marks but no record of when they were made.
      await d.c.flushPendingSave();
      d.c.dispose();
      await rm(join(d.base, "Kavri", syncLedgerFileName), { force: true });
    }
    const oldA = await device(w, { base: a.base });
    const oldB = await device(w, { base: b.base });
    await oldA.signIn();
    await oldB.signIn();
    // A signed in before B had handed in 晚风, so A needs one more run to take it.
    await oldA.sync();
    for (const d of [oldA, oldB]) {
      expect([d.byTitle("夜航船").isFavorite, d.byTitle("晚风").isFavorite]).toEqual([true, true]);
    }

    w.tick(minuteMs);
    oldB.c.toggleFavorite(oldB.byTitle("夜航船").id);
    await oldB.sync();
    await oldA.sync();
    expect(oldA.byTitle("夜航船").isFavorite).toBe(false);
  });

  it("sends and takes more changes than one exchange holds, in as many as it needs", async () => {
    const w = await world();
    const { a, b } = await signedInPair(w);
    const many = (favourite: boolean): AudioItem[] =>
      Array.from(
        { length: 700 },
        (_, i) =>
          new AudioItem({
            id: `many-${String(i)}`,
            contentHash: `many-hash-${String(i)}`,
            title: `曲目${String(i)}`,
            durationMs: 60_000,
            isFavorite: favourite,
          }),
      );
    for (const [d, favourite] of [
      [a, true],
      [b, false],
    ] as const) {
      // Put straight into the state, with no files behind them. Ids and hashes are the same on
      // both devices and only A's are favourites, so B's run should send nothing and take 700.
      rigOf(d.c).state.items = [...rigOf(d.c).state.items, ...many(favourite)];
      rigOf(d.c).state.commit({ save: true });
    }
    w.tick(minuteMs);
    // The count is the sum over all rounds of the run, so a change skipped or sent twice between
    // two rounds would show here.
    expect(await a.sync()).toBe("已完成云同步（发送 700 项更改，收到 0 项）");
    expect(await b.sync()).toBe("已完成云同步（发送 0 项更改，收到 700 项）");
    expect(b.c.allItems.filter((item) => item.isFavorite)).toHaveLength(700);
  });

  it("remembers across a restart what it already sent", async () => {
    const w = await world();
    const a = await device(w);
    await a.signIn();
    a.c.toggleFavorite(a.byTitle("夜航船").id);
    await a.sync();
    await a.c.flushPendingSave();
    a.c.dispose();

    const again = await device(w, { base: a.base });
    expect(again.byTitle("夜航船").isFavorite).toBe(true);
    // Same server and same user, so `useAccount` is given the same account text as before the
    // restart, and the ledger kept in the folder still has the favourite as sent.
    expect(await again.signIn()).toBe("已完成云同步（发送 0 项更改，收到 0 项）");
  });

  // Written out so that the waits ticked through below do not move with the defaults. They pass on
  // the manual clocks, so no test really waits for them.
  const quickTiming: AutoSyncTiming = {
    settleMs: 5_000,
    maxWaitMs: 60_000,
    everyMs: 5 * minuteMs,
    watchedEveryMs: 15_000,
    retryMs: 10_000,
    unreachableRetryMaxMs: minuteMs,
  };

  /** A network that can go away: while it is down, every request fails as fetch fails without one. */
  function flakyNetwork() {
    // `exchanges` counts attempts, failed ones included; the two in-flight numbers count only
    // requests that were let through.
    const net = { down: false, exchanges: 0, inFlight: 0, mostInFlight: 0 };
    const fetcher: typeof fetch = async (input, init) => {
      // Other requests pass untouched and uncounted, so signing in does not disturb the numbers.
      if (new URL(String(input)).pathname !== syncPaths.changes) return fetch(input, init);
      net.exchanges++;
      if (net.down) throw new TypeError("fetch failed");
      // The count goes up before it is compared: a lone request gives 1, and one that starts
      // before another has ended gives 2.
      net.mostInFlight = Math.max(net.mostInFlight, ++net.inFlight);
      try {
        // The `await` is needed: without it `finally` would run as soon as the request was
        // started, and overlapping requests would never be seen.
        return await fetch(input, init);
      } finally {
        net.inFlight--;
      }
    };
    return { net, fetcher };
  }

  it("retries a failed automatic run with a growing wait, saying so once until one goes through", async () => {
    const w = await world();
    const { net, fetcher } = flakyNetwork();
    const a = await device(w, { autoSync: quickTiming, fetch: fetcher });
    await a.signIn();
    const problems: Array<string | null> = [a.c.syncProblem];
    a.c.addListener(() => {
      // Only a value different from the last is noted, so commits for other reasons add nothing.
      if (problems.at(-1) !== a.c.syncProblem) problems.push(a.c.syncProblem);
    });
    // Waits for the run under way, whose failure `AutoSync` reports itself, then gives `AutoSync`
    // a turn to set `syncProblem` and its next timer. Ticking before that would move time past a
    // retry not yet scheduled.
    const settled = async (): Promise<void> => {
      await rigOf(a.c).state.syncRun?.catch(() => undefined);
      await nextTurn();
    };

    net.down = true;
    a.c.toggleFavorite(a.byTitle("夜航船").id);
    const before = net.exchanges;
    // Exactly `settleMs`, so the first attempt starts here and fails.
    w.tick(5_000);
    await settled();
    expect(a.c.syncProblem).toBe("无法连接同步服务，请检查网络和服务地址");
    // 10 s, then 20 s, then 40 s: each wait twice the last.
    for (const wait of [10_000, 20_000]) {
      // One millisecond short of the retry, to show that nothing runs early: one attempt so far in
      // the 10 s wait, two in the 20 s wait.
      w.tick(wait - 1);
      expect(net.exchanges).toBe(before + (wait === 10_000 ? 1 : 2));
      w.tick(1);
      await settled();
    }
    expect(net.exchanges).toBe(before + 3);

    net.down = false;
    // The third wait, 10 s doubled twice, is still under the one-minute limit; a fourth would be
    // cut from 80 s to 60 s.
    w.tick(40_000);
    await settled();
    expect(a.c.syncProblem).toBeNull();
    // Three failures, one line: the screen changed when the first came and when a run went through.
    expect(problems).toEqual([null, "无法连接同步服务，请检查网络和服务地址", null]);
    // Reads the account's stored changes from the very beginning. One favourite is all there is,
    // so the failed attempts left nothing extra behind.
    const stored = await w.server.store.exchangeChanges(w.userId, [], { seq: 0, key: null }, 500);
    expect(stored.changes.map((entry) => [entry.key.split(":")[0], entry.value])).toEqual([
      ["favorite", "true"],
    ]);
  });

  it("runs one sync at a time: one asked for during another waits for it", async () => {
    const w = await world();
    const { net, fetcher } = flakyNetwork();
    const a = await device(w, { autoSync: quickTiming, fetch: fetcher });
    await a.signIn();
    a.c.toggleFavorite(a.byTitle("夜航船").id);
    w.tick(5_000);
    // Read right after the tick, while the automatic run is still under way, so that the two runs
    // asked for below meet it.
    const automatic = rigOf(a.c).state.syncRun;
    expect(automatic).not.toBeNull();
    const before = net.exchanges;
    const pressed = await Promise.all([a.sync(), a.sync()]);
    await automatic;
    // The automatic run has already sent the favourite, which leaves nothing for these two to
    // report.
    expect(pressed).toEqual([
      "已完成云同步（发送 0 项更改，收到 0 项）",
      "已完成云同步（发送 0 项更改，收到 0 项）",
    ]);
    expect([net.exchanges - before, net.mostInFlight]).toEqual([2, 1]);
  });

  it("syncs on its own after a change settles, and once at start-up", async () => {
    const w = await world();
    const paths: string[] = [];
    const counted: typeof fetch = (input, init) => {
      paths.push(new URL(String(input)).pathname);
      return fetch(input, init);
    };
    const timing: AutoSyncTiming = {
      settleMs: 5_000,
      maxWaitMs: 60_000,
      everyMs: 5 * minuteMs,
      watchedEveryMs: 15_000,
      retryMs: 10_000,
      unreachableRetryMaxMs: minuteMs,
    };
    const a = await device(w, { autoSync: timing });
    const b = await device(w, { autoSync: timing, fetch: counted });
    await a.signIn();
    await b.signIn();
    // Counts B's exchanges only, as A uses the plain `fetch`.
    const exchanges = (): number => paths.filter((path) => path === syncPaths.changes).length;
    const before = exchanges();

    a.c.toggleFavorite(a.byTitle("夜航船").id);
    // A run waits for the change to settle; one of B's regular runs then takes it.
    w.tick(4_000);
    expect(rigOf(a.c).state.syncRun).toBeNull();
    w.tick(1_000);
    // A's run has to finish first, or B's regular run could ask before the favourite is stored.
    await rigOf(a.c).state.syncRun;
    // B's regular run was due 5 minutes after its sign-in and 5 s of that have passed, so it falls
    // due within this tick. The one after is scheduled only when this run ends, which is why
    // exactly one exchange is added.
    w.tick(5 * minuteMs);
    await rigOf(b.c).state.syncRun;
    expect(b.byTitle("夜航船").isFavorite).toBe(true);
    expect(exchanges()).toBe(before + 1);
  });
});
