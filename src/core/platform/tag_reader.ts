/**
 * The audio tag reader platform interface: what the scan learns from a file's
 * own tags. Each value may be absent; a reader that cannot make sense of a
 * file rejects, and the caller falls back to names taken from the file path.
 */
export interface AudioTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  /** Duration in whole milliseconds, from the file's headers; null when unknown. */
  durationMs: number | null;
  /** Embedded (unsynchronised or synchronised) lyrics as text. */
  lyrics: string | null;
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
