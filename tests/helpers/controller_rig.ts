import { OrvaneController, type OrvaneControllerPlatform } from "../../src/controller/orvane_controller.ts";
import type { ControllerContext } from "../../src/controller/controller_context.ts";
import type { ControllerState } from "../../src/controller/controller_state.ts";
import type { PlaybackSession } from "../../src/controller/playback_session.ts";
import { OrvaneThemePreference } from "../../src/shared/library/theme_preference.ts";

type StateSeed = Pick<
  ControllerState,
  | "items"
  | "bookmarks"
  | "collections"
  | "currentAudioId"
  | "lastMusicId"
  | "lastAudiobookId"
  | "isPlaying"
  | "durationMs"
  | "playbackError"
  | "shuffleEnabled"
  | "repeatOne"
  | "stopAfterEpisode"
  | "cloudSession"
>;
type SessionSeed = Pick<PlaybackSession, "musicQueueIds" | "audiobookQueueIds" | "boundSourceId">;

/** Fields a test puts in place as they are, without a commit (no queues, no save, no notification). */
export type ControllerSeed = Partial<StateSeed & SessionSeed>;

export interface ControllerRigOptions extends OrvaneControllerPlatform, ControllerSeed {
  preference?: OrvaneThemePreference;
}

export interface ControllerRig {
  readonly c: OrvaneController;
  /** What the operations work on, for tests that look inside or call an inner operation. */
  readonly context: ControllerContext;
  readonly state: ControllerState;
  readonly session: PlaybackSession;
  seed(fields: ControllerSeed): void;
  /** The play queues from the library views, as a change of the item set would leave them. */
  rebuildQueues(): void;
}

const sessionKeys = new Set<string>(["musicQueueIds", "audiobookQueueIds", "boundSourceId"]);
const seedKeys = new Set<string>([
  ...sessionKeys,
  "items",
  "bookmarks",
  "collections",
  "currentAudioId",
  "lastMusicId",
  "lastAudiobookId",
  "isPlaying",
  "durationMs",
  "playbackError",
  "shuffleEnabled",
  "repeatOne",
  "stopAfterEpisode",
  "cloudSession",
]);

const rigs = new WeakMap<OrvaneController, ControllerRig>();

/** The controller as the app makes it, but handing the rig what its operations work on. */
class RiggedController extends OrvaneController {
  get context(): ControllerContext {
    return this._context;
  }
}

/**
 * A controller on the given platform pieces, with the state seeded from
 * `options`; the one way tests put records, collections and playback state
 * in place.
 */
export function controllerRig(options: ControllerRigOptions = {}): ControllerRig {
  const platform: OrvaneControllerPlatform = {};
  const seed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) {
    if (key === "preference") continue;
    if (seedKeys.has(key)) seed[key] = value;
    else (platform as Record<string, unknown>)[key] = value;
  }
  const c = new RiggedController(options.preference ?? OrvaneThemePreference.system, platform);
  const inside = c.context;
  const rig: ControllerRig = {
    c,
    context: inside,
    state: inside.state,
    session: inside.session,
    seed(fields) {
      for (const [key, value] of Object.entries(fields)) {
        if (!seedKeys.has(key)) throw new Error(`not a field a test seeds: ${key}`);
        if (key === "boundSourceId") {
          // Bound as a load that went through binds it.
          if (value === null) inside.session.unbind();
          else inside.session.bind(value as string);
        } else Object.assign(sessionKeys.has(key) ? inside.session : inside.state, { [key]: value });
      }
    },
    rebuildQueues() {
      inside.session.rebuildQueues(inside.state.items);
    },
  };
  rig.seed(seed as ControllerSeed);
  rigs.set(c, rig);
  return rig;
}

/** The rig a controller was made by. */
export function rigOf(c: OrvaneController): ControllerRig {
  const rig = rigs.get(c);
  if (rig === undefined) throw new Error("this controller was not made by controllerRig");
  return rig;
}
