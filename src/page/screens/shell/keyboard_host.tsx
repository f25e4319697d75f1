/**
 * The app-wide keyboard shortcuts. It listens on the window in the bubble
 * phase, so it sees only the keys that no control below it has taken, on
 * every route, the full player included. It never takes focus.
 *
 * A focused control keeps the keys it acts on (Space and Enter on a button,
 * the arrows on the slider) only when it was reached from the keyboard; one
 * that was clicked lets go of the focus and the key is the page's.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { toast } from "sonner";
import { rememberQuickMark } from "../../widgets/quick_bookmark.ts";
import { errorMessageOf } from "../../../shared/utils/unknown_values.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { useIsOrvaneDark } from "../../theme/theme_context.tsx";
import { focusedFromKeyboard, trackFocusOrigin } from "./focus_origin.ts";
import {
  decideShortcut,
  quickBookmarkConfirmation,
  quickBookmarkNote,
  releasesFocus,
  type FocusedControl,
  type ShortcutAction,
} from "./keyboard_shortcuts.ts";
import type { ControllerMirror } from "../../bridge/controller_mirror.ts";
import { clampVolume, volumeStep } from "../../../shared/utils/volume.ts";
import { volumeText } from "../player/volume_control.tsx";
import { reportFailure } from "../player/report_failure.ts";

const textEntrySelector = "textarea, [contenteditable]:not([contenteditable='false'])";
/** Input types that are controls rather than places to type. */
const buttonLikeInputTypes = new Set([
  "checkbox",
  "radio",
  "button",
  "submit",
  "reset",
  "file",
  "color",
  "image",
]);

/** The kind of control that holds the keyboard focus. */
export function focusedControl(): FocusedControl {
  const focused = document.activeElement;
  if (focused === null || focused === document.body) return "none";
  if (focused instanceof HTMLInputElement) {
    if (focused.type === "range") return "slider";
    return buttonLikeInputTypes.has(focused.type) ? "button" : "textField";
  }
  if (focused instanceof HTMLSelectElement) return "select";
  if (focused instanceof HTMLElement && focused.isContentEditable) return "textField";
  if (focused.closest(textEntrySelector) !== null) return "textField";
  if (focused instanceof HTMLButtonElement || focused instanceof HTMLAnchorElement) return "button";
  if (focused instanceof HTMLElement && scrollsUpright(focused)) return "scroller";
  return "none";
}

/** A focused element that scrolls its contents up and down (the lyrics) moves on ↑ and ↓ itself. */
function scrollsUpright(element: HTMLElement): boolean {
  if (element.scrollHeight <= element.clientHeight) return false;
  const overflow = getComputedStyle(element).overflowY;
  return overflow === "auto" || overflow === "scroll";
}

/** A failed call has nothing to add to what the user sees; keep it off the console as unhandled. */
function fireAndForget(call: Promise<unknown>): void {
  call.catch(() => undefined);
}

/** The level the last ↑ or ↓ asked for, until the device has it. */
let volumeAskedFor: number | null = null;

function run(action: Exclude<ShortcutAction, "ignored">, mirror: ControllerMirror, isDark: boolean): void {
  switch (action) {
    case "toggleTheme":
      return fireAndForget(mirror.toggleDarkModeQuick(isDark));
    case "togglePlayPause":
      return fireAndForget(mirror.togglePlayPause());
    case "skipBack15":
      return fireAndForget(mirror.skipBySeconds(-15));
    case "skipForward30":
      return fireAndForget(mirror.skipBySeconds(30));
    case "playPrevious":
      return fireAndForget(mirror.playPrevious());
    case "playNext":
      return fireAndForget(mirror.playNext());
    case "volumeUp":
    case "volumeDown": {
      // A press while the last one is on its way steps from the level that one asked for, not
      // from the mirror's older one: quick presses must each count.
      const from = volumeAskedFor ?? mirror.volume;
      const level = clampVolume(from + (action === "volumeUp" ? volumeStep : -volumeStep));
      // From a mute, ↓ stays silent and ↑ lifts it at the kept level.
      if (mirror.muted && volumeAskedFor === null && action === "volumeDown") return;
      const sent = mirror.muted && volumeAskedFor === null ? mirror.volume : level;
      volumeAskedFor = sent;
      const settled = (): void => {
        if (volumeAskedFor === sent) volumeAskedFor = null;
      };
      mirror.setVolume(sent).then(
        () => {
          settled();
          toast.dismiss();
          toast(volumeText(sent, false), { duration: 1500 });
        },
        (error: unknown) => {
          settled();
          reportFailure(error);
        },
      );
      return;
    }
    case "addBookmark": {
      const id = mirror.currentAudioId;
      if (id === null) return;
      mirror.addBookmark(id, quickBookmarkNote).then(
        (bookmark) => {
          rememberQuickMark(bookmark);
          toast.dismiss();
          // At the top: the note the user may type next goes into a field at the foot of the
          // studio and of the bookmark sheet, where the other snack bars float.
          toast(quickBookmarkConfirmation, { duration: 4000, position: "top-center" });
        },
        (error: unknown) => {
          toast.dismiss();
          toast(errorMessageOf(error), { duration: 4000 });
        },
      );
      return;
    }
  }
}

export function OrvaneKeyboardHost(props: { readonly children: ReactNode }): ReactNode {
  const mirror = useMirrorOnce();
  const isDark = useIsOrvaneDark();
  // Read at key time, so the listener is attached once and never re-bound.
  const isDarkRef = useRef(isDark);
  useEffect(() => {
    isDarkRef.current = isDark;
  }, [isDark]);

  useEffect(() => trackFocusOrigin(document), []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      const current = mirror.findById(mirror.currentAudioId);
      const control = focusedControl();
      const focused = document.activeElement;
      const fromKeyboard = focused === null || focusedFromKeyboard(focused);
      const action = decideShortcut(
        event,
        control === "textField",
        current?.audioType ?? null,
        control,
        fromKeyboard,
      );
      if (!event.defaultPrevented && releasesFocus(control, fromKeyboard, event.key)) {
        // Kept from the control (a button would press on it), whether or not a shortcut takes it.
        event.preventDefault();
        if (focused instanceof HTMLElement) focused.blur();
      }
      if (action === "ignored") return;
      // Handled: no page scroll on Space or arrows, no browser bookmark on Ctrl+D.
      event.preventDefault();
      run(action, mirror, isDarkRef.current);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [mirror]);

  return props.children;
}
