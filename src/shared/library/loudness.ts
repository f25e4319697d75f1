/**
 * Even loudness: how loud a file is (from its ReplayGain / R128 tags, or
 * from Kavri's own measure of it), and the gain that brings it to the
 * reference level under the listener's chosen mode. Pure, for both sides:
 * the process stores what it learnt with the record, and the page works out
 * the gain in force from the records it has.
 */

/** The level every gain aims at: ReplayGain 2's reference, in LUFS. */
export const referenceLufs = -18;
/** Opus' R128 gains are relative to −23 LUFS. */
const r128ReferenceLufs = -23;
/** No gain goes beyond this either way, whatever a tag claims. */
const gainLimitDb = 24;

export type LoudnessMode = "off" | "track" | "album";

export const loudnessModes: readonly { readonly mode: LoudnessMode; readonly label: string }[] =
  Object.freeze([
    { mode: "off", label: "关闭" },
    { mode: "track", label: "按单曲" },
    { mode: "album", label: "按专辑" },
  ]);

/**
 * By album: a listener hears a shuffled library at one level, and an album
 * played through keeps the quiet and loud tracks its makers meant. Where an
 * album's own figure is missing, the track's stands in.
 */
export const defaultLoudnessMode: LoudnessMode = "album";

export function isLoudnessMode(value: unknown): value is LoudnessMode {
  return value === "off" || value === "track" || value === "album";
}

/**
 * What is known of one file's loudness. Gains are to the reference level;
 * peaks are linear (1 = full scale). `measured` is Kavri's own measure
 * (which only fills the track fields); a measure that failed keeps every
 * figure null, so it is not tried again for the same file.
 */
export interface LoudnessInfo {
  readonly trackGainDb: number | null;
  readonly trackPeak: number | null;
  readonly albumGainDb: number | null;
  readonly albumPeak: number | null;
  readonly measured: boolean;
}

export function loudnessInfoFromJson(value: unknown): LoudnessInfo | null {
  if (typeof value !== "object" || value === null) return null;
  const json = value as Record<string, unknown>;
  const figure = (key: string): number | null => {
    const entry = json[key];
    return typeof entry === "number" && Number.isFinite(entry) ? entry : null;
  };
  return {
    trackGainDb: figure("trackGainDb"),
    trackPeak: figure("trackPeak"),
    albumGainDb: figure("albumGainDb"),
    albumPeak: figure("albumPeak"),
    measured: json.measured === true,
  };
}

function decibels(text: string): number | null {
  const match = /^\s*([+-]?\d+(?:\.\d+)?)\s*(?:db|lu)?\s*$/i.exec(text);
  if (match?.[1] === undefined) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) && Math.abs(value) <= 60 ? value : null;
}

function linearPeak(text: string): number | null {
  const value = Number(text.trim());
  return Number.isFinite(value) && value > 0 && value < 100 ? value : null;
}

/** Opus' R128 gain: a signed Q7.8 number of dB relative to −23 LUFS. */
function r128Gain(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text) / 256;
  return Math.abs(value) <= 60 ? value + (referenceLufs - r128ReferenceLufs) : null;
}

/**
 * The gains and peaks a file's tags hold, by tag name in any case and form
 * (`REPLAYGAIN_TRACK_GAIN`, `TXXX:replaygain_track_gain`,
 * `----:com.apple.iTunes:replaygain_track_gain`, `R128_TRACK_GAIN`…).
 * Null when no tag gives a track or an album gain.
 */
export function loudnessFromTags(tags: Readonly<Record<string, string | undefined>>): LoudnessInfo | null {
  const found: Record<string, number | null> = {};
  for (const [name, text] of Object.entries(tags)) {
    const key = name.toLowerCase().split(":").pop() ?? "";
    const parse =
      key === "replaygain_track_gain" || key === "replaygain_album_gain"
        ? decibels
        : key === "replaygain_track_peak" || key === "replaygain_album_peak"
          ? linearPeak
          : key === "r128_track_gain" || key === "r128_album_gain"
            ? r128Gain
            : null;
    if (parse === null || text === undefined) continue;
    const value = parse(text);
    // ReplayGain's own tag outranks the R128 one where a file carries both.
    if (value !== null && (found[key] === undefined || key.startsWith("replaygain"))) found[key] = value;
  }
  const trackGainDb = found.replaygain_track_gain ?? found.r128_track_gain ?? null;
  const albumGainDb = found.replaygain_album_gain ?? found.r128_album_gain ?? null;
  if (trackGainDb === null && albumGainDb === null) return null;
  return {
    trackGainDb,
    trackPeak: found.replaygain_track_peak ?? null,
    albumGainDb,
    albumPeak: found.replaygain_album_peak ?? null,
    measured: false,
  };
}

/**
 * What Kavri's own measure found: integrated loudness and true peak
 * (linear), kept as precise as anyone hears and no more, since every
 * record the page is sent carries them.
 */
export function measuredLoudness(integratedLufs: number | null, truePeak: number | null): LoudnessInfo {
  const usable = integratedLufs !== null && Number.isFinite(integratedLufs) && integratedLufs > -70;
  return {
    trackGainDb: usable ? Number((referenceLufs - integratedLufs).toFixed(2)) : null,
    trackPeak:
      usable && truePeak !== null && Number.isFinite(truePeak) && truePeak > 0
        ? Number(truePeak.toPrecision(4))
        : null,
    albumGainDb: null,
    albumPeak: null,
    measured: true,
  };
}

/** A record as far as its loudness goes. */
export interface LoudnessSubject {
  readonly loudness: LoudnessInfo | null;
  readonly album: string;
  readonly folderName: string;
  readonly durationMs: number;
}

/** Tracks of one album: same album name in the same folder (two "精选集" of different artists stay apart). */
export function sameAlbum(a: LoudnessSubject, b: LoudnessSubject): boolean {
  return a.album.trim() !== "" && a.album === b.album && a.folderName === b.folderName;
}

/**
 * The album's figures from its tracks' measures, where its tags had none:
 * the loudness of all of them played in a row (energy averaged by length)
 * and the loudest peak among them.
 */
function albumFromTracks(tracks: readonly LoudnessSubject[]): { gainDb: number; peak: number | null } | null {
  let energy = 0;
  let weight = 0;
  let peak: number | null = null;
  for (const track of tracks) {
    const gain = track.loudness?.trackGainDb ?? null;
    if (gain === null) return null;
    const length = Math.max(track.durationMs, 1);
    energy += length * 10 ** ((referenceLufs - gain) / 10);
    weight += length;
    const trackPeak = track.loudness?.trackPeak ?? null;
    if (trackPeak !== null) peak = Math.max(peak ?? 0, trackPeak);
  }
  if (weight === 0) return null;
  return { gainDb: referenceLufs - 10 * Math.log10(energy / weight), peak };
}

/**
 * The gain in dB to play `item` at, under `mode`; `albumTracks` are the
 * records of its album (itself included) for an album figure its tags lack.
 * Never more than brings the peak to full scale; 0 without any figure.
 */
export function gainInForceDb(
  item: LoudnessSubject,
  mode: LoudnessMode,
  albumTracks: readonly LoudnessSubject[] = [item],
): number {
  const info = item.loudness;
  if (mode === "off" || info === null) return 0;
  // A file tagged for its album alone is better played at that gain than at none.
  let gain = info.trackGainDb ?? info.albumGainDb;
  let peak = info.trackGainDb === null ? (info.albumPeak ?? info.trackPeak) : info.trackPeak;
  if (mode === "album") {
    if (info.albumGainDb !== null) {
      gain = info.albumGainDb;
      peak = info.albumPeak ?? peak;
    } else if (item.album.trim() !== "") {
      const album = albumFromTracks(albumTracks.filter((track) => sameAlbum(track, item)));
      if (album !== null) {
        gain = album.gainDb;
        peak = album.peak ?? peak;
      }
    }
  }
  if (gain === null) return 0;
  let limited = Math.min(Math.max(gain, -gainLimitDb), gainLimitDb);
  if (peak !== null && peak > 0) limited = Math.min(limited, -20 * Math.log10(peak));
  return Math.round(limited * 100) / 100;
}

/** "+3.2 dB", "−1.5 dB", "0.0 dB": as the player names the gain in force. */
export function formatGainDb(gainDb: number): string {
  const tenths = Math.round(gainDb * 10) / 10;
  if (tenths === 0) return "0.0 dB";
  return `${tenths > 0 ? "+" : "−"}${Math.abs(tenths).toFixed(1)} dB`;
}
