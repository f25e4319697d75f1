/**
 * The addresses of cover thumbnails, one rule for the host that serves them
 * and the page that asks for them: `/covers/<itemId>/<size>?v=<contentHash>`.
 * The content hash only makes the address change with the file, so that a
 * browser may keep a thumbnail for as long as the address stays the same.
 */

export const coversPathPrefix = "/covers/";

/** Edge lengths of the square thumbnails: list rows and spines, then the players and the lock screen. */
export const coverSizes = [160, 512] as const;
export type CoverSize = (typeof coverSizes)[number];

export function coverSizeOf(text: string): CoverSize | null {
  return coverSizes.find((size) => String(size) === text) ?? null;
}

export function coverPath(itemId: string, contentHash: string, size: CoverSize): string {
  return `${coversPathPrefix}${encodeURIComponent(itemId)}/${size}?v=${encodeURIComponent(contentHash)}`;
}
