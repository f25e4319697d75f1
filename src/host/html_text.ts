/** Text placed in the host's HTML: the theme code in the page, the words of a refusal. */

/** `text` as it must appear inside an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
