/**
 * What the Media Session shows for an item (lock screen, media keys panel)
 * and the position it reports, as pure values: the DOM side is in
 * `media_session.ts`.
 */
import { AudioType, type AudioItem } from "../../shared/library/models.ts";
import { assetUrl, resolvedArtworkAsset } from "../widgets/orvane_assets.ts";

export interface MediaSessionFields {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: readonly { readonly src: string; readonly type?: string }[];
}

const imageTypes: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/**
 * An audiobook episode names its book where music names its artist. The
 * picture is `cover` (the address of the item's loaded cover thumbnail)
 * when there is one, else the item's scene.
 */
export function mediaSessionFields(item: AudioItem, cover: string | null = null): MediaSessionFields {
  const artist =
    item.audioType === AudioType.audiobook ? item.bookName.trim() || AudioType.audiobook.label : item.artist;
  if (cover !== null) {
    return { title: item.title, artist, album: item.album, artwork: [{ src: cover, type: "image/webp" }] };
  }
  const src = assetUrl(resolvedArtworkAsset(item));
  const extension = /\.([a-z0-9]+)$/i.exec(src)?.[1]?.toLowerCase() ?? "";
  const type = imageTypes[extension];
  return {
    title: item.title,
    artist,
    album: item.album,
    artwork: [type === undefined ? { src } : { src, type }],
  };
}

/** The position in the units the Media Session wants; null while the duration is unknown. */
export function mediaPositionState(
  positionMs: number,
  durationMs: number,
  playbackRate: number,
): { duration: number; position: number; playbackRate: number } | null {
  if (!Number.isFinite(durationMs) || durationMs <= 0) return null;
  // The session throws on a position past the end, which a late tick can report.
  const position = Math.min(Math.max(Number.isFinite(positionMs) ? positionMs : 0, 0), durationMs);
  return {
    duration: durationMs / 1000,
    position: position / 1000,
    playbackRate: Number.isFinite(playbackRate) && playbackRate > 0 ? playbackRate : 1,
  };
}
