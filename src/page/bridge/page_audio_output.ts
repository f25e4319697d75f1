/**
 * The loudspeaker: one persistent `<audio>` element played on the engine's
 * behalf. Node sends the commands of `audio_protocol.ts` (to the one page
 * that holds the output); each is answered by one `audio.result`, and what
 * the element does is reported as events stamped with the tag of the source
 * they belong to.
 *
 * Tags: `_tag` changes in the same step that changes the element's source, so
 * an event can only be stamped with the tag of the source the element holds
 * when the event is dispatched. A new open, a stop or a dispose interrupts an
 * open still waiting for its metadata (answered as `interrupted`), and a
 * `play()` cut short by a newer load rejects with `AbortError`, which is
 * answered as `interrupted` too: neither is a failure of the source.
 *
 * A failure is reported once: a source that fails while it is being opened
 * fails its open (the engine makes that its one message), and only a failure
 * after the open becomes an error event. What is reported is a reason in
 * Chinese; the browser's own wording goes to the console.
 *
 * Re-encoding: a source the browser cannot decode while it is being opened
 * is fetched again as the open's transcode offer (Opus in WebM, from the
 * position asked for), and the open waits for that. Such a stream begins
 * where it was asked to, so `_offsetMs` is added to every position reported,
 * a seek fetches the stream again from the target, and no duration is
 * reported (the source's own, which the host has, holds). An offer without
 * a transcoder fails the open with its own message instead.
 */
import {
  AudioMessageType,
  type AudioCommand,
  type AudioEvent,
  type AudioProcessingState,
  type AudioRequestId,
  type TranscodeOffer,
  transcodeUrlAt,
} from "../../shared/bridge/audio_protocol.ts";
import { isDecodeFailure, mediaErrorReason, playFailureReason } from "./media_error_text.ts";
import { SilenceSkipper } from "./silence_skipper.ts";
import { VoiceBoost } from "./voice_boost.ts";
import type { OutputChain } from "./output_chain.ts";

/** How often the position is reported while playing. */
export const positionReportIntervalMs = 250;

export const autoplayBlockedMessage = "浏览器阻止了播放，请在页面上点一下再试";
export const noSourceMessage = "没有可播放的音频";

export interface PageAudioOutputOptions {
  /** Sends one event to the host. */
  readonly send: (event: AudioEvent) => void;
  /** Called on every `playing` event (the Media Session is set again there). */
  readonly onPlaying?: () => void;
  /** Called as each play is asked for, before the element starts (the output chain starts there). */
  readonly beforePlay?: () => void;
  /** The sound path after the element, where the voice boost puts its stages; none: no boost. */
  readonly chain?: OutputChain;
}

interface PendingOpen {
  readonly requestId: AudioRequestId;
  readonly tag: string;
  readonly initialPositionMs: number | null;
}

export class PageAudioOutput {
  private _tag: string | null = null;
  private _pendingOpen: PendingOpen | null = null;
  private _offer: TranscodeOffer | null = null;
  /** The element plays the offer's stream, which starts `_offsetMs` into the source. */
  private _transcoding = false;
  private _offsetMs = 0;
  /** A seek is fetching the stream again and playback goes on: the pause that brings is no news. */
  private _restarting = false;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  private readonly _detach: Array<() => void> = [];
  private readonly _skipper: SilenceSkipper;
  private readonly _boost: VoiceBoost;

  constructor(
    readonly element: HTMLAudioElement,
    private readonly _options: PageAudioOutputOptions,
  ) {
    element.preload = "auto";
    this._boost = new VoiceBoost(element, _options.chain ?? null);
    this._skipper = new SilenceSkipper({
      positionMs: () => this._offsetMs + element.currentTime * 1000,
      isPlaying: () => !element.paused && !element.ended,
      playbackRate: () => element.playbackRate,
      jump: (fromMs, toMs) => this._jump(fromMs, toMs),
    });
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, handler: () => void) => {
      element.addEventListener(type, handler);
      this._detach.push(() => element.removeEventListener(type, handler));
    };
    on("loadedmetadata", () => this._onMetadata());
    on("durationchange", () => this._emitDuration());
    on("playing", () => {
      this._restarting = false;
      this._emitState(true, "ready");
      this._startTicker();
      this._skipper.update();
      this._options.onPlaying?.();
    });
    on("pause", () => {
      if (this._restarting) return;
      this._stopTicker();
      this._emitPosition();
      // At the end the element pauses and then fires `ended`: the end is told once, there, or the
      // controller would take one end for two (and skip a track, or use up stop-after-episode and go on).
      if (!element.ended) this._emitState(false, "ready");
    });
    on("waiting", () => this._emitState(!element.paused, "buffering"));
    on("seeked", () => {
      this._emitPosition();
      this._skipper.update();
    });
    // A seek into silence, or a timer the page's throttling held back, is caught here.
    on("timeupdate", () => this._skipper.update());
    on("ratechange", () => this._skipper.update());
    on("ended", () => {
      this._stopTicker();
      this._emitPosition();
      this._emitState(false, "completed");
    });
    on("error", () => this._onError());
  }

  /** The tag of the source the element holds, or null. */
  get currentTag(): string | null {
    return this._tag;
  }

  /** Where playback is in the source the element holds, as the position events report it. */
  get positionMs(): number {
    return this._offsetMs + this.element.currentTime * 1000;
  }

  handle(command: AudioCommand): void {
    if (this._disposed && command.type !== AudioMessageType.dispose) {
      this._fail(command.requestId, "播放页面已关闭");
      return;
    }
    switch (command.type) {
      case AudioMessageType.open:
        this._open(command, command.transcode ?? null);
        return;
      case AudioMessageType.play:
        this._play(command.requestId);
        return;
      case AudioMessageType.pause:
        this.element.pause();
        this._ok(command.requestId);
        return;
      case AudioMessageType.stop:
        this._release();
        this._ok(command.requestId);
        return;
      case AudioMessageType.seek:
        if (this._tag !== null && Number.isFinite(command.positionMs)) {
          if (this._transcoding) this._restartStreamAt(command.positionMs);
          else this.element.currentTime = Math.max(0, command.positionMs) / 1000;
          this._emitPosition();
        }
        this._ok(command.requestId);
        return;
      case AudioMessageType.setSpeed:
        if (Number.isFinite(command.speed) && command.speed > 0) {
          this.element.defaultPlaybackRate = command.speed;
          this.element.playbackRate = command.speed;
        }
        this._ok(command.requestId);
        return;
      case AudioMessageType.setVolume:
        if (Number.isFinite(command.volume)) this._boost.setVolume(Math.min(Math.max(command.volume, 0), 1));
        this._ok(command.requestId);
        return;
      case AudioMessageType.setSkips:
        if (command.tag === this._tag && Array.isArray(command.ranges)) {
          this._skipper.setRanges(command.ranges, command.replace);
        }
        this._ok(command.requestId);
        return;
      case AudioMessageType.setVoiceBoost:
        this._boost.setOn(command.on === true);
        this._ok(command.requestId);
        return;
      case AudioMessageType.dispose:
        this._release();
        this._disposed = true;
        for (const detach of this._detach.splice(0)) detach();
        this._ok(command.requestId);
        return;
    }
  }

  // ------------------------------------------------------------ commands

  private _open(
    { requestId, url, tag, initialPositionMs }: Extract<AudioCommand, { type: "audio.open" }>,
    offer: TranscodeOffer | null,
  ): void {
    this._interruptPendingOpen();
    this._stopTicker();
    this._skipper.clear();
    this._tag = tag;
    this._pendingOpen = { requestId, tag, initialPositionMs };
    this._offer = offer;
    this._transcoding = false;
    this._offsetMs = 0;
    this._restarting = false;
    if (offer !== null && offer.first && offer.unavailableMessage === null) {
      this._startStreamAt(initialPositionMs ?? 0);
    } else {
      this._setSource(url);
    }
    this._emitState(false, "loading");
  }

  private _setSource(url: string): void {
    const rate = this.element.playbackRate;
    this.element.src = url;
    this.element.defaultPlaybackRate = rate;
    this.element.load();
  }

  /** Plays the offer's stream from `positionMs` of the source. */
  private _startStreamAt(positionMs: number): void {
    if (this._offer === null) return;
    this._transcoding = true;
    this._offsetMs = Math.max(0, positionMs);
    this._setSource(transcodeUrlAt(this._offer, this._offsetMs));
  }

  private _restartStreamAt(positionMs: number): void {
    const resume = !this.element.paused;
    this._restarting = resume;
    this._startStreamAt(positionMs);
    if (resume) {
      // A failure shows up as the element's error event; an interruption is a newer seek's doing.
      this.element.play().catch(() => {});
    }
  }

  /** Over silence: Node hears of the jump before it sees the position it lands on. */
  private _jump(fromMs: number, toMs: number): void {
    if (this._tag === null) return;
    this._send({ type: AudioMessageType.skipped, tag: this._tag, fromMs, toMs });
    if (this._transcoding) this._restartStreamAt(toMs);
    else this.element.currentTime = toMs / 1000;
    this._emitPosition();
  }

  private _onMetadata(): void {
    const pending = this._pendingOpen;
    if (pending === null || pending.tag !== this._tag) return;
    this._pendingOpen = null;
    // A stream starts where it was asked to.
    if (!this._transcoding && pending.initialPositionMs !== null && pending.initialPositionMs > 0) {
      this.element.currentTime = pending.initialPositionMs / 1000;
    }
    this._send({
      type: AudioMessageType.result,
      requestId: pending.requestId,
      ok: true,
      durationMs: this._durationMs(),
    });
    this._emitState(false, "ready");
  }

  private _play(requestId: AudioRequestId): void {
    if (this._tag === null) {
      this._fail(requestId, noSourceMessage);
      return;
    }
    const tag = this._tag;
    this._options.beforePlay?.();
    this._boost.chainStarted();
    this.element.play().then(
      () => this._ok(requestId),
      (error: unknown) => {
        const name = error instanceof DOMException || error instanceof Error ? error.name : "";
        if (name === "AbortError" || this._tag !== tag) {
          this._send({
            type: AudioMessageType.result,
            requestId,
            ok: false,
            message: "播放被新的请求打断",
            interrupted: true,
          });
        } else if (name === "NotAllowedError") {
          this._fail(requestId, autoplayBlockedMessage);
        } else {
          console.warn("The audio element did not start playing:", error);
          this._fail(requestId, playFailureReason(name));
        }
      },
    );
  }

  /** Stops and lets go of the source. */
  private _release(): void {
    this._interruptPendingOpen();
    this._stopTicker();
    this._skipper.clear();
    this._tag = null;
    this._offer = null;
    this._transcoding = false;
    this._offsetMs = 0;
    this._restarting = false;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
  }

  private _interruptPendingOpen(): void {
    const pending = this._pendingOpen;
    if (pending === null) return;
    this._pendingOpen = null;
    this._send({
      type: AudioMessageType.result,
      requestId: pending.requestId,
      ok: false,
      message: "加载被新的请求打断",
      interrupted: true,
    });
  }

  private _onError(): void {
    const tag = this._tag;
    if (tag === null) return;
    const mediaError = this.element.error;
    const code = mediaError?.code ?? null;
    console.warn(`The audio element failed (code ${code ?? "none"}):`, mediaError?.message || "(no message)");
    this._restarting = false;
    const reason = mediaErrorReason(code);
    const pending = this._pendingOpen;
    const offer = this._offer;
    if (
      pending !== null &&
      pending.tag === tag &&
      offer !== null &&
      !this._transcoding &&
      isDecodeFailure(code)
    ) {
      if (offer.unavailableMessage === null) {
        console.info("The browser cannot decode this source; playing it re-encoded.");
        this._startStreamAt(pending.initialPositionMs ?? 0);
        return;
      }
      this._pendingOpen = null;
      this._send({
        type: AudioMessageType.result,
        requestId: pending.requestId,
        ok: false,
        message: offer.unavailableMessage,
        interrupted: false,
        unplayable: true,
      });
      return;
    }
    if (pending !== null && pending.tag === tag) {
      // The open fails with it, and that failure is the whole report.
      this._pendingOpen = null;
      this._fail(pending.requestId, reason);
      return;
    }
    if (isDecodeFailure(code)) {
      this._send({ type: AudioMessageType.decodeError, tag, message: reason });
    } else {
      this._send({ type: AudioMessageType.error, tag, message: reason, code });
    }
  }

  // ------------------------------------------------------------ events

  private _startTicker(): void {
    if (this._ticker !== null) return;
    this._ticker = setInterval(() => this._emitPosition(), positionReportIntervalMs);
  }

  private _stopTicker(): void {
    if (this._ticker === null) return;
    clearInterval(this._ticker);
    this._ticker = null;
  }

  /**
   * A stream has no length of its own to tell (at most that of the part
   * fetched so far): the source's duration, which the host knows, holds.
   */
  private _durationMs(): number | null {
    if (this._transcoding) return null;
    const seconds = this.element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
  }

  private _emitPosition(): void {
    if (this._tag === null) return;
    this._send({
      type: AudioMessageType.position,
      tag: this._tag,
      positionMs: this._offsetMs + this.element.currentTime * 1000,
    });
  }

  private _emitDuration(): void {
    if (this._tag === null) return;
    this._send({ type: AudioMessageType.duration, tag: this._tag, durationMs: this._durationMs() });
  }

  private _emitState(playing: boolean, processingState: AudioProcessingState): void {
    if (this._tag === null) return;
    this._send({ type: AudioMessageType.state, tag: this._tag, playing, processingState });
  }

  private _ok(requestId: AudioRequestId): void {
    this._send({ type: AudioMessageType.result, requestId, ok: true, durationMs: null });
  }

  private _fail(requestId: AudioRequestId, message: string): void {
    this._send({ type: AudioMessageType.result, requestId, ok: false, message, interrupted: false });
  }

  private _send(event: AudioEvent): void {
    this._options.send(event);
  }
}
