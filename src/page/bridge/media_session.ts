/**
 * Media keys, the lock screen and the browser's media panel control the
 * player through the Media Session API. Only the page that plays takes part:
 * it joins on its `<audio>` element's `playing` event, and then sets the
 * metadata, the state and every action handler again, because some browsers
 * drop the handlers when the element's source changes. The actions are the
 * controller's operations, so a media key does exactly what the player
 * screen's buttons do: in a one-file book with chapters, previous and next
 * skip by chapter.
 */
import type { AudioItem } from "../../shared/library/models.ts";
import { coverUrlFor, watchCover } from "../widgets/cover_art.ts";
import type { ControllerMirror } from "./controller_mirror.ts";
import { knownChapters, skipByChapter } from "./item_chapters.ts";
import { mediaPositionState, mediaSessionFields } from "./media_metadata.ts";

/** How far the lock screen's skip buttons jump, in seconds. */
const seekBackwardSeconds = 15;
const seekForwardSeconds = 30;

function ignoreFailure(call: Promise<unknown>): void {
  // A failed operation shows itself through the controller's state (playbackError).
  void call.catch(() => undefined);
}

export class PageMediaSession {
  private _active = false;
  private _shownItem: AudioItem | null = null;
  /** The shown item's cover, asked for while it is shown; the metadata is set again when it arrives. */
  private _cover: ReturnType<typeof watchCover> | null = null;
  private readonly _unlisten: Array<() => void> = [];

  constructor(
    private readonly _mirror: ControllerMirror,
    private readonly _element: HTMLMediaElement,
  ) {
    this._unlisten.push(
      _mirror.addListener(() => this._onStateChange()),
      _mirror.positionNotifier.addListener(() => this._updatePosition()),
    );
  }

  /** The output began playing: take part, and set everything again. */
  onPlaying(): void {
    const session = this._session;
    if (session === null) return;
    this._active = true;
    this._showItem(this._mirror.currentAudio, true);
    session.playbackState = "playing";
    this._setHandlers(session);
    this._updatePosition();
  }

  dispose(): void {
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    this._leave();
  }

  private get _session(): MediaSession | null {
    return "mediaSession" in navigator ? navigator.mediaSession : null;
  }

  private _onStateChange(): void {
    const session = this._session;
    if (!this._active || session === null) return;
    // The output went to another page, or the player was cleared: this page has nothing to control.
    if (this._element.getAttribute("src") === null || this._mirror.currentAudio === null) {
      this._leave();
      return;
    }
    this._showItem(this._mirror.currentAudio, false);
    session.playbackState = this._mirror.isPlaying ? "playing" : "paused";
  }

  private _showItem(item: AudioItem | null, always: boolean): void {
    const session = this._session;
    if (session === null || (!always && item === this._shownItem)) return;
    // A record replaced by a change of its position keeps the cover it had (or the wish for it).
    const coverUrl = item === null ? null : coverUrlFor(item, 512);
    if (coverUrl !== (this._cover?.url ?? null)) {
      this._cover?.release();
      this._cover =
        item === null || coverUrl === null ? null : watchCover(item, 512, () => this._showCover());
    }
    this._shownItem = item;
    this._setMetadata(session, item);
  }

  /** The shown item's cover has arrived. */
  private _showCover(): void {
    const session = this._session;
    if (session === null || !this._active || this._cover?.shown() === null) return;
    this._setMetadata(session, this._shownItem);
  }

  private _setMetadata(session: MediaSession, item: AudioItem | null): void {
    if (item === null) {
      session.metadata = null;
      return;
    }
    const fields = mediaSessionFields(item, this._cover?.shown() ?? null);
    session.metadata = new MediaMetadata({
      title: fields.title,
      artist: fields.artist,
      album: fields.album,
      artwork: fields.artwork.map((image) => ({ ...image })),
    });
  }

  private _setHandlers(session: MediaSession): void {
    const mirror = this._mirror;
    const handlers: Array<[MediaSessionAction, MediaSessionActionHandler]> = [
      // Play and pause are one toggle on the controller: only a press that changes the state reaches it,
      // and during the sleep timer's fade either key, which the controller takes as "restart the timer".
      [
        "play",
        () => {
          if (!mirror.isPlaying || mirror.sleepFading) ignoreFailure(mirror.togglePlayPause());
        },
      ],
      [
        "pause",
        () => {
          if (mirror.isPlaying) ignoreFailure(mirror.togglePlayPause());
        },
      ],
      ["previoustrack", () => ignoreFailure(this._skip("previous"))],
      ["nexttrack", () => ignoreFailure(this._skip("next"))],
      [
        "seekto",
        (details) => {
          const seconds = details.seekTime;
          if (seconds !== undefined && Number.isFinite(seconds)) ignoreFailure(mirror.seekTo(seconds * 1000));
        },
      ],
      ["seekbackward", () => ignoreFailure(mirror.skipBySeconds(-seekBackwardSeconds))],
      ["seekforward", () => ignoreFailure(mirror.skipBySeconds(seekForwardSeconds))],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // This browser does not offer the action.
      }
    }
  }

  private _skip(direction: "previous" | "next"): Promise<unknown> {
    const mirror = this._mirror;
    const item = mirror.currentAudio;
    const chapters = knownChapters(mirror, item);
    if (item === null || chapters === null || chapters.length === 0) {
      return direction === "next" ? mirror.playNext() : mirror.playPrevious();
    }
    return skipByChapter(mirror, item, chapters, direction);
  }

  private _updatePosition(): void {
    const session = this._session;
    if (!this._active || session === null || typeof session.setPositionState !== "function") return;
    const state = mediaPositionState(
      this._mirror.positionMs,
      this._mirror.durationMs,
      this._element.playbackRate,
    );
    if (state === null) return;
    try {
      session.setPositionState(state);
    } catch {
      // A state the browser refuses is skipped; the next tick sends a fresh one.
    }
  }

  private _leave(): void {
    const session = this._session;
    if (!this._active || session === null) return;
    this._active = false;
    this._shownItem = null;
    this._cover?.release();
    this._cover = null;
    session.metadata = null;
    session.playbackState = "none";
  }
}
