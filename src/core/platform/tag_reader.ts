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
