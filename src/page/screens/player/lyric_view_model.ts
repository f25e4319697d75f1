/**
 * The arithmetic behind the lyrics views, free of React: which lines the
 * three-row window lays out and where, where the full panel scrolls to, and
 * the hold a user's own scroll puts on following playback.
 */

/** Height of one line's slot in the full panel, px. */
export const panelLineSlot = 42;
/** The active line is brought to this share of the panel's height. */
export const panelActiveAnchor = 0.42;
/** A user's scroll stops the panel from following playback for this long. */
export const userScrollHoldMs = 3000;

export interface WindowRow {
  readonly index: number;
  /** In rows from the window's top: 0 above, 1 the middle, 2 below; −1 and 3 lie just outside. */
  readonly row: number;
}

/**
 * The lines the window lays out around the active one: one above and one
 * below it in view, and one more at each side just outside, so that lines
 * slide in and out as the active line changes.
 */
export function lyricWindowRows(activeIndex: number, lineCount: number): WindowRow[] {
  const rows: WindowRow[] = [];
  const last = Math.min(activeIndex + 3, lineCount) - 1;
  for (let index = Math.max(activeIndex - 2, 0); index <= last; index++) {
    rows.push({ index, row: index - activeIndex + 1 });
  }
  return rows;
}

/** Row height of the window: 1.48 line heights of 15.5 px text, at least 25 px. */
export function lyricWindowRowHeight(textScale: number): number {
  return Math.max(25, 1.48 * textScale * 15.5);
}

/**
 * Where the panel scrolls to put the top of line `index` at the anchor, within
 * what it can scroll; `edgeSpace` is the room above the first line.
 */
export function panelScrollTarget(
  index: number,
  viewportHeight: number,
  maxScroll: number,
  edgeSpace: number,
): number {
  const target = edgeSpace + index * panelLineSlot - panelActiveAnchor * viewportHeight;
  return Math.min(Math.max(target, 0), Math.max(maxScroll, 0));
}

/** Space above the first line and below the last, so that both can reach the anchor. */
export function panelEdgeSpace(panelHeight: number): number {
  return Math.max(16, 0.28 * panelHeight);
}

/**
 * Whether the full panel follows playback. Each change of the active line is
 * offered once (`lineChanged`); it is scrolled to unless a user scroll within
 * the hold is under way, in which case the line stays highlighted where it
 * is and the next change after the hold scrolls again.
 */
export class LyricScrollFollower {
  private _lastScrolledIndex = -1;
  private _holdUntil: number | null = null;

  /** A scroll the user started (wheel, touch, drag, keys). */
  userScrolled(now: number): void {
    this._holdUntil = now + userScrollHoldMs;
  }

  /** A tap on a line: the user wants to go there, so the hold ends. */
  endHold(): void {
    this._holdUntil = null;
  }

  isHolding(now: number): boolean {
    return this._holdUntil !== null && now < this._holdUntil;
  }

  /** True when the panel should scroll to `index` now. */
  lineChanged(index: number, now: number): boolean {
    if (index < 0 || index === this._lastScrolledIndex) return false;
    this._lastScrolledIndex = index;
    return !this.isHolding(now);
  }
}

/**
 * The playback position between two position reports. Reports come a few
 * times a second; a lyric line that starts between two of them would be
 * highlighted up to a report late, so while playing the position is carried
 * on from the last report at the playback speed, and the next report puts
 * it right again (a seek included).
 */
export class PositionEstimate {
  private _positionMs = 0;
  private _at = 0;
  private _playing = false;
  private _speed = 1;

  /** A position report arrived at `now`. */
  report(positionMs: number, now: number): void {
    this._positionMs = positionMs;
    this._at = now;
  }

  /** Playback started, stopped or changed speed at `now`: the estimate goes on from where it is. */
  setPlayback(playing: boolean, speed: number, now: number): void {
    if (playing === this._playing && speed === this._speed) return;
    this._positionMs = this.at(now);
    this._at = now;
    this._playing = playing;
    this._speed = speed > 0 ? speed : 1;
  }

  get playing(): boolean {
    return this._playing;
  }

  at(now: number): number {
    return this._playing ? this._positionMs + Math.max(0, now - this._at) * this._speed : this._positionMs;
  }

  /** Milliseconds from `now` until playback reaches `targetMs`; null when it never will. */
  delayUntil(targetMs: number, now: number): number | null {
    if (!this._playing) return null;
    return Math.max(0, (targetMs - this.at(now)) / this._speed);
  }
}
