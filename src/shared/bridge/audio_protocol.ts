/**
 * The audio-output messages between the Node process and the page that holds
 * the `<audio>` element. Node sends commands; the page answers each command
 * with one `audio.result` carrying the same `requestId`, and reports what the
 * element does as events.
 *
 * Every event is stamped with the tag of the source it belongs to (the tag
 * sent with the `audio.open` that opened it). The engine's gate compares that
 * stamp with the tag of its latest completed load, so a report about a source
 * that has since been replaced can never be taken for one about the new
 * source, however late it arrives.
 *
 * Shared by both sides: no Node modules here.
 */
import type { SkipRange } from "../library/silence_map.ts";

/** Every message name, once. */
export const AudioMessageType = {
  open: "audio.open",
  play: "audio.play",
  pause: "audio.pause",
  stop: "audio.stop",
  seek: "audio.seek",
  setSpeed: "audio.setSpeed",
  setVolume: "audio.setVolume",
  setSkips: "audio.setSkips",
  setVoiceBoost: "audio.setVoiceBoost",
  dispose: "audio.dispose",
  result: "audio.result",
  position: "audio.position",
  duration: "audio.duration",
  state: "audio.state",
  decodeError: "audio.decodeError",
  error: "audio.error",
  skipped: "audio.skipped",
} as const;

type Names = typeof AudioMessageType;

export type { SkipRange };

/** "completed" means the source has played to its end. */
export type AudioProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** Numbers a command so that its `audio.result` can be matched to it. */
export type AudioRequestId = number;

// ------------------------------------------------------------ Node → page

/**
 * A stream of the source re-encoded to a format every browser plays, for a
 * source the page's browser cannot decode. The stream starts at the position
 * in its address (`transcodeUrlAt`) and knows nothing of the time before it:
 * the page adds that offset to what the element reports, and seeks by
 * fetching the stream again from the new position.
 */
export interface TranscodeOffer {
  /** The stream's address without its start position. */
  readonly url: string;
  /** A file of this kind needed re-encoding before: skip the attempt to decode it as it is. */
  readonly first: boolean;
  /** Set when there is nothing to re-encode with: the ready-to-show message the open fails with instead. */
  readonly unavailableMessage: string | null;
}

/** The offer's stream starting at `positionMs` of the source. */
export function transcodeUrlAt(offer: TranscodeOffer, positionMs: number): string {
  const start = Number.isFinite(positionMs) ? Math.max(0, Math.round(positionMs)) : 0;
  return `${offer.url}?${transcodeStartParameter}=${start}`;
}

export const transcodeStartParameter = "startMs";

export type AudioCommand =
  | {
      readonly type: Names["open"];
      readonly requestId: AudioRequestId;
      /** Where the page fetches the source (the host's `/media/<tag>`). */
      readonly url: string;
      readonly tag: string;
      /** Null: start at the beginning. */
      readonly initialPositionMs: number | null;
      /** How to get the source re-encoded when the page cannot decode it; absent: no way. */
      readonly transcode?: TranscodeOffer | null;
    }
  | { readonly type: Names["play"]; readonly requestId: AudioRequestId }
  | { readonly type: Names["pause"]; readonly requestId: AudioRequestId }
  | { readonly type: Names["stop"]; readonly requestId: AudioRequestId }
  | { readonly type: Names["seek"]; readonly requestId: AudioRequestId; readonly positionMs: number }
  | { readonly type: Names["setSpeed"]; readonly requestId: AudioRequestId; readonly speed: number }
  /** 0 (silent) to 1 (the element's full level). */
  | { readonly type: Names["setVolume"]; readonly requestId: AudioRequestId; readonly volume: number }
  /**
   * Silence to jump over in the source opened as `tag`, in the source's own
   * time (sorted, disjoint): `replace` drops what was sent before, else the
   * ranges follow those already sent. An empty list with `replace` stops
   * skipping. Ranges for another tag than the open one are dropped.
   */
  | {
      readonly type: Names["setSkips"];
      readonly requestId: AudioRequestId;
      readonly tag: string;
      readonly ranges: readonly SkipRange[];
      readonly replace: boolean;
    }
  /** Compression and make-up gain for speech; kept across opens. */
  | { readonly type: Names["setVoiceBoost"]; readonly requestId: AudioRequestId; readonly on: boolean }
  | { readonly type: Names["dispose"]; readonly requestId: AudioRequestId };

// ------------------------------------------------------------ page → Node

/**
 * The answer to one command. For `audio.open`, `durationMs` is the source's
 * duration (null when unknown); for the other commands it is null.
 * `interrupted` marks a request cut short by a newer load (or a pause or stop
 * before it took effect) — the element's `AbortError` — which is not a
 * failure of the source.
 */
export type AudioResult =
  | {
      readonly type: Names["result"];
      readonly requestId: AudioRequestId;
      readonly ok: true;
      readonly durationMs: number | null;
    }
  | {
      readonly type: Names["result"];
      readonly requestId: AudioRequestId;
      readonly ok: false;
      readonly message: string;
      readonly interrupted: boolean;
      /** The source's format cannot be played here at all; `message` says so, whole, in the user's words. */
      readonly unplayable?: boolean;
    };

export type AudioEvent =
  | AudioResult
  /** Milliseconds, fractional as the element reports them. */
  | { readonly type: Names["position"]; readonly tag: string; readonly positionMs: number }
  | { readonly type: Names["duration"]; readonly tag: string; readonly durationMs: number | null }
  | {
      readonly type: Names["state"];
      readonly tag: string;
      readonly playing: boolean;
      readonly processingState: AudioProcessingState;
    }
  /** The source could not be decoded. */
  | { readonly type: Names["decodeError"]; readonly tag: string; readonly message: string }
  /** Any other failure of the element; `code` is the element's error code when it has one. */
  | {
      readonly type: Names["error"];
      readonly tag: string;
      readonly message: string | null;
      readonly code: number | string | null;
    }
  /** Playback jumped from `fromMs` to `toMs` over silence, sent before the position moves there. */
  | { readonly type: Names["skipped"]; readonly tag: string; readonly fromMs: number; readonly toMs: number };

const audioCommandTypes: ReadonlySet<string> = new Set<AudioCommand["type"]>([
  AudioMessageType.open,
  AudioMessageType.play,
  AudioMessageType.pause,
  AudioMessageType.stop,
  AudioMessageType.seek,
  AudioMessageType.setSpeed,
  AudioMessageType.setVolume,
  AudioMessageType.setSkips,
  AudioMessageType.setVoiceBoost,
  AudioMessageType.dispose,
]);

/** Whether a message from Node is a command for the audio output. */
export function isAudioCommand(message: { readonly type: string }): message is AudioCommand {
  return audioCommandTypes.has(message.type);
}
