/**
 * The audio tag reader platform interface: what the scan learns from a file's
 * own tags. Each value may be absent; a reader that cannot make sense of a
 * file rejects, and the caller falls back to names taken from the file path.
 */
import type { LoudnessInfo } from "../../shared/library/loudness.ts";
export interface AudioTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  /** The album's own artist (a compilation's "群星"), apart from each track's. */
  albumArtist?: string | null;
  /** Numbers from the tags, positive; null when absent. */
  trackNumber?: number | null;
  discNumber?: number | null;
  year?: number | null;
  /** Duration in whole milliseconds, from the file's headers; null when unknown. */
  durationMs: number | null;
  /** Embedded (unsynchronised or synchronised) lyrics as text. */
  lyrics: string | null;
  /** Gains and peaks from ReplayGain / R128 tags; null when the file has none. */
  loudness?: LoudnessInfo | null;
  /** A cue sheet the file carries in its tags (a Vorbis or APEv2 CUESHEET), as text; absent: none. */
  cueSheet?: string | null;
}

export interface AudioTagReader {
  read(path: string): Promise<AudioTags>;
}

/**
 * The first and last bytes of a file that the scan has already read for the
 * content hash, so a reader can start from them instead of reading again.
 */
export interface PrefetchedAudioFile {
  readonly path: string;
  readonly size: number;
  /** Bytes from offset 0. */
  readonly head: Uint8Array;
  /** Bytes from `tailOffset`; may overlap the head. */
  readonly tail: Uint8Array;
  readonly tailOffset: number;
}

/** A tag reader that can also start from a {@link PrefetchedAudioFile}; anything else it reads itself. */
export interface PrefetchedTagReader extends AudioTagReader {
  readPrefetched(file: PrefetchedAudioFile): Promise<AudioTags>;
}

/** What {@link ProbingTagReader.probe} learnt of a file in one read. */
export interface ProbedAudioFile {
  readonly size: number;
  /** The fast content hash (content_digest.js) of the bytes read. */
  readonly contentHash: string;
  /** Null when the file was read but its tags could not be parsed. */
  readonly tags: AudioTags | null;
}

/**
 * A tag reader that reads, hashes and parses a file in one pass off the
 * event loop, so that a scan of a large library neither reads each file twice
 * nor spends the loop that serves the page on it.
 */
export interface ProbingTagReader extends AudioTagReader {
  /**
   * Rejects when the file could not be read or the reader itself failed; the
   * caller then reads the file itself, and learns why.
   */
  probe(path: string): Promise<ProbedAudioFile>;
}
