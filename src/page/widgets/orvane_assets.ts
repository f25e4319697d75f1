/**
 * The built-in pictures and the rule that gives every item one of them: a
 * 31-multiplier hash of a key picks one of five scenes, so the same key gets
 * the same picture on every call and every device.
 */
import { AudioType, type AudioItem } from "../../shared/library/models.ts";

export const sceneAssets = Object.freeze({
  window: "assets/artwork/scene_window.jpg",
  moonlit: "assets/artwork/scene_moonlit.jpg",
  meadow: "assets/artwork/scene_meadow.jpg",
  dusk: "assets/artwork/scene_dusk.jpg",
  sail: "assets/artwork/scene_sail.jpg",
});

export const headerLakesideAsset = "assets/artwork/header_lakeside.jpg";
export const playerBackdropAsset = "assets/artwork/player_backdrop.jpg";
export const profileHillsAsset = "assets/artwork/profile_hills.jpg";
export const logoSmallAsset = "assets/branding/logo_small.png";

const coolScenes: readonly string[] = Object.freeze([
  sceneAssets.sail,
  sceneAssets.meadow,
  sceneAssets.window,
  sceneAssets.moonlit,
  sceneAssets.dusk,
]);

const warmScenes: readonly string[] = Object.freeze([
  sceneAssets.window,
  sceneAssets.moonlit,
  sceneAssets.meadow,
  sceneAssets.dusk,
  sceneAssets.sail,
]);

const modulus = 2 ** 31;

export const OrvaneAssets = Object.freeze({
  sceneForKey(key: string, preferWarm = false): string {
    let h = 0;
    for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) % modulus;
    const list = preferWarm ? warmScenes : coolScenes;
    return list[h % list.length] as string;
  },
});

/** The picture an item shows: its own cover, else the scene of its content hash (or title). */
export function resolvedArtworkAsset(item: AudioItem): string {
  if (item.coverAsset !== null && item.coverAsset !== "") return item.coverAsset;
  const key = item.contentHash !== "" ? item.contentHash : item.title;
  return OrvaneAssets.sceneForKey(key, item.audioType === AudioType.audiobook);
}

/** An asset path as the page fetches it (assets are served from the site's root). */
export function assetUrl(path: string): string {
  return path.startsWith("/") || /^[a-z]+:/i.test(path) ? path : `/${path}`;
}
