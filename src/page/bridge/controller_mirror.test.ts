/**
 * The page's mirror against the real app host and a real controller on a
 * temporary library, over real WebSockets (the `ws` client stands in for
 * the browser's, sending the session cookie and the page's Origin). The
 * invariant under test: after any run of changes, on either side of a lost
 * connection, the mirror's lists and views equal the controller's.
 */
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { WebSocket } from "ws";

import { MemorySecureStore } from "../../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../../services/storage/directory_service.ts";
import { bridgePath } from "../../shared/bridge/bridge_protocol.ts";
import { AudioType, type AudioItem, type BookShelfGroup } from "../../shared/library/models.ts";
import { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";
import type { OrvaneController } from "../../controller/orvane_controller.ts";
import { startAppHost, type AppHost } from "../../host/app_host.ts";
import { unknownItemMessage, unknownMethodMessage } from "../../host/bridge_commands.ts";
import { logIn } from "../../host/page_client.testing.ts";
import { writeMp3 } from "../../../tests/helpers/audio_fixtures.ts";
import { tempDir } from "../../../tests/helpers/temp_dir.ts";
import { connectionLostMessage, ControllerMirror, type MirrorSocket } from "./controller_mirror.ts";
import { controllerRig, rigOf } from "../../../tests/helpers/controller_rig.ts";

/**
 * What a test works with. The controller stays the same across host restarts, so changes made
 * while no host runs are still there for the next one to send.
 */
interface Rig {
  readonly controller: OrvaneController;
  readonly mirror: ControllerMirror;
  /** The library root on disk (base/"Kavri"). */
  readonly root: string;
  /**
   * A function and not a value, because startHost puts a new host in place; it throws while the
   * host is stopped.
   */
  host(): AppHost;
  /** Every socket the mirror has opened, the current one last. */
  readonly sockets: WebSocket[];
  /** Stops the host; the mirror keeps retrying until `startHost` brings it back. */
  stopHost(): Promise<void>;
  /** A new host on the same port (a new token and session cookie, as after a restart). */
  startHost(): Promise<void>;
}

interface RigOptions {
  /**
   * 20 ms when left out. Tests that need a gap in which the mirror certainly has no connection
   * pass 300.
   */
  readonly retryDelayMs?: number;
  readonly preference?: OrvaneThemePreference;
  /**
   * When this is left out, the mirror's options do not contain the key at all, instead of holding
   * undefined.
   */
  readonly initialThemeCode?: string;
  /** Sees the mirror before it connects. */
  readonly beforeConnect?: (mirror: ControllerMirror) => void;
}

/** A controller on a fresh library, its host on a free port, and a mirror connected to it. */
async function rig(options: RigOptions = {}): Promise<Rig> {
  // Each rig has a library of its own, so no test sees the changes of another.
  const base = await tempDir("kavri-mirror-");
  const controller = controllerRig({
    preference: options.preference ?? OrvaneThemePreference.system,
    directoryService: new OrvaneDirectoryService({ baseDirectory: base }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
  }).c;
  // Initialised before the host starts, so that the first full state describes a controller that
  // is ready.
  await controller.initialize();

  let host: AppHost | null = await startAppHost(controller, { port: 0 });
  // The system chose this port; it is kept because the mirror's url is fixed, and a restarted host
  // has to be found at the same address.
  const port = host.port;
  // Reassigned by startHost. The socket factory below reads the variable at each connection, so a
  // retry after a restart sends the new host's cookie.
  let cookie = await logIn(host);
  const sockets: WebSocket[] = [];
  const mirror = new ControllerMirror({
    url: `ws://127.0.0.1:${port}${bridgePath}`,
    createSocket: (url) => {
      // A browser would add the cookie and the Origin by itself; the ws client sends them only
      // when told to.
      const socket = new WebSocket(url, { headers: { cookie }, origin: `http://127.0.0.1:${port}` });
      sockets.push(socket);
      // The mirror is typed for its own socket interface, which TypeScript does not accept ws's
      // class for directly, hence the cast by way of unknown.
      return socket as unknown as MirrorSocket;
    },
    retryDelayMs: options.retryDelayMs ?? 20,
    maxRetryDelayMs: 100,
    ...(options.initialThemeCode === undefined ? {} : { initialThemeCode: options.initialThemeCode }),
  });
  // The order matters. The mirror closes first, so that it does not retry against a host that is
  // going away. The host goes before its controller, and the pending save is flushed before
  // disposal. The last wait lets a write still in flight end before the test counts as finished.
  onTestFinished(async () => {
    mirror.close();
    await host?.close();
    await controller.flushPendingSave();
    controller.dispose();
    await rigOf(controller).state.saves.inFlight;
  });
  // Runs before connect, the last moment at which the mirror certainly has no state from the host.
  options.beforeConnect?.(mirror);
  mirror.connect();
  // An open socket is not enough, since the lists arrive with the full state; a test that began
  // earlier would compare an empty mirror.
  await until(mirror, () => mirror.hasState && mirror.connectionState === "open");

  return {
    controller,
    mirror,
    root: join(base, "Kavri"),
    sockets,
    host: () => {
      if (host === null) throw new Error("the host is stopped");
      return host;
    },
    // Clearing the variable makes host() throw and lets the teardown skip a host that is already
    // closed.
    async stopHost() {
      await host?.close();
      host = null;
    },
    // Listens on the remembered port and logs in again, because the session cookie of the host
    // before it does not belong to this one.
    async startHost() {
      host = await startAppHost(controller, { port });
      cookie = await logIn(host);
    },
  };
}

/** Resolves as soon as `condition` holds, checked now and after every change of the mirror. */
function until(mirror: ControllerMirror, condition: () => boolean, timeoutMs = 5000): Promise<void> {
  // The listener below hears only later changes, so a condition that already holds would otherwise
  // wait until the timeout.
  if (condition()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // The callback uses stop, which is declared further down; it cannot run before this function
    // has returned, and by then stop is set.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the mirror did not reach the expected state within ${timeoutMs} ms`));
    }, timeoutMs);
    // Both ways out remove the listener, and success also clears the timer, so neither outlives
    // the wait.
    const stop = mirror.addListener(() => {
      if (!condition()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/**
 * One string for a whole list: a difference in order, in a field or in the number of records makes
 * two strings unequal.
 */
const json = (records: readonly { toJson(): unknown }[]) => JSON.stringify(records.map((r) => r.toJson()));
const ids = (items: readonly AudioItem[]) => items.map((item) => item.id);
/**
 * Pairs each book name with its episode ids, so that the grouping and the order inside a shelf are
 * both compared.
 */
const shelves = (groups: readonly BookShelfGroup[]) =>
  groups.map((group) => [group.bookName, ids(group.episodes)]);

/** The records, in order and field for field. */
function lists(source: ControllerMirror | OrvaneController) {
  // One key for each list, so that a failed comparison names the list that differs.
  return {
    items: json(source.allItems),
    bookmarks: json(source.bookmarks),
    collections: json(source.collections),
  };
}

/** Every view a screen reads, in a comparable form. */
function viewsOf(source: ControllerMirror | OrvaneController) {
  // Items are reduced to their ids here, because lists already compares their fields; what remains
  // to check is which items a view holds and in what order. A missing item becomes null, so both
  // sides have a plain value. The bookmarks are those of sample-book-8, the episode that the page
  // commands below add theirs to.
  return {
    musicItems: ids(source.musicItems),
    audiobookItems: ids(source.audiobookItems),
    singleLectures: ids(source.singleLectures),
    favoriteMusicItems: ids(source.favoriteMusicItems),
    recentItems: ids(source.recentItems),
    bookShelves: shelves(source.bookShelves),
    hasSampleItems: source.hasSampleItems,
    currentAudioId: source.currentAudioId,
    currentAudio: source.currentAudio?.id ?? null,
    isPlaying: source.isPlaying,
    musicChannel: source.channelAudio(AudioType.music)?.id ?? null,
    audiobookChannel: source.channelAudio(AudioType.audiobook)?.id ?? null,
    musicChannelPlaying: source.isChannelPlaying(AudioType.music),
    audiobookChannelPlaying: source.isChannelPlaying(AudioType.audiobook),
    activeAudiobookShortcut: source.activeAudiobookShortcut?.id ?? null,
    shuffleEnabled: source.shuffleEnabled,
    repeatOne: source.repeatOne,
    themePreference: source.themePreference.code,
    localNickname: source.localNickname,
    durationMs: source.durationMs,
    activeQueue: ids(source.activeQueue),
    bookmarksOfBook8: source.bookmarksFor("sample-book-8").map((bookmark) => bookmark.id),
    sleepTimerMinutes: source.sleepTimerMinutes,
    sleepRemainingMinutes: source.sleepRemainingMinutes,
  };
}

/**
 * A yes or no, for use as a wait condition and in soft checks, where an assertion that throws
 * would not do. Use expectInSync where a failure should show what differs.
 */
function sameAsController(mirror: ControllerMirror, controller: OrvaneController): boolean {
  return (
    JSON.stringify([lists(mirror), viewsOf(mirror)]) ===
    JSON.stringify([lists(controller), viewsOf(controller)])
  );
}

/**
 * Makes the same comparison on objects instead of strings, so that a failure prints the differing
 * entries.
 */
function expectInSync(mirror: ControllerMirror, controller: OrvaneController): void {
  expect(lists(mirror)).toEqual(lists(controller));
  expect(viewsOf(mirror)).toEqual(viewsOf(controller));
}

/**
 * Throws on an unknown id, so that a mistyped one is reported by name and not as a property read
 * on null.
 */
function itemOf(source: OrvaneController, id: string): AudioItem {
  const item = source.findById(id);
  if (item === null) throw new Error(`no item ${id}`);
  return item;
}

/** Commands a page sends, in this order, on the sample library. */
const pageCommands: ReadonlyArray<readonly [string, (mirror: ControllerMirror) => Promise<unknown>]> = [
  ["a favourite toggled off", (m) => m.toggleFavorite("sample-music-2")],
  ["a favourite toggled on", (m) => m.toggleFavorite("sample-music-5")],
  ["an item removed", (m) => m.removeFromLibrary("sample-music-3")],
  ["an episode removed from its shelf", (m) => m.removeFromLibrary("sample-book-2")],
  ["a lecture moved to music", (m) => m.moveAudioType("sample-lecture-2", AudioType.music)],
  [
    "a playlist created",
    (m) => m.createCollection(["sample-music-4", "sample-music-1"], "夜路", AudioType.music),
  ],
  ["a bookmark added", (m) => m.addBookmark("sample-book-8", "这里")],
  ["a second bookmark added", (m) => m.addBookmark("sample-book-8", "那里")],
  [
    "a bookmark deleted and restored",
    async (m) => {
      // Relies on the two commands before it, which add the bookmarks. The record is taken before
      // the deletion because restoring needs the whole of it, not just its id.
      const [first] = m.bookmarksFor("sample-book-8");
      if (first === undefined) throw new Error("no bookmark to delete");
      await m.deleteBookmark(first.id);
      await m.restoreBookmark(first);
    },
  ],
  ["a sleep timer set", (m) => m.setSleepTimerMinutes(30)],
  ["the sample library cleared", (m) => m.clearSampleLibrary()],
  ["the sample library loaded again", (m) => m.loadSampleLibrary()],
  ["a favourite toggled on the reloaded library", (m) => m.toggleFavorite("sample-music-4")],
  ["an audiobook episode played", (m) => m.playAudio("sample-book-10")],
  ["playback paused", (m) => m.togglePlayPause()],
  ["shuffle switched on", (m) => m.toggleShuffleMode()],
  ["repeat cycled", (m) => m.cycleRepeatMode()],
  ["the theme changed", (m) => m.setThemePreference(OrvaneThemePreference.dark)],
  ["the nickname changed", (m) => m.setLocalNickname("夜读人")],
];

describe("the controller mirror against the real host", () => {
  it("starts from the full state: the sample library, its views and the scalars", async () => {
    const { controller, mirror } = await rig();
    // Checked first because two empty libraries would also be equal, and the comparison would then
    // prove little.
    expect(controller.hasSampleItems).toBe(true);
    expectInSync(mirror, controller);
    expect(mirror.rootPath).toBe(controller.rootPath);
    // A fixed name as well: two sides that were wrong in the same way would still agree with each
    // other.
    expect(mirror.bookShelves.map((shelf) => shelf.bookName)).toEqual(["溪山行记"]);
  });

  it("shows the theme the page was served with until the first state, then the controller's", async () => {
    // The page's code is dark and the controller's preference is light, so each check can tell
    // which of the two the mirror is showing.
    const before: string[] = [];
    const { controller, mirror } = await rig({
      preference: OrvaneThemePreference.light,
      initialThemeCode: "dark",
      beforeConnect: (m) => before.push(m.themePreference.code),
    });
    expect(before).toEqual(["dark"]);
    // Compared by reference: the wire carries only the code, and the mirror must turn it back into
    // the very object the controller uses.
    expect(mirror.themePreference).toBe(controller.themePreference);
    expect(mirror.themePreference).toBe(OrvaneThemePreference.light);
  });

  it("applies every delta in order: after each command the lists and views equal the controller's", async () => {
    const { controller, mirror } = await rig();
    // A command's promise settles after the delta it caused, so the mirror
    // shows the effect the moment the call resolves, with no waiting.
    for (const [name, run] of pageCommands) {
      await run(mirror);
      // A soft check records the failure and goes on, so one run names every command after which
      // the two sides differ. The full check after the loop then shows the details.
      expect.soft(sameAsController(mirror, controller), `in sync after ${name}`).toBe(true);
    }
    expectInSync(mirror, controller);
    // Played after the sample library was cleared and loaded again; pausing and the settings
    // changed later leave it the current item.
    expect(mirror.currentAudioId).toBe("sample-book-10");
  });

  // Taken out of the object, a method is called without a receiver and this is undefined, so an
  // operation that uses it works only if it was bound to the mirror beforehand.
  it("hands its operations on unbound, as a screen gives one to a button", async () => {
    const { controller, mirror } = await rig();
    // One sent as the wire has it, one the mirror converts first.
    const { toggleFavorite, moveAudioType } = mirror;
    // Read before the call, since the expected value is its opposite, whatever the sample library
    // starts with.
    const wasFavorite = itemOf(controller, "sample-music-5").isFavorite;
    await toggleFavorite("sample-music-5");
    await moveAudioType("sample-lecture-2", AudioType.music);
    // Asks the controller and not the mirror, to prove that the commands reached the other side.
    expect(itemOf(controller, "sample-music-5").isFavorite).toBe(!wasFavorite);
    expect(itemOf(controller, "sample-lecture-2").audioType).toBe(AudioType.music);
    expectInSync(mirror, controller);
  });

  it("follows changes made in the process itself, not only those the page asked for", async () => {
    const { controller, mirror, root } = await rig();
    await writeMp3(join(root, "音乐", "晴天.mp3"), { durationMs: 3000, title: "晴天", artist: "周杰伦" });
    await writeMp3(join(root, "听书", "三体", "01.mp3"), { durationMs: 2000, title: "第一集" });
    await writeMp3(join(root, "听书", "三体", "02.mp3"), { durationMs: 2000, title: "第二集" });
    await controller.scanLocalDirectory();
    // The scan was not a command of the page, so there is no answer to wait for; the mirror is
    // watched until the delta has arrived.
    await until(mirror, () => sameAsController(mirror, controller));
    expect(mirror.hasSampleItems).toBe(false);
    expect(mirror.musicItems.map((item) => item.title)).toEqual(["晴天"]);
    expect(shelves(mirror.bookShelves)).toEqual(shelves(controller.bookShelves));

    const song = mirror.musicItems[0] as AudioItem;
    // Called on the controller directly, past the bridge, so that the mirror can learn of both
    // changes only from what the host sends.
    controller.toggleFavorite(song.id);
    controller.setLocalNickname("夜航者");
    await until(mirror, () => sameAsController(mirror, controller));
    expect(mirror.favoriteMusicItems.map((item) => item.id)).toEqual([song.id]);
    expect(mirror.localNickname).toBe("夜航者");
  });

  it("keeps the objects of records a delta did not touch, and replaces the one it did", async () => {
    const { controller, mirror } = await rig();
    // Holds the object references from before the change; the loop below compares by identity,
    // which equal copies would fail.
    const before = new Map(mirror.items.map((item) => [item.id, item]));
    const musicBefore = mirror.musicItems;

    await mirror.toggleFavorite("sample-music-4");
    for (const item of mirror.items) {
      if (item.id === "sample-music-4") {
        expect(item).not.toBe(before.get(item.id));
        expect(item.isFavorite).toBe(true);
      } else {
        // The second argument puts the item's id into the failure message, as the loop goes over
        // many items.
        expect(item, item.id).toBe(before.get(item.id));
      }
    }
    // The views are computed again, from the same objects.
    expect(mirror.musicItems).not.toBe(musicBefore);
    // The changed song is left out on both sides, as its object and its favourite flag are meant
    // to differ.
    expect(mirror.musicItems.filter((item) => item.id !== "sample-music-4")).toEqual(
      musicBefore.filter((item) => item.id !== "sample-music-4"),
    );
    // The lookup by id must lead to the kept object too, and not to a second copy beside the list.
    expect(mirror.findById("sample-music-1")).toBe(before.get("sample-music-1"));

    // A change of a scalar alone leaves every list and view as it was.
    const items = mirror.items;
    // These references are taken after the toggle has settled, so that only the nickname change
    // lies between them and the checks.
    const music = mirror.musicItems;
    const shelvesNow = mirror.bookShelves;
    const version = mirror.version;
    await mirror.setLocalNickname("林间新客");
    // The version rises although no list was replaced, so it tells of any change, while the
    // references tell which lists are untouched.
    expect(mirror.version).toBeGreaterThan(version);
    expect(mirror.localNickname).toBe("林间新客");
    expect(mirror.items).toBe(items);
    expect(mirror.musicItems).toBe(music);
    expect(mirror.bookShelves).toBe(shelvesNow);
    expectInSync(mirror, controller);
  });

  it("resynchronises after its socket is cut, with the changes made while it was away", async () => {
    // A long first retry, so that the changes below certainly fall into the gap.
    const { controller, mirror, sockets } = await rig({ retryDelayMs: 300 });
    const first = sockets.at(-1) as WebSocket;
    // Terminate drops the connection at once, without the closing handshake, much as a lost
    // network would.
    first.terminate();
    await until(mirror, () => mirror.connectionState === "closed");
    // Synchronous, in the turn that saw the loss: the retry cannot have run yet.
    controller.toggleFavorite("sample-music-1");
    controller.removeFromLibrary("sample-book-1");
    controller.setLocalNickname("断线之后");
    controller.createCollection(["sample-music-5"], "离线时建的", AudioType.music);
    // Shows that none of the changes reached the mirror over the old socket; otherwise the test
    // would pass without any resynchronising.
    expect(sameAsController(mirror, controller)).toBe(false);

    await until(mirror, () => mirror.connectionState === "open" && sameAsController(mirror, controller));
    // The host never went away, so the first retry succeeds: the original socket and one more.
    expect(sockets.length).toBe(2);
    // The full state has to replace the lists. Merging it into the old ones would keep a record
    // that was removed during the gap.
    expect(mirror.findById("sample-book-1")).toBeNull();
    expect(mirror.localNickname).toBe("断线之后");
    expectInSync(mirror, controller);

    // And it goes on receiving deltas on the new socket.
    await mirror.toggleFavorite("sample-music-2");
    // This song is a favourite in the sample library, so a single toggle switches it off.
    expect(itemOf(controller, "sample-music-2").isFavorite).toBe(false);
    expectInSync(mirror, controller);
  });

  it("resynchronises with a host restarted on the same port", async () => {
    const { controller, mirror, stopHost, startHost } = await rig();
    await stopHost();
    await until(mirror, () => mirror.connectionState !== "open");
    // Without a connection a command is rejected and not left pending, so a screen can tell the
    // user at once.
    await expect(mirror.toggleFavorite("sample-music-1")).rejects.toThrow(connectionLostMessage);

    // The controller runs on without its host, so these changes happen while nothing can carry
    // them to the mirror.
    controller.toggleShuffleMode();
    controller.removeFromLibrary("sample-music-2");
    controller.addBookmark("sample-book-8", "重启前");
    // Let the mirror fail a few attempts against the closed port first.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Still different after the failed attempts, so the match awaited below can come only from the
    // new host.
    expect(sameAsController(mirror, controller)).toBe(false);

    await startHost();
    // Waits for both: the mirror keeps its old lists while disconnected, so the connection state
    // alone does not say that the new state has arrived.
    await until(mirror, () => mirror.connectionState === "open" && sameAsController(mirror, controller));
    expect(mirror.shuffleEnabled).toBe(true);
    expect(mirror.bookmarks.map((bookmark) => bookmark.note)).toContain("重启前");
    expectInSync(mirror, controller);
  });

  it("fails a call whose connection is lost before the answer", async () => {
    const { mirror, sockets } = await rig({ retryDelayMs: 300 });
    // Deliberately not awaited. The socket is cut in the same turn, before an answer could be
    // read, so the call is still pending when the connection goes.
    const call = mirror.playAudio("sample-music-1");
    (sockets.at(-1) as WebSocket).terminate();
    await expect(call).rejects.toThrow(connectionLostMessage);
  });

  it("rejects a failed command with the message the host made for the user", async () => {
    const { controller, mirror } = await rig();
    // Given an Error, toThrow compares the whole message; given a string, it would accept any
    // message that contains it.
    await expect(mirror.playAudio("no-such-item")).rejects.toThrow(new Error(unknownItemMessage));
    // A page built against another version of the command set.
    const untyped = mirror.call.bind(mirror) as unknown as (method: string) => Promise<unknown>;
    // The cast removes the check on method names, which would not let this call compile; bind
    // keeps the mirror as the receiver.
    await expect(untyped("noSuchMethod")).rejects.toThrow(new Error(unknownMethodMessage("noSuchMethod")));
    // A failure inside the controller: the same message as the controller's own rejection.
    const unreachable = "http://127.0.0.1:1";
    // Called on the controller first to learn its own message, which the call through the bridge
    // must then repeat word for word.
    const direct = await controller.loginCloud("secret", unreachable, "listener").then(
      () => null,
      (error: Error) => error.message,
    );
    // Had the direct call succeeded, direct would be null; this stops the test before the fallback
    // below is used as the expected message.
    expect(direct).toEqual(expect.any(String));
    await expect(mirror.loginCloud("secret", unreachable, "listener")).rejects.toThrow(
      new Error(direct ?? ""),
    );
    // The failed commands must not leave the two sides with different states either.
    expectInSync(mirror, controller);
  });
});
