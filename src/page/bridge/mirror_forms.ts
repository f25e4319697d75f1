/**
 * The mirror's face, mapped from the bridge's tables: every operation of
 * `BridgeCommands` and every scalar of `BridgeScalars`, each in the form the
 * screens use. Where that form differs from the wire (an enumeration for its
 * code, an item for its id, a record for its JSON) it is written down here,
 * once; everything else is taken from the wire types as it stands.
 */
import type {
  BridgeArgs,
  BridgeMethod,
  BridgeResult,
  BridgeScalarName,
  BridgeScalars,
} from "../../shared/bridge/bridge_protocol.ts";
import type { AudioBookmark, AudioCollection, AudioItem, AudioType } from "../../shared/library/models.ts";
import type { OrvaneThemePreference } from "../../shared/library/theme_preference.ts";

/** How a screen asks for playback: items or their ids, the queue as items too. */
export interface PagePlayOptions {
  readonly customQueue?: readonly (AudioItem | string)[] | null;
  readonly startPositionMs?: number | null;
}

interface PageForm {
  readonly args?: readonly unknown[];
  readonly result?: unknown;
}

// A form under a name the bridge does not have would silently apply to nothing.
type CommandFormsOf<F extends { readonly [K in keyof F]: K extends BridgeMethod ? PageForm : never }> = F;
type ScalarFormsOf<F extends { readonly [K in keyof F]: K extends BridgeScalarName ? unknown : never }> = F;

type CommandForms = CommandFormsOf<{
  setThemePreference: { args: [preference: OrvaneThemePreference] };
  moveAudioType: { args: [id: string, type: AudioType] };
  restoreRemovedItem: { args: [item: AudioItem | string, collectionIds: readonly string[]] };
  pickAndImportFiles: { args: [type: AudioType] };
  playAudio: { args: [item: AudioItem | string, options?: PagePlayOptions] };
  toggleChannelPlayPause: { args: [type: AudioType] };
  nextInChannel: { args: [type: AudioType] };
  ensureChannelSelected: { args: [type: AudioType] };
  createCollection: {
    args: [items: readonly (AudioItem | string)[], title: string, type: AudioType];
    result: AudioCollection;
  };
  addBookmark: { result: AudioBookmark };
  restoreBookmark: { args: [bookmark: AudioBookmark] };
}>;

type ScalarForms = ScalarFormsOf<{
  themePreference: OrvaneThemePreference;
}>;

export type PageArgs<M extends BridgeMethod> = M extends keyof CommandForms
  ? CommandForms[M] extends { args: infer A extends readonly unknown[] }
    ? A
    : BridgeArgs<M>
  : BridgeArgs<M>;

export type PageResult<M extends BridgeMethod> = M extends keyof CommandForms
  ? CommandForms[M] extends { result: infer R }
    ? R
    : BridgeResult<M>
  : BridgeResult<M>;

/** Every operation of the bridge as a promise-returning call. */
export type MirrorOperations = {
  readonly [M in BridgeMethod]: (...args: PageArgs<M>) => Promise<PageResult<M>>;
};

/** The operations whose page form is the wire's own: the mirror sends them on as they come. */
export type WireFormOperations = Omit<MirrorOperations, keyof CommandForms>;

/** Every scalar of the bridge. */
export type MirrorScalars = {
  readonly [K in BridgeScalarName]: K extends keyof ScalarForms ? ScalarForms[K] : BridgeScalars[K];
};
