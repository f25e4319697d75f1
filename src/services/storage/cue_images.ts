/**
 * Album images: one audio file holding a whole album, and a cue sheet that
 * says where its tracks start. The scan lists such a file as its tracks,
 * one record each, instead of as one long item.
 *
 * Where the sheet comes from: a `.cue` in the same folder whose FILE names
 * the audio file (exactly, or by its stem when the image was re-encoded
 * after ripping and the sheet still names the `.wav`), else the sheet the
 * file carries in its tags. A sheet that names a file that is not there, or
 * holds no track to play, is ignored with one line on the console, and the
 * file is then listed as one item. Sheets are read in every encoding lyric
 * files come in (byte-order marks, UTF-16, UTF-8, GBK).
 *
 * A track's identity is the image's content hash and the track's number
 * (`<hash>#<nn>`), so that its id, favourite mark and playlist places
 * survive rescans and moves of the image as a file's do.
 */
import { readFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { AudioItem } from "../../shared/library/models.ts";
import {
  parseCueSheet,
  planCueTracks,
  type CueSheet,
  type CueTrackPlan,
} from "../../shared/library/cue_sheet.ts";
import { decodeLyricsBytes, type GbkDecodingChannel } from "../../shared/lyrics/lrc_codec.ts";
import {
  audiobookMinDurationMs,
  classifyAudio,
  isSupportedAudioFile,
} from "../../shared/utils/audio_classifier.ts";

/** The tracks of one image as its sheet plans them. */
export interface ImagePlan {
  /** The `.cue` file, or null for a sheet embedded in the image's tags. */
  readonly sheetPath: string | null;
  readonly albumTitle: string | null;
  readonly tracks: readonly CueTrackPlan[];
}

/** Sheets larger than this are no cue sheets (99 tracks with long names stay far below). */
const maxSheetBytes = 1024 * 1024;

const gbk: GbkDecodingChannel = {
  decodeGbk: (bytes) => Promise.resolve(new TextDecoder("gbk").decode(bytes)),
};

export function isCueSheetName(name: string): boolean {
  return extname(name).toLowerCase() === ".cue";
}

export function cueTrackHash(imageHash: string, number: number): string {
  return `${imageHash}#${String(number).padStart(2, "0")}`;
}

/**
 * The sheets among a folder's entries, bound to the audio files they name:
 * audio file name → its plan. `audioNames` and `sheetNames` are entry names
 * of `directory`, in listing order; of two sheets naming one file the first
 * listed wins.
 */
export async function bindCueSheets(
  directory: string,
  audioNames: readonly string[],
  sheetNames: readonly string[],
): Promise<Map<string, ImagePlan>> {
  const bound = new Map<string, ImagePlan>();
  if (sheetNames.length === 0 || audioNames.length === 0) return bound;
  const byName = new Map(audioNames.map((name) => [folded(name), name]));
  const byStem = new Map<string, string | null>();
  for (const name of audioNames) {
    const stem = folded(basename(name, extname(name)));
    // Two audio files of one stem: the sheet's name cannot tell which it meant.
    byStem.set(stem, byStem.has(stem) ? null : name);
  }
  for (const sheetName of sheetNames) {
    const sheetPath = join(directory, sheetName);
    const sheet = await readSheet(sheetPath);
    if (sheet === null) continue;
    for (const file of sheet.files) {
      const named = basename(file.name.replaceAll("\\", "/"));
      const target = byName.get(folded(named)) ?? byStem.get(folded(basename(named, extname(named)))) ?? null;
      if (target === null || !isSupportedAudioFile(target)) {
        console.warn(`Cue sheet ${sheetPath} names ${file.name}, which is not in its folder; ignored`);
        continue;
      }
      if (bound.has(target)) continue;
      const tracks = planCueTracks(sheet, file);
      if (tracks.length === 0) {
        console.warn(`Cue sheet ${sheetPath} holds no audio track for ${file.name}; ignored`);
        continue;
      }
      bound.set(target, { sheetPath, albumTitle: sheet.title, tracks });
    }
  }
  return bound;
}

/** A sheet from the image's own tags: the tracks of its first file that has any. */
export function embeddedImagePlan(image: string, text: string): ImagePlan | null {
  const sheet = parseCueSheet(text);
  for (const file of sheet.files) {
    const tracks = planCueTracks(sheet, file);
    if (tracks.length > 0) return { sheetPath: null, albumTitle: sheet.title, tracks };
  }
  console.warn(`The cue sheet embedded in ${image} holds no audio track; ignored`);
  return null;
}

/**
 * The tracks that can be played of a file of `durationMs` (0: unknown):
 * those that start inside it. Fewer than two is no album: the file is then
 * one item, as it was.
 */
export function playableTracks(plan: ImagePlan, durationMs: number): CueTrackPlan[] {
  const inside = plan.tracks.filter((track) => durationMs <= 0 || track.startMs < durationMs);
  if (inside.length < 2) return [];
  return inside.map((track, index) => (index === inside.length - 1 ? { ...track, endMs: null } : track));
}

/**
 * The record of each track, from the image's own record (as the scan built
 * it) and each track's earlier record (by its hash). User data and names
 * the user settled on come from the earlier record; a first track with no
 * earlier record takes the id and favourite mark of the image's earlier
 * whole-file record, so that a sheet added later keeps what was marked.
 */
export function imageTrackRecords(
  image: AudioItem,
  tracks: readonly CueTrackPlan[],
  albumTitle: string | null,
  relativePath: string,
  earlierOf: (hash: string) => AudioItem | undefined,
  wholeFileRecord: AudioItem | null,
  newId: () => string,
): AudioItem[] {
  // The category depends on a track's length only where its place says nothing: two answers cover all.
  const name = basename(relativePath);
  const short = classifyAudio(1, name, relativePath);
  const long = classifyAudio(audiobookMinDurationMs, name, relativePath);
  return tracks.map((track, index) => {
    const contentHash = cueTrackHash(image.contentHash, track.number);
    const earlier = earlierOf(contentHash) ?? null;
    const inherited = earlier === null && index === 0 ? wholeFileRecord : null;
    const durationMs =
      track.endMs !== null
        ? track.endMs - track.startMs
        : image.durationMs > track.startMs
          ? image.durationMs - track.startMs
          : 0;
    const audioType = earlier?.audioType ?? (durationMs >= audiobookMinDurationMs ? long : short);
    return new AudioItem({
      id: earlier?.id ?? inherited?.id ?? newId(),
      contentHash,
      audioType,
      title: earlier !== null && earlier.title !== "" ? earlier.title : track.title,
      artist: earlier !== null && earlier.artist !== "" ? earlier.artist : (track.performer ?? image.artist),
      album: earlier !== null && earlier.album !== "" ? earlier.album : (albumTitle ?? image.album),
      bookName: earlier?.bookName ?? image.bookName,
      trackOrder: track.number,
      // The album's tags are the image's; the track's number is the sheet's.
      albumArtist: image.albumArtist,
      discNumber: image.discNumber,
      trackNumber: track.number,
      year: image.year,
      filePath: image.filePath,
      folderName: image.folderName,
      durationMs,
      fileBytes: image.fileBytes,
      resumeMs: earlier?.resumeMs ?? 0,
      playbackSpeed: earlier?.playbackSpeed ?? 1.0,
      isFavorite: earlier?.isFavorite ?? inherited?.isFavorite ?? false,
      isFinished: earlier?.isFinished ?? false,
      lyrics: earlier?.lyrics ?? null,
      coverAsset: earlier?.coverAsset ?? image.coverAsset,
      lastPlayedAt: earlier?.lastPlayedAt ?? inherited?.lastPlayedAt ?? null,
      remoteId: earlier?.remoteId ?? null,
      version: earlier?.version ?? 0,
      isSample: false,
      // The image's gain tags, else the measure an unchanged image's track already has.
      loudness: image.loudness ?? earlier?.loudness ?? null,
      cueTrack: { number: track.number, startMs: track.startMs, endMs: track.endMs },
    });
  });
}

async function readSheet(path: string): Promise<CueSheet | null> {
  try {
    const bytes = await readFile(path);
    if (bytes.length > maxSheetBytes) {
      console.warn(`${path} is too large for a cue sheet; ignored`);
      return null;
    }
    return parseCueSheet(await decodeLyricsBytes(bytes, gbk));
  } catch (error) {
    console.warn(`Cue sheet ${path} could not be read; ignored:`, error);
    return null;
  }
}

/** Names as case- and normalisation-insensitive file systems (and sheets written on them) treat them. */
function folded(name: string): string {
  return name.normalize("NFC").toLowerCase();
}
