/**
 * The audio output as the engine sees it, played by a page's `<audio>`
 * element over the bridge (messages in `audio_protocol.ts`).
 *
 * One page holds the output at a time: the last one where the user started
 * playback (`claimOutput`), else the page connected last. Only that page's
 * events count. While an event is delivered, `currentTag` is the tag the
 * page stamped on it, so the engine's gate can drop reports about a source
 * that has since been replaced.
 *
 * When the output page goes away, its unanswered requests fail, and
 * listeners hear that playback stopped (stamped with the open source's tag,
 * so the gate lets it through): the controller never believes it is playing
 * into nothing. The source stays open here; the next page to take the
 * output opens it again at the last known position.
 *
 * `/media/<tag>` serves the file opened under that tag: `mediaPathFor`.
 * Every open also offers the page that file re-encoded, for when its browser
 * cannot decode it (`media_transcoder.ts`); a stream of it ends as soon as
 * its source is no longer the open one, or the output page goes. The offer's
 * address carries a key of the output page's own, told to no other page, so
 * only the page that holds the output can start a stream, one at a time.
 */
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import {
  AudioMessageType,
  type AudioCommand,
  type AudioEvent,
  type AudioRequestId,
  type AudioResult,
  type SkipRange,
  type TranscodeOffer,
} from "../shared/bridge/audio_protocol.ts";
import { EventBroadcaster } from "../shared/utils/observable.ts";
import {
  AudioFormatUnplayableError,
  AudioLoadInterruptedError,
  type AudioComponentError,
  type AudioPlayerComponent,
  type AudioPlayerState,
} from "../controller/engine/audio_player_component.ts";
import { MediaTranscoder } from "./media_transcoder.ts";

/** A page that can hold the output: whatever sends an audio command to it. */
export interface AudioOutputPage {
  sendAudio(command: AudioCommand): void;
}

export const noOutputPageMessage = "没有打开的播放页面，请先打开 Kavri 页面";
export const outputPageClosedMessage = "播放页面已关闭";
export const outputMovedMessage = "播放已转到另一个页面";
export const playerDisposedMessage = "播放器已关闭";
const overtakenMessage = "加载被新的请求打断";

/** Where the page fetches the source opened under `tag`. */
export function mediaUrlFor(tag: string): string {
  return `/media/${encodeURIComponent(tag)}`;
}

/** The path segment after `/media/<tag>` that asks for the source re-encoded. */
export const transcodedSegment = "webm";

/** Where the page fetches the source opened under `tag`, re-encoded, without the page's key. */
export function transcodedUrlFor(tag: string): string {
  return `${mediaUrlFor(tag)}/${transcodedSegment}`;
}

/** Tags kept servable: the open source and the one before it, whose requests may still be in flight. */
const servedTagLimit = 2;

interface Pending {
  readonly page: AudioOutputPage;
  readonly resolve: (result: Extract<AudioResult, { ok: true }>) => void;
  readonly reject: (error: Error) => void;
}

type Without<C> = C extends unknown ? Omit<C, "requestId"> : never;

export interface RemoteAudioPlayerOptions {
  /** Re-encodes what the page cannot decode; default: one with the ffmpeg this machine has. */
  readonly transcoder?: MediaTranscoder;
}

export class RemoteAudioPlayer implements AudioPlayerComponent {
  readonly transcoder: MediaTranscoder;
  readonly positionStream = new EventBroadcaster<number>();
  readonly durationStream = new EventBroadcaster<number | null>();
  readonly playerStateStream = new EventBroadcaster<AudioPlayerState>();
  readonly decodeErrorStream = new EventBroadcaster<string>();
  readonly errorStream = new EventBroadcaster<AudioComponentError>();
  readonly skipStream = new EventBroadcaster<SkipRange>();

  private readonly _pages: AudioOutputPage[] = [];
  private _output: AudioOutputPage | null = null;
  private _nextRequestId: AudioRequestId = 1;
  private readonly _pending = new Map<AudioRequestId, Pending>();
  private readonly _paths = new Map<string, string>();
  private readonly _streamKeys = new WeakMap<AudioOutputPage, string>();

  private _openTag: string | null = null;
  private _openOffer: TranscodeOffer | null = null;
  private _deliveringTag: string | null | undefined = undefined;
  private _lastPositionMs = 0;
  private _speed = 1;
  private _volume = 1;
  private _voiceBoost = false;
  /** The skips sent for the open source, all of them, for a page that takes the output over. */
  private _skips: { readonly tag: string; ranges: SkipRange[] } | null = null;
  private _playing = false;
  private _disposed = false;

  constructor(options: RemoteAudioPlayerOptions = {}) {
    this.transcoder = options.transcoder ?? new MediaTranscoder();
  }

  get currentTag(): string | null {
    return this._deliveringTag !== undefined ? this._deliveringTag : this._openTag;
  }

  /** Told whenever the page holding the output changes (taken, moved or gone). */
  onOutputChanged: (() => void) | null = null;

  /** The silence the open source skips, as the output page was told it. */
  get skipRanges(): readonly SkipRange[] {
    return this._skips !== null && this._skips.tag === this._openTag ? this._skips.ranges : [];
  }

  /** The page holding the output, if any. */
  get outputPage(): AudioOutputPage | null {
    return this._output;
  }

  /** The file opened under `tag`, while it is still servable. */
  mediaPathFor(tag: string): string | null {
    return this._paths.get(tag) ?? null;
  }

  /**
   * The file to re-encode for `tag`, asked for with `streamKey`: only the
   * open source's (a stream of any other would be ended as soon as it
   * started), and only for the page that holds the output.
   */
  transcodedPathFor(tag: string, streamKey: string): string | null {
    if (tag !== this._openTag || this._output === null) return null;
    return streamKey === this._streamKeyOf(this._output) ? this.mediaPathFor(tag) : null;
  }

  // ------------------------------------------------------------ pages

  attachPage(page: AudioOutputPage): void {
    if (!this._pages.includes(page)) this._pages.push(page);
  }

  /** The page's connection is gone (closed, reloaded, lost). */
  detachPage(page: AudioOutputPage): void {
    const index = this._pages.indexOf(page);
    if (index >= 0) this._pages.splice(index, 1);
    this._rejectPendingOf(page, () => new Error(outputPageClosedMessage));
    if (this._output !== page) return;
    this._output = null;
    this.onOutputChanged?.();
    this.transcoder.endAll();
    if (this._playing || this._openTag !== null) {
      this._playing = false;
      this._deliverAs<AudioPlayerState>(this._openTag, this.playerStateStream, {
        playing: false,
        processingState: "idle",
      });
    }
  }

  /** The user started playback on `page`: it holds the output from now on. */
  claimOutput(page: AudioOutputPage): void {
    this.attachPage(page);
    if (this._output === page) return;
    const previous = this._output;
    this._output = page;
    this.onOutputChanged?.();
    // Only the output page's stream is wanted: what the old one fetches would play into nothing.
    this.transcoder.endAllBut(this._openTag, this._streamKeyOf(page));
    if (previous !== null) {
      // What the old page was still doing has been overtaken by the switch.
      this._rejectPendingOf(previous, () => new AudioLoadInterruptedError(outputMovedMessage));
      previous.sendAudio({ type: AudioMessageType.stop, requestId: this._newRequestId() });
    }
    this._reopenOn(page);
  }

  /**
   * A page that lost its connection while it played, and played on from
   * what it had, is back: it takes the output again where it got to, if
   * that source is still the open one and no page took the output
   * meanwhile. Otherwise the page is told to stop (true when it took it).
   */
  resumeOutput(page: AudioOutputPage, tag: string, positionMs: number): boolean {
    this.attachPage(page);
    if (this._disposed || this._output !== null || tag !== this._openTag || !Number.isFinite(positionMs)) {
      page.sendAudio({ type: AudioMessageType.stop, requestId: this._newRequestId() });
      return false;
    }
    this._output = page;
    this.onOutputChanged?.();
    this._lastPositionMs = Math.max(0, positionMs);
    this._playing = true;
    this._deliverAs(tag, this.positionStream, this._lastPositionMs);
    this._deliverAs<AudioPlayerState>(tag, this.playerStateStream, {
      playing: true,
      processingState: "ready",
    });
    return true;
  }

  /** An event or result from `page`. */
  handlePageEvent(page: AudioOutputPage, event: AudioEvent): void {
    if (event.type === AudioMessageType.result) {
      const pending = this._pending.get(event.requestId);
      if (pending === undefined || pending.page !== page) return;
      this._pending.delete(event.requestId);
      if (event.ok) pending.resolve(event);
      else if (event.unplayable === true) pending.reject(new AudioFormatUnplayableError(event.message));
      else if (event.interrupted) pending.reject(new AudioLoadInterruptedError(event.message));
      else pending.reject(new Error(event.message));
      return;
    }
    if (page !== this._output || this._disposed) return;
    switch (event.type) {
      case AudioMessageType.position:
        if (event.tag === this._openTag) this._lastPositionMs = event.positionMs;
        this._deliverAs(event.tag, this.positionStream, event.positionMs);
        break;
      case AudioMessageType.duration:
        this._deliverAs(event.tag, this.durationStream, event.durationMs);
        break;
      case AudioMessageType.state:
        if (event.tag === this._openTag) this._playing = event.playing;
        this._deliverAs(event.tag, this.playerStateStream, {
          playing: event.playing,
          processingState: event.processingState,
        });
        break;
      case AudioMessageType.decodeError:
        this._deliverAs(event.tag, this.decodeErrorStream, event.message);
        break;
      case AudioMessageType.error:
        this._deliverAs(event.tag, this.errorStream, { message: event.message, code: event.code });
        break;
      case AudioMessageType.skipped:
        if (event.tag === this._openTag) this._lastPositionMs = event.toMs;
        this._deliverAs(event.tag, this.skipStream, { fromMs: event.fromMs, toMs: event.toMs });
        break;
    }
  }

  // ------------------------------------------------------------ the contract

  async configureAudioSession(): Promise<void> {
    // The browser has no audio session to configure.
  }

  async open(url: string, tag: string, initialPositionMs: number | null): Promise<number | null> {
    this._ensureAlive();
    const path = url.startsWith("file:") ? fileURLToPath(url) : url;
    this._paths.delete(tag);
    this._paths.set(tag, path);
    while (this._paths.size > servedTagLimit) {
      const oldest = this._paths.keys().next().value;
      if (oldest === undefined) break;
      this._paths.delete(oldest);
    }
    this._openTag = tag;
    this._openOffer = null;
    this._skips = null;
    this._playing = false;
    this._lastPositionMs = initialPositionMs ?? 0;
    this.transcoder.endAllBut(tag);
    // Without a page there is no use looking at the file.
    this._takeOutput();
    const transcode = await this.transcoder.offerFor(path, transcodedUrlFor(tag));
    // Overtaken while looking: an open that went out meanwhile must stay the page's last.
    if (this._openTag !== tag || this._disposed) throw new AudioLoadInterruptedError(overtakenMessage);
    this._openOffer = transcode;
    const output = this._takeOutput();
    const result = await this._request(output, {
      type: AudioMessageType.open,
      url: mediaUrlFor(tag),
      tag,
      initialPositionMs,
      transcode: this._offerFor(output, transcode),
    });
    return result.durationMs;
  }

  async play(): Promise<void> {
    this._ensureAlive();
    await this._request(this._takeOutput(), { type: AudioMessageType.play });
  }

  async pause(): Promise<void> {
    await this._requestIfOutput({ type: AudioMessageType.pause });
  }

  async stop(): Promise<void> {
    this._openTag = null;
    this._openOffer = null;
    this._skips = null;
    this.transcoder.endAll();
    this._playing = false;
    this._lastPositionMs = 0;
    await this._requestIfOutput({ type: AudioMessageType.stop });
  }

  async seek(positionMs: number): Promise<void> {
    this._lastPositionMs = positionMs;
    await this._requestIfOutput({ type: AudioMessageType.seek, positionMs });
  }

  async setSpeed(speed: number): Promise<void> {
    this._speed = speed;
    await this._requestIfOutput({ type: AudioMessageType.setSpeed, speed });
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    await this._requestIfOutput({ type: AudioMessageType.setVolume, volume });
  }

  async setSkips(tag: string, ranges: readonly SkipRange[], replace: boolean): Promise<void> {
    if (tag !== this._openTag) return;
    if (replace || this._skips === null || this._skips.tag !== tag)
      this._skips = { tag, ranges: [...ranges] };
    else this._skips.ranges.push(...ranges);
    await this._requestIfOutput({ type: AudioMessageType.setSkips, tag, ranges, replace });
  }

  async setVoiceBoost(on: boolean): Promise<void> {
    this._voiceBoost = on;
    await this._requestIfOutput({ type: AudioMessageType.setVoiceBoost, on });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    const output = this._output;
    this._disposed = true;
    this._openTag = null;
    this._openOffer = null;
    this._output = null;
    this.transcoder.endAll();
    for (const [id, pending] of [...this._pending]) {
      this._pending.delete(id);
      pending.reject(new AudioLoadInterruptedError(playerDisposedMessage));
    }
    output?.sendAudio({ type: AudioMessageType.dispose, requestId: this._newRequestId() });
    for (const stream of [
      this.positionStream,
      this.durationStream,
      this.playerStateStream,
      this.decodeErrorStream,
      this.errorStream,
      this.skipStream,
    ]) {
      stream.clear();
    }
  }

  // ------------------------------------------------------------ internals

  private _ensureAlive(): void {
    if (this._disposed) throw new Error(playerDisposedMessage);
  }

  /** The output page, taking the page connected last when none holds it. */
  private _takeOutput(): AudioOutputPage {
    if (this._output !== null) return this._output;
    const page = this._pages[this._pages.length - 1];
    if (page === undefined) throw new Error(noOutputPageMessage);
    this._output = page;
    this._sendVolumeTo(page);
    return page;
  }

  /**
   * An element keeps its level across opens: a page that takes the output is
   * told it first, unless it is the full level every element starts at.
   */
  private _sendVolumeTo(page: AudioOutputPage): void {
    if (this._volume === 1) return;
    page.sendAudio({
      type: AudioMessageType.setVolume,
      requestId: this._newRequestId(),
      volume: this._volume,
    });
  }

  /** Opens the current source on a page that has just taken the output. */
  private _reopenOn(page: AudioOutputPage): void {
    const tag = this._openTag;
    if (tag === null) {
      this._sendVolumeTo(page);
      return;
    }
    page.sendAudio({
      type: AudioMessageType.open,
      requestId: this._newRequestId(),
      url: mediaUrlFor(tag),
      tag,
      initialPositionMs: this._lastPositionMs >= 1 ? this._lastPositionMs : null,
      transcode: this._openOffer === null ? null : this._offerFor(page, this._openOffer),
    });
    page.sendAudio({ type: AudioMessageType.setSpeed, requestId: this._newRequestId(), speed: this._speed });
    page.sendAudio({
      type: AudioMessageType.setVolume,
      requestId: this._newRequestId(),
      volume: this._volume,
    });
    page.sendAudio({
      type: AudioMessageType.setVoiceBoost,
      requestId: this._newRequestId(),
      on: this._voiceBoost,
    });
    if (this._skips !== null && this._skips.tag === tag) {
      page.sendAudio({
        type: AudioMessageType.setSkips,
        requestId: this._newRequestId(),
        tag,
        ranges: this._skips.ranges,
        replace: true,
      });
    }
  }

  /** The key in the stream addresses told to `page`. */
  private _streamKeyOf(page: AudioOutputPage): string {
    let key = this._streamKeys.get(page);
    if (key === undefined) {
      key = randomBytes(16).toString("base64url");
      this._streamKeys.set(page, key);
    }
    return key;
  }

  /** `offer` as told to `page`: its stream address names the page's key. */
  private _offerFor(page: AudioOutputPage, offer: TranscodeOffer): TranscodeOffer {
    return { ...offer, url: `${offer.url}/${this._streamKeyOf(page)}` };
  }

  private _rejectPendingOf(page: AudioOutputPage, error: () => Error): void {
    for (const [id, pending] of [...this._pending]) {
      if (pending.page !== page) continue;
      this._pending.delete(id);
      pending.reject(error());
    }
  }

  private _newRequestId(): AudioRequestId {
    return this._nextRequestId++;
  }

  private _request(
    page: AudioOutputPage,
    command: Without<AudioCommand>,
  ): Promise<Extract<AudioResult, { ok: true }>> {
    const requestId = this._newRequestId();
    return new Promise((resolve, reject) => {
      this._pending.set(requestId, { page, resolve, reject });
      try {
        page.sendAudio({ ...command, requestId } as AudioCommand);
      } catch (error) {
        this._pending.delete(requestId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Without an output nothing plays, so there is nothing to pause, stop, seek or speed up. */
  private async _requestIfOutput(command: Without<AudioCommand>): Promise<void> {
    if (this._disposed || this._output === null) return;
    await this._request(this._output, command);
  }

  private _deliverAs<T>(tag: string | null, stream: EventBroadcaster<T>, value: T): void {
    const outer = this._deliveringTag;
    this._deliveringTag = tag;
    try {
      stream.deliver(value);
    } finally {
      this._deliveringTag = outer;
    }
  }
}
