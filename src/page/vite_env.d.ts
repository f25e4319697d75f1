/// <reference types="vite/client" />

/** Chromium and Firefox take it; TypeScript's DOM types do not list it yet. */
interface FocusOptions {
  /** Whether the focused element shows (and counts as having) keyboard focus. */
  focusVisible?: boolean;
}
