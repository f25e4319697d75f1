/**
 * The picture a book's folder holds for the whole book, by the names that
 * rippers and download tools give it (`cover.jpg`, `folder.jpg`, …), in
 * any letter case. A folder is listed again only when its modification time
 * changed, so a screenful of one book's episodes costs one listing.
 */
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** Names in the order they are preferred: a "cover" beats a "folder" beats a "front"… */
const stems = ["cover", "folder", "front", "album", "albumart", "poster"];
const extensions = ["jpg", "jpeg", "png", "webp"];
const rank = new Map<string, number>(
  stems.flatMap((stem, s) => extensions.map((ext, e) => [`${stem}.${ext}`, s * extensions.length + e])),
);

export interface FolderImage {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

interface Listing {
  readonly mtimeMs: number;
  readonly name: string | null;
}

export class FolderCoverFinder {
  private readonly listings = new Map<string, Listing>();

  /** The folder's conventional cover image, or null when it has none (or cannot be read). */
  async find(folder: string): Promise<FolderImage | null> {
    let folderTime: number;
    try {
      folderTime = (await stat(folder)).mtimeMs;
    } catch {
      return null;
    }
    let listing = this.listings.get(folder);
    if (listing === undefined || listing.mtimeMs !== folderTime) {
      listing = { mtimeMs: folderTime, name: await bestName(folder) };
      this.listings.set(folder, listing);
    }
    if (listing.name === null) return null;
    const path = join(folder, listing.name);
    try {
      const info = await stat(path);
      return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
    } catch {
      // Gone since the listing (the folder's time moves on, and the next ask lists it again).
      this.listings.delete(folder);
      return null;
    }
  }
}

async function bestName(folder: string): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  let best: string | null = null;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const name of names) {
    const r = rank.get(name.toLowerCase());
    if (r !== undefined && r < bestRank) {
      best = name;
      bestRank = r;
    }
  }
  return best;
}
