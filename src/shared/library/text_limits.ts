/**
 * How long the texts a user types may be: the page's fields stop there, and
 * the bridge refuses anything longer, since no one typing in the page can
 * have sent it. Lengths count UTF-16 code units, as a field's `maxLength`
 * does.
 */

/** The local nickname on the profile page. */
export const nicknameMaxLength = 16;

/** A playlist's or book list's name. */
export const collectionTitleMaxLength = 40;

/** A bookmark's note. */
export const bookmarkNoteMaxLength = 200;

/** A playlist file's text taken in over the bridge: some 5,000 entries, within one bridge message. */
export const playlistFileMaxLength = 800_000;
