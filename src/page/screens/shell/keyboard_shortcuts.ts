/**
 * The app-wide keyboard shortcuts as one pure decision: which action a key
 * press asks for, given whether the user is typing and what is playing. The
 * order of the checks is the contract — Ctrl/⌘+D comes before the typing
 * guard so the theme can be switched from inside a search field, and the
 * playback keys look at no modifier (Ctrl+Space still toggles playback). A
 * focused control keeps the keys it acts on only when it was reached from
 * the keyboard. ↑ and ↓ set the volume (held, they keep moving it).
 */
import { AudioType } from "../../../shared/library/models.ts";

/** The parts of a `keydown` event the decision reads. */
export interface ShortcutKey {
  readonly key: string;
  /** The physical key (`KeyboardEvent.code`); lets Ctrl+D work on non-Latin layouts. */
  readonly code?: string;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  /** Someone below already acted on the key (a focused control, an open menu). */
  readonly defaultPrevented?: boolean;
}

export type ShortcutAction =
  | "toggleTheme"
  | "togglePlayPause"
  | "skipBack15"
  | "playPrevious"
  | "skipForward30"
  | "playNext"
  | "addBookmark"
  | "volumeUp"
  | "volumeDown"
  | "ignored";

/** The note a bookmark made with B carries. */
export const quickBookmarkNote = "重点标记";
/** The snack-bar text once B has added a bookmark. */
export const quickBookmarkConfirmation = "已记下当前时刻书签";

function isSpace(key: string): boolean {
  return key === " " || key === "Spacebar";
}

/**
 * What holds the keyboard focus, as far as the shortcuts care: a text field
 * takes every key; a native slider, button or select, or a focused area
 * that scrolls, acts on some keys by itself, which then must not also
 * trigger a shortcut.
 */
export type FocusedControl = "none" | "textField" | "slider" | "button" | "select" | "scroller";

/** Whether the focused native control acts on this key itself. */
export function focusedControlTakesKey(control: FocusedControl, key: string): boolean {
  switch (control) {
    case "slider":
      return (
        key.startsWith("Arrow") || key === "Home" || key === "End" || key === "PageUp" || key === "PageDown"
      );
    case "button":
      return isSpace(key) || key === "Enter";
    case "select":
      return isSpace(key) || key.startsWith("Arrow");
    case "scroller":
      return key === "ArrowUp" || key === "ArrowDown";
    default:
      return false;
  }
}

/**
 * Whether the focus is to be taken from the focused control before the key
 * goes to the page: a control that was clicked rather than reached from the
 * keyboard does not keep the keys it would act on (Space on a clicked button
 * plays or pauses instead of pressing it again, arrows after a click on the
 * slider change the track instead of moving it), and letting go of the focus
 * keeps its focus ring from appearing for a key it did not take.
 */
export function releasesFocus(control: FocusedControl, focusedFromKeyboard: boolean, key: string): boolean {
  return !focusedFromKeyboard && focusedControlTakesKey(control, key);
}

/**
 * @param typing focus is in an editable text field (or inside one)
 * @param currentType the type of the current item, null when nothing is current
 * @param focused the native control holding the focus, when it is not a text field
 * @param focusedFromKeyboard whether that control got its focus from the keyboard
 */
export function decideShortcut(
  event: ShortcutKey,
  typing: boolean,
  currentType: AudioType | null,
  focused: FocusedControl = "none",
  focusedFromKeyboard = true,
): ShortcutAction {
  if (event.defaultPrevented === true) return "ignored";
  // Holding a key acts once, but for the volume, which a held arrow keeps moving.
  if (
    !event.repeat &&
    (event.ctrlKey || event.metaKey) &&
    (event.key.toLowerCase() === "d" || event.code === "KeyD")
  ) {
    return "toggleTheme";
  }
  if (typing || (focusedFromKeyboard && focusedControlTakesKey(focused, event.key))) return "ignored";
  if (event.key === "ArrowUp") return "volumeUp";
  if (event.key === "ArrowDown") return "volumeDown";
  if (event.repeat) return "ignored";
  const audiobook = currentType === AudioType.audiobook;
  if (isSpace(event.key)) return "togglePlayPause";
  switch (event.key) {
    case "ArrowLeft":
      return audiobook ? "skipBack15" : "playPrevious";
    case "ArrowRight":
      return audiobook ? "skipForward30" : "playNext";
    case "b":
    case "B":
      return audiobook ? "addBookmark" : "ignored";
    default:
      return "ignored";
  }
}
