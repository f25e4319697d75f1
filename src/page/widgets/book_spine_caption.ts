/**
 * The caption printed on a book spine cover: at most four characters of the
 * book name, two per line. Characters are UTF-16 code units, so a name
 * opening with an astral character (an emoji) may split it; the cover is a
 * picture, not the name's record, and stays the same on every device.
 */

const captionLength = 4;
const lineLength = 2;

export function bookSpineCaption(title: string): string {
  const head = title.slice(0, captionLength);
  if (head.length <= lineLength) return head;
  return `${head.slice(0, lineLength)}\n${head.slice(lineLength)}`;
}
