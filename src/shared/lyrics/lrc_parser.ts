/**
 * Lyrics as timed lines: parsing LRC text, finding the line that belongs to a
 * playback position, and the tracker that the lyrics views wrap around their
 * content so that they re-render only when the highlighted line changes, not
 * on every position tick.
 *
 * Shared by the device and the page, so nothing here touches I/O. Lyric text
 * comes from arbitrary files: parsing never throws and stays linear in the
 * length of the text.
 */
import type { Unsubscribe } from "../utils/observable.ts";

export class LyricLine {
  /** Start of the line in ms; 0 for untimed lines. */
  readonly timeMs: number;
  /** Trimmed, never empty, without time tags. */
  readonly text: string;

  constructor(timeMs: number, text: string) {
    this.timeMs = timeMs;
    this.text = text;
    Object.freeze(this);
  }
}

export class ParsedLyrics {
  /** No lines, not timed: what an item without lyrics yields. */
  static readonly empty: ParsedLyrics = new ParsedLyrics([], false);

  /** In display order; sorted by `timeMs` when timed. */
  readonly lines: readonly LyricLine[];
  readonly isTimed: boolean;

  constructor(lines: readonly LyricLine[], isTimed: boolean) {
    this.lines = Object.freeze([...lines]);
    this.isTimed = isTimed;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  /**
   * The last line starting at or before `positionMs`; 0 before the first line
   * (which is shown as active before it starts) and always 0 for untimed text.
   */
  activeIndexAt(positionMs: number): number {
    const lines = this.lines;
    if (lines.length === 0 || !this.isTimed) return 0;
    // The lines are sorted, so the first line starting later is found by
    // bisection; long files are asked on every position tick.
    let low = 0;
    let high = lines.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((lines[middle]?.timeMs ?? 0) <= positionMs) low = middle + 1;
      else high = middle;
    }
    return low === 0 ? 0 : low - 1;
  }
}

const lineSeparator = /\r?\n/;
// Anchored nowhere: every tag anywhere in a line counts.
const timeTag = /\[(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?\]/g;
/** A word's own stamp inside a line (enhanced LRC): shown as nothing, the line keeps its own stamp. */
const wordTimeTag = /<\d{1,2}:\d{2}(?:\.\d{1,3})?>/g;
/**
 * `[offset:+500]`: milliseconds the file's stamps are late by. Positive
 * shows every line that much earlier, as the common players do.
 */
const offsetTag = /^\[offset:\s*([+-]?\d{1,7})\s*\]$/i;

export function parseLyrics(text: string | null | undefined): ParsedLyrics {
  if (text === null || text === undefined || trimLyricText(text) === "") return ParsedLyrics.empty;
  const timed: LyricLine[] = [];
  const untimed: LyricLine[] = [];
  let offsetMs: number | null = null;

  for (const rawPiece of text.split(lineSeparator)) {
    const piece = trimLyricText(rawPiece);
    if (piece === "") continue;
    const withoutTags = piece.replace(timeTag, "");
    if (withoutTags.length === piece.length) {
      // No tag. Metadata such as [ar:…], or a tag that is not one of ours, starts with "[".
      if (piece.charCodeAt(0) !== 0x5b) {
        const plain = withoutWordStamps(piece);
        if (plain !== "") untimed.push(new LyricLine(0, plain));
      } else if (offsetMs === null) {
        const offset = offsetTag.exec(piece);
        if (offset !== null) offsetMs = Number(offset[1]);
      }
      continue;
    }
    const lineText = withoutWordStamps(withoutTags);
    if (lineText === "") continue;
    timeTag.lastIndex = 0;
    for (let tag = timeTag.exec(piece); tag !== null; tag = timeTag.exec(piece)) {
      timed.push(new LyricLine(tagTimeMs(tag), lineText));
    }
  }

  if (timed.length > 0) {
    if (offsetMs !== null && offsetMs !== 0) {
      const shift = offsetMs;
      for (const [index, line] of timed.entries()) {
        timed[index] = new LyricLine(Math.max(0, line.timeMs - shift), line.text);
      }
    }
    if (!isSortedByTime(timed)) timed.sort((a, b) => a.timeMs - b.timeMs);
    return new ParsedLyrics(timed, true);
  }
  return untimed.length === 0 ? ParsedLyrics.empty : new ParsedLyrics(untimed, false);
}

/** The text trimmed, without word stamps (and the double blanks they leave between words). */
function withoutWordStamps(text: string): string {
  if (!text.includes("<")) return trimLyricText(text);
  const stripped = text.replace(wordTimeTag, "");
  if (stripped.length === text.length) return trimLyricText(text);
  return trimLyricText(stripped.replace(/ {2,}/g, " "));
}

/** Most files are written in time order; sorting them again is wasted work on long files. */
function isSortedByTime(lines: readonly LyricLine[]): boolean {
  for (let i = 1; i < lines.length; i++) {
    if ((lines[i - 1]?.timeMs ?? 0) > (lines[i]?.timeMs ?? 0)) return false;
  }
  return true;
}

function tagTimeMs(tag: RegExpExecArray): number {
  const minutes = Number(tag[1]);
  const seconds = Number(tag[2]);
  const fraction = tag[3];
  // A fraction's digits are tenths, hundredths or thousandths by their count.
  const fractionMs = fraction === undefined ? 0 : Number(fraction) * 10 ** (3 - fraction.length);
  return minutes * 60_000 + seconds * 1000 + fractionMs;
}

/**
 * Trims Unicode white space and U+FEFF at both ends. Hand-written: a regular
 * expression anchored at the end backtracks over every run of blanks inside a
 * multi-megabyte text, and `String.prototype.trim` keeps U+0085.
 */
export function trimLyricText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmable(text.charCodeAt(start))) start++;
  while (end > start && isTrimmable(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function isTrimmable(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// ---------------------------------------------------------------------------
// Following the position

/** The observable playback position (the controller's `positionNotifier`, or its mirror in the page). */
export interface PositionSource {
  readonly value: number;
  addListener(listener: () => void): Unsubscribe;
}

export interface ActiveLyricIndexInputs {
  readonly position: PositionSource;
  readonly lyrics: ParsedLyrics;
  /** While the user drags the progress bar the lyrics follow the finger, not the playback. */
  readonly fixedPositionMs?: number | null;
}

/**
 * The state behind a lyrics view: the active line index, kept current from
 * the position source. `onChange` (the view's re-render) is called only when
 * a position tick moves the highlight to another line; replaced inputs update
 * the index silently, since the parent's re-render builds the view anyway.
 */
export class ActiveLyricIndexTracker {
  private _activeIndex: number;
  private _inputs: ActiveLyricIndexInputs;
  private _unsubscribe: Unsubscribe | null;

  constructor(
    inputs: ActiveLyricIndexInputs,
    private readonly _onChange: (activeIndex: number) => void,
  ) {
    this._inputs = inputs;
    this._activeIndex = indexFor(inputs);
    this._unsubscribe = inputs.position.addListener(() => this._onPosition());
  }

  get activeIndex(): number {
    return this._activeIndex;
  }

  /** New inputs from a parent re-render. */
  update(inputs: ActiveLyricIndexInputs): void {
    if (this._unsubscribe === null) return;
    const previous = this._inputs;
    this._inputs = inputs;
    if (inputs.position !== previous.position) {
      this._unsubscribe();
      this._unsubscribe = inputs.position.addListener(() => this._onPosition());
    }
    this._activeIndex = indexFor(inputs);
  }

  /** The view went away; no more changes are reported. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _onPosition(): void {
    if (this._unsubscribe === null || hasFixedPosition(this._inputs)) return;
    const index = this._inputs.lyrics.activeIndexAt(this._inputs.position.value);
    if (index === this._activeIndex) return;
    this._activeIndex = index;
    this._onChange(index);
  }
}

function hasFixedPosition(inputs: ActiveLyricIndexInputs): boolean {
  return inputs.fixedPositionMs !== null && inputs.fixedPositionMs !== undefined;
}

function indexFor(inputs: ActiveLyricIndexInputs): number {
  const position = hasFixedPosition(inputs) ? (inputs.fixedPositionMs as number) : inputs.position.value;
  return inputs.lyrics.activeIndexAt(position);
}
