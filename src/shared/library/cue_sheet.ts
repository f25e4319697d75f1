/**
 * Cue sheets: the text beside (or inside) an album image that says where
 * each track of the one audio file starts.
 *
 * Only what a library needs is read: the sheet's TITLE and PERFORMER, each
 * FILE, and each TRACK … AUDIO of a file with its TITLE, PERFORMER and
 * INDEX 01 (mm:ss:ff, 75 frames a second). A track without an INDEX 01 is
 * no track; data tracks, pre-gaps (INDEX 00) and the remaining commands are
 * passed over. Sheets come from every ripper there is, so reading never
 * fails: a line it cannot make sense of is skipped.
 */

export interface CueSheetTrack {
  readonly number: number;
  readonly title: string | null;
  readonly performer: string | null;
  readonly startMs: number;
}

export interface CueSheetFile {
  /** As the sheet writes it: usually a bare name, sometimes with a folder. */
  readonly name: string;
  readonly tracks: readonly CueSheetTrack[];
}

export interface CueSheet {
  readonly title: string | null;
  readonly performer: string | null;
  readonly files: readonly CueSheetFile[];
}

/** The track spans of one file: each ends where the next starts, the last at the file's end (null). */
export interface CueTrackPlan {
  readonly number: number;
  readonly title: string;
  readonly performer: string | null;
  readonly startMs: number;
  readonly endMs: number | null;
}

export function parseCueSheet(text: string): CueSheet {
  let title: string | null = null;
  let performer: string | null = null;
  const files: { name: string; tracks: CueSheetTrack[] }[] = [];
  let file: { name: string; tracks: CueSheetTrack[] } | null = null;
  let track: {
    number: number;
    audio: boolean;
    title: string | null;
    performer: string | null;
    startMs: number | null;
  } | null = null;

  const closeTrack = (): void => {
    if (file !== null && track !== null && track.audio && track.startMs !== null) {
      file.tracks.push({
        number: track.number,
        title: track.title,
        performer: track.performer,
        startMs: track.startMs,
      });
    }
    track = null;
  };

  // Plain ASCII patterns, without the Unicode flag: a scan reads every sheet of the library.
  for (const rawLine of text.split(/\r\n|\r|\n/)) {
    const line = rawLine.trim();
    const space = firstBlank(line);
    const command = (space < 0 ? line : line.slice(0, space)).toUpperCase();
    const rest = space < 0 ? "" : line.slice(space + 1).trim();
    switch (command) {
      case "FILE": {
        closeTrack();
        const name = fileName(rest);
        file = name === null ? null : { name, tracks: [] };
        if (file !== null) files.push(file);
        break;
      }
      case "TRACK": {
        closeTrack();
        const match = /^(\d{1,3})\s+(\S+)/.exec(rest);
        if (match !== null) {
          track = {
            number: Number(match[1]),
            audio: (match[2] ?? "").toUpperCase() === "AUDIO",
            title: null,
            performer: null,
            startMs: null,
          };
        }
        break;
      }
      case "TITLE":
        if (track !== null) track.title = quotedText(rest);
        else if (file === null) title = quotedText(rest);
        break;
      case "PERFORMER":
        if (track !== null) track.performer = quotedText(rest);
        else if (file === null) performer = quotedText(rest);
        break;
      case "INDEX": {
        const match = /^(\d{1,2})\s+(\d{1,4}):(\d{1,2}):(\d{1,2})$/.exec(rest);
        if (track !== null && match !== null && Number(match[1]) === 1) {
          const [minutes, seconds, frames] = [Number(match[2]), Number(match[3]), Number(match[4])];
          if (seconds < 60 && frames < 75) {
            // Whole milliseconds, rounded: 75 frames a second do not divide a second evenly.
            track.startMs = Math.round((minutes * 60 + seconds) * 1000 + (frames * 1000) / 75);
          }
        }
        break;
      }
      default:
        break;
    }
  }
  closeTrack();
  return { title, performer, files };
}

/**
 * The tracks of `file` of the sheet, in order of their starts, each ending
 * where the next begins. Tracks that start where (or before) the one before
 * them did are dropped: a span of nothing cannot be played. A track without
 * a title is named by its number.
 */
export function planCueTracks(sheet: CueSheet, file: CueSheetFile): CueTrackPlan[] {
  const ordered: CueSheetTrack[] = [];
  for (const track of file.tracks) {
    const last = ordered[ordered.length - 1];
    if (last !== undefined && track.startMs <= last.startMs) continue;
    if (ordered.some((kept) => kept.number === track.number)) continue;
    ordered.push(track);
  }
  return ordered.map((track, index) => ({
    number: track.number,
    title: nonBlank(track.title) ?? `音轨 ${String(track.number).padStart(2, "0")}`,
    performer: nonBlank(track.performer) ?? nonBlank(sheet.performer),
    startMs: track.startMs,
    endMs: ordered[index + 1]?.startMs ?? null,
  }));
}

/**
 * `"Name with spaces.flac" WAVE` or `name.flac WAVE`: the name, without the
 * file type after it. A sheet embedded in its audio file may leave the name
 * empty (`FILE "" WAVE`): the file is the one it sits in.
 */
function fileName(rest: string): string | null {
  if (rest.startsWith('"')) {
    const end = rest.lastIndexOf('"');
    return (end > 0 ? rest.slice(1, end) : rest.slice(1)).trim();
  }
  const parts = rest.split(/\s+/u);
  // An unquoted name may hold spaces too; only the last word is the type.
  return nonBlank(parts.length > 1 ? parts.slice(0, -1).join(" ") : rest);
}

/** Where the first space or tab is, or -1: a command ends there. */
function firstBlank(line: string): number {
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code === 0x20 || code === 0x09) return i;
  }
  return -1;
}

function quotedText(rest: string): string | null {
  if (rest.startsWith('"')) {
    const end = rest.lastIndexOf('"');
    return nonBlank(end > 0 ? rest.slice(1, end) : rest.slice(1));
  }
  return nonBlank(rest);
}

function nonBlank(text: string | null): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}
