/*
 * Drives a StateMirror with a real controller and checks what it would send to a page. Each test
 * creates its mirror once the starting library is in place, so the first takeDelta holds only what
 * changed afterwards. The first tests pin down the exact shape of a delta for one kind of change.
 * The last replays deltas on top of one full state and expects the two to stay equal.
 */
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { applyStateDelta, type BridgeState } from "../shared/bridge/bridge_protocol.ts";
import { CloudAccountSession } from "../services/network/cloud_session.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { AudioItem, AudioType } from "../shared/library/models.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import type { OrvaneController } from "../controller/orvane_controller.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { StateMirror } from "./state_mirror.ts";
import { controllerRig, rigOf } from "../../tests/helpers/controller_rig.ts";
import { upsertLocalItem } from "../controller/library/library_ops.ts";

/**
 * Ids run from song-0 to song-(count - 1) in library order, and the tests below rely on both: a
 * count of 5 gives song-0 to song-4.
 */
async function controllerWith(count: number): Promise<OrvaneController> {
  const c = controllerRig({
    preference: OrvaneThemePreference.system,
    directoryService: new OrvaneDirectoryService({ baseDirectory: await tempDir() }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
  }).c;
  onTestFinished(async () => {
    c.dispose();
    // A save that the test set off may still be running after dispose, so the cleanup waits for it
    // before it finishes.
    await rigOf(c).state.saves.inFlight;
  });
  rigOf(c).seed({
    items: Array.from(
      { length: count },
      (_, i) => new AudioItem({ id: `song-${i}`, title: `Song ${i}`, filePath: `/music/${i}.mp3` }),
    ),
  });
  return c;
}

/** The part deltas carry: the position travels as ticks of its own. */
function stateOf(message: BridgeState): BridgeState {
  // Naming the four parts drops every other field of the message, and a fixed position of 0 keeps
  // playback progress from deciding a comparison.
  const { items, bookmarks, collections, scalars } = message;
  return { items, bookmarks, collections, scalars, positionMs: 0 };
}

describe("StateMirror deltas", () => {
  it("sends the one record a favourite toggle replaced, whatever the library's size", async () => {
    // With 10,000 items, a delta that resent the list would show up at once as 10,000 changed
    // records instead of one.
    const c = await controllerWith(10_000);
    const mirror = new StateMirror(c);
    c.toggleFavorite("song-4321");

    const delta = mirror.takeDelta();
    expect(delta?.items?.changed).toEqual([c.findById("song-4321")?.toJson()]);
    expect(delta?.items?.changed[0]?.isFavorite).toBe(true);
    expect(delta?.items?.removed).toEqual([]);
    // An unchanged part is left out, not sent as an empty list.
    expect(delta?.items?.order).toBeUndefined();
    expect(delta?.bookmarks).toBeUndefined();
    expect(delta?.collections).toBeUndefined();
    expect(delta?.scalars).toBeUndefined();
    // Taking a delta uses it up: with no change since, the next call gives null.
    expect(mirror.takeDelta()).toBeNull();
  });

  it("names removed ids and sends the new order", async () => {
    const c = await controllerWith(5);
    const mirror = new StateMirror(c);
    c.removeFromLibrary("song-2");

    const delta = mirror.takeDelta();
    // The order lists the ids that remain, while no surviving record counts as changed just
    // because it moved up one place.
    expect(delta?.items).toEqual({
      changed: [],
      removed: ["song-2"],
      order: ["song-0", "song-1", "song-3", "song-4"],
    });
  });

  it("sends the order alone when only the order changed", async () => {
    const c = await controllerWith(3);
    const mirror = new StateMirror(c);
    // The spread copies the list before reversing it, and the item objects stay the same, so only
    // their order differs.
    rigOf(c).seed({ items: [...c.allItems].reverse() });
    c.notifyListeners();

    expect(mirror.takeDelta()?.items).toEqual({
      changed: [],
      removed: [],
      order: ["song-2", "song-1", "song-0"],
    });
  });

  it("sends only the scalars that changed, in their wire form", async () => {
    const c = await controllerWith(3);
    const mirror = new StateMirror(c);
    c.setThemePreference(OrvaneThemePreference.dark);
    c.setLocalNickname("  新昵称 ");

    // The whole message is compared, so any further scalar or list in it would fail here; the
    // nickname arrives without its outer spaces.
    expect(mirror.takeDelta()).toEqual({
      type: "state.delta",
      scalars: { themePreference: "dark", localNickname: "新昵称" },
    });
  });

  it("tells the page while the library is offline, and when it is back", async () => {
    const base = await tempDir();
    // This test needs the base path to move the library folder itself, so it builds its own rig,
    // with the state directory outside that base.
    const c = controllerRig({
      preference: OrvaneThemePreference.system,
      directoryService: new OrvaneDirectoryService({ baseDirectory: base, stateDirectory: await tempDir() }),
      secureStore: new MemorySecureStore(),
      networkChannel: null,
    }).c;
    onTestFinished(() => c.dispose());
    await c.initialize();
    const mirror = new StateMirror(c);
    const root = join(base, "Kavri");
    // Renaming makes the folder vanish while keeping its contents, so the same library can come
    // back later.
    await rename(root, join(base, "away"));

    await expect(c.scanLocalDirectory()).rejects.toThrow();
    expect(mirror.takeDelta()?.scalars).toMatchObject({ libraryOffline: root });
    // A page that connects during the outage must learn of it too, and the outage must not appear
    // as a save error.
    expect(mirror.fullState().scalars).toMatchObject({ libraryOffline: root, saveError: null });

    await rename(join(base, "away"), root);
    await c.scanLocalDirectory();
    expect(mirror.takeDelta()?.scalars).toMatchObject({ libraryOffline: null });
  });

  it("never carries the cloud bearer token", async () => {
    const c = await controllerWith(1);
    const mirror = new StateMirror(c);
    rigOf(c).seed({
      cloudSession: new CloudAccountSession({
        serverUrl: "https://sync.example",
        token: "bearer-secret-123",
        userId: 7,
        username: "lin",
        displayName: "林",
        lastSyncedAt: null,
      }),
    });
    c.notifyListeners();

    const delta = mirror.takeDelta();
    // An exact comparison: a token key beside these five would fail it.
    expect(delta?.scalars?.cloudSession).toEqual({
      serverUrl: "https://sync.example",
      userId: 7,
      username: "lin",
      displayName: "林",
      lastSyncedAt: null,
    });
    // Searching the serialised text finds the token wherever it might sit in the message, not just
    // under cloudSession.
    expect(JSON.stringify(delta)).not.toContain("bearer-secret-123");
    expect(JSON.stringify(mirror.fullState())).not.toContain("bearer-secret-123");
  });

  it("full state plus every later delta equals the full state a reconnecting page gets", async () => {
    const c = await controllerWith(20);
    const mirror = new StateMirror(c);
    // This plays the page: it reads the full state once, and from here on changes through deltas
    // alone.
    let page = stateOf(mirror.fullState());

    // The steps build on one another, so their order counts: the samples must be loaded before
    // they can be cleared.
    const steps: Array<() => void> = [
      () => c.toggleFavorite("song-3"),
      () => c.removeFromLibrary("song-0"),
      () => c.createCollection(["song-1", "song-5"], "歌单", AudioType.music),
      () => c.addBookmark("song-7", "副歌"),
      () =>
        upsertLocalItem(
          rigOf(c).context,
          new AudioItem({ id: "new", title: "New", filePath: "/music/new.mp3" }),
        ),
      () => c.moveAudioType("song-9", AudioType.audiobook),
      () => c.toggleShuffleMode(),
      () => c.loadSampleLibrary(),
      () => c.clearSampleLibrary(),
    ];
    for (const step of steps) {
      step();
      const delta = mirror.takeDelta();
      if (delta !== null) page = applyStateDelta(page, delta);
      // Comparing after each step ties a mismatch to the step that caused it, and a null delta
      // still has to mean that nothing changed.
      expect(page).toEqual(stateOf(mirror.fullState()));
    }
  });
});
