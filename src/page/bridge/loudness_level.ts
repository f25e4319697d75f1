/**
 * The gain in force for what plays now, from the records the page holds:
 * music only (the audiobook channel keeps its level), under the listener's
 * mode, with the album's other tracks for an album figure its tags lack.
 */
import { formatGainDb, gainInForceDb, sameAlbum } from "../../shared/library/loudness.ts";
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import type { ControllerMirror } from "./controller_mirror.ts";
import type { OutputChain } from "./output_chain.ts";

export interface GainInForce {
  /** Null: the mode is off, or nothing is known of this track's loudness yet. */
  readonly gainDb: number | null;
  /** What the player shows: "音量均衡 +3.2 dB". */
  readonly label: string;
}

export function gainInForceFor(mirror: ControllerMirror, item: AudioItem | null): GainInForce | null {
  if (item === null || item.audioType !== AudioType.music) return null;
  const mode = mirror.loudnessMode;
  if (mode === "off") return { gainDb: null, label: "音量均衡 已关闭" };
  if (item.loudness === null || (item.loudness.trackGainDb === null && item.loudness.albumGainDb === null)) {
    return { gainDb: null, label: item.loudness === null ? "音量均衡 响度测量中" : "音量均衡 无法测量此曲" };
  }
  const album =
    mode === "album" && item.album.trim() !== ""
      ? mirror.musicItems.filter((other) => sameAlbum(other, item))
      : [item];
  const gainDb = gainInForceDb(item, mode, album);
  return { gainDb, label: `音量均衡 ${formatGainDb(gainDb)}` };
}

/** Keeps the chain's loudness stage at the gain in force for the current item. */
export function followLoudness(mirror: ControllerMirror, chain: OutputChain): () => void {
  const apply = (): void => chain.setLoudnessDb(gainInForceFor(mirror, mirror.currentAudio)?.gainDb ?? 0);
  apply();
  return mirror.addListener(apply);
}
