/*
 * Pins down the two pure functions behind the app-wide shortcuts: `decideShortcut`, which turns a
 * key press into an action, and `releasesFocus`, which says whether the focused control must give
 * up the focus. Plain objects take the place of keydown events, so no DOM is needed, and most
 * rules are rows of a table run through `it.each`. The suites widen the call step by step: first
 * the event, typing flag and current type, then a focused control, then how that control got its
 * focus. The last suite puts the same press to both functions, because the keyboard host consults
 * both for one keydown.
 */
import { describe, expect, it } from "vitest";
import { AudioType } from "../../../shared/library/models.ts";
import {
  decideShortcut,
  releasesFocus,
  type FocusedControl,
  type ShortcutAction,
  type ShortcutKey,
} from "./keyboard_shortcuts.ts";

/**
 * Builds an unmodified first press. `code` and `defaultPrevented` stay undefined, so the
 * physical-key match and the already-handled check apply only in rows that set them.
 */
function key(k: string, extra: Partial<ShortcutKey> = {}): ShortcutKey {
  // `extra` is spread last so that a row's values win over the defaults.
  return { key: k, repeat: false, ctrlKey: false, metaKey: false, ...extra };
}

/**
 * Only an audiobook has its own branch in `decideShortcut`; music and null share the other one,
 * which is why ← gives `playPrevious` for both.
 */
const music = AudioType.music;
const book = AudioType.audiobook;

describe("decideShortcut", () => {
  // Several rows depend on the order of the checks. A held Ctrl+D fails the theme test because of
  // `repeat`, passes the typing guard and ends at the later repeat check as `ignored`. A held ↓
  // returns `volumeDown` before that repeat check is reached.
  const cases: ReadonlyArray<
    readonly [
      name: string,
      event: ShortcutKey,
      typing: boolean,
      current: AudioType | null,
      want: ShortcutAction,
    ]
  > = [
    ["Ctrl+D switches the theme", key("d", { ctrlKey: true }), false, music, "toggleTheme"],
    ["⌘+D switches the theme", key("d", { metaKey: true }), false, null, "toggleTheme"],
    [
      "Ctrl+Shift+D (capital key) switches the theme",
      key("D", { ctrlKey: true }),
      false,
      null,
      "toggleTheme",
    ],
    [
      "Ctrl+D on a non-Latin layout, by physical key",
      key("в", { ctrlKey: true, code: "KeyD" }),
      false,
      null,
      "toggleTheme",
    ],
    ["Ctrl+D while typing still switches the theme", key("d", { ctrlKey: true }), true, book, "toggleTheme"],
    ["plain D is no shortcut", key("d"), false, music, "ignored"],
    ["held Ctrl+D acts once", key("d", { ctrlKey: true, repeat: true }), false, null, "ignored"],

    ["Space toggles playback", key(" "), false, music, "togglePlayPause"],
    ["Space with nothing current still toggles", key(" "), false, null, "togglePlayPause"],
    [
      "Ctrl+Space toggles playback (modifiers not examined)",
      key(" ", { ctrlKey: true }),
      false,
      music,
      "togglePlayPause",
    ],
    ["Space while typing types", key(" "), true, music, "ignored"],
    ["held Space acts once", key(" ", { repeat: true }), false, music, "ignored"],
    ["Space a focused control already took", key(" ", { defaultPrevented: true }), false, music, "ignored"],

    ["← during music: previous track", key("ArrowLeft"), false, music, "playPrevious"],
    ["← with nothing current: previous track", key("ArrowLeft"), false, null, "playPrevious"],
    ["← during an audiobook: 15 s back", key("ArrowLeft"), false, book, "skipBack15"],
    ["→ during music: next track", key("ArrowRight"), false, music, "playNext"],
    ["→ during an audiobook: 30 s forward", key("ArrowRight"), false, book, "skipForward30"],
    ["→ while typing moves the caret", key("ArrowRight"), true, book, "ignored"],
    ["held → acts once", key("ArrowRight", { repeat: true }), false, book, "ignored"],

    ["B during an audiobook bookmarks", key("b"), false, book, "addBookmark"],
    ["Shift+B during an audiobook bookmarks", key("B"), false, book, "addBookmark"],
    ["B during music does nothing", key("b"), false, music, "ignored"],
    ["B with nothing current does nothing", key("b"), false, null, "ignored"],
    ["B while typing a note types", key("b"), true, book, "ignored"],

    ["any other key travels on", key("Enter"), false, music, "ignored"],
    ["↑ raises the volume", key("ArrowUp"), false, book, "volumeUp"],
    ["↓ lowers the volume, with nothing current too", key("ArrowDown"), false, null, "volumeDown"],
    ["held ↓ keeps lowering it", key("ArrowDown", { repeat: true }), false, music, "volumeDown"],
    ["↑ while typing moves the caret", key("ArrowUp"), true, music, "ignored"],
    ["↑ a focused control already took", key("ArrowUp", { defaultPrevented: true }), false, music, "ignored"],
  ];

  it.each(cases)("%s", (_name, event, typing, current, want) => {
    // With the last two arguments left out, the focus defaults to "none", which takes no key, so
    // only the event, typing and current type decide.
    expect(decideShortcut(event, typing, current)).toBe(want);
  });
});

describe("decideShortcut with a native control focused", () => {
  // A focused slider moves on its arrows and a focused button presses on Space:
  // the shortcut must not act a second time. Keys the control ignores still work.
  const cases: ReadonlyArray<readonly [FocusedControl, string, ShortcutAction]> = [
    ["slider", "ArrowRight", "ignored"],
    ["slider", "ArrowLeft", "ignored"],
    ["slider", " ", "togglePlayPause"],
    ["button", " ", "ignored"],
    ["button", "ArrowRight", "playNext"],
    ["select", " ", "ignored"],
    ["select", "ArrowLeft", "ignored"],
    ["slider", "ArrowUp", "ignored"],
    ["button", "ArrowDown", "volumeDown"],
    ["scroller", "ArrowDown", "ignored"],
    ["scroller", " ", "togglePlayPause"],
    ["none", " ", "togglePlayPause"],
  ];

  // `%j` prints the key as JSON, which keeps Space visible in the test name as a quoted blank.
  it.each(cases)("%s focused, %j pressed → %s", (focused, pressed, want) => {
    // The omitted fifth argument defaults to true, so the control counts as reached from the
    // keyboard and keeps its keys. A button takes Space, giving `ignored`, but not ArrowRight,
    // which goes on to `playNext`.
    expect(decideShortcut(key(pressed), false, AudioType.music, focused)).toBe(want);
  });

  it("still switches the theme with Ctrl+D on a focused slider", () => {
    // The theme check returns before the focused control is considered, and null shows that
    // nothing has to be current.
    expect(decideShortcut(key("d", { ctrlKey: true }), false, null, "slider")).toBe("toggleTheme");
  });
});

describe("a control that was clicked rather than reached from the keyboard", () => {
  // After a click the control holds the focus, but its keys are the page's: Space plays or
  // pauses instead of pressing the clicked button again, arrows change the track instead of
  // moving the clicked slider. The control lets go of the focus for exactly those keys.
  const cases: ReadonlyArray<
    readonly [FocusedControl, string, AudioType | null, ShortcutAction, releases: boolean]
  > = [
    ["button", " ", music, "togglePlayPause", true],
    ["button", "Enter", music, "ignored", true],
    ["button", "ArrowRight", music, "playNext", false],
    ["slider", "ArrowRight", music, "playNext", true],
    ["slider", "ArrowLeft", book, "skipBack15", true],
    ["slider", "Home", music, "ignored", true],
    ["slider", " ", music, "togglePlayPause", false],
    ["select", " ", null, "togglePlayPause", true],
    ["none", " ", music, "togglePlayPause", false],
  ];

  it.each(cases)(
    "%s clicked, %j pressed → %s (lets go of the focus: %s)",
    (focused, pressed, current, want, releases) => {
      // Passing false skips the focused-control guard, so the result is the one an unfocused page
      // would give.
      expect(decideShortcut(key(pressed), false, current, focused, false)).toBe(want);
      // Releasing is independent of the action: Enter on a clicked button is `ignored` yet
      // releases, while ArrowRight triggers `playNext` and leaves the focus alone.
      expect(releasesFocus(focused, false, pressed)).toBe(releases);
    },
  );

  it.each<FocusedControl>(["button", "slider", "select"])(
    "a %s reached from the keyboard keeps its keys and its focus",
    (focused) => {
      // Each of the three controls acts on at least two of these keys, so for those the false can
      // come only from the keyboard origin.
      for (const pressed of [" ", "Enter", "ArrowRight", "ArrowLeft"]) {
        expect(releasesFocus(focused, true, pressed)).toBe(false);
      }
    },
  );

  it("typing in a text field is never interrupted", () => {
    expect(decideShortcut(key(" "), true, music, "textField", false)).toBe("ignored");
    // A text field is not among the controls that `focusedControlTakesKey` lists, so even a
    // clicked one keeps its focus.
    expect(releasesFocus("textField", false, " ")).toBe(false);
  });
});
