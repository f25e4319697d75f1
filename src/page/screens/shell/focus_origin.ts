/**
 * How the element holding the focus got it: from the keyboard (Tab, or a
 * script's focus that the browser counts as keyboard focus) or from a pointer
 * (a click, a tap). A control keeps Space and Enter only in the first case.
 *
 * The browser's own answer is `:focus-visible`, but Chromium makes a clicked
 * control match it as soon as any key is pressed, so at the key press it can
 * no longer tell a clicked control from one reached with Tab. The answer is
 * therefore taken when the focus arrives and kept for as long as it stays.
 */
const fromKeyboard = new WeakMap<Element, boolean>();

function matchesFocusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // A browser without the selector shows a focus ring on every focus: count it as keyboard focus.
    return true;
  }
}

/** Starts noting how each focus arrives in `root`; returns the function that stops it. */
export function trackFocusOrigin(root: Document): () => void {
  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof Element) fromKeyboard.set(event.target, matchesFocusVisible(event.target));
  };
  root.addEventListener("focusin", onFocusIn, true);
  return () => root.removeEventListener("focusin", onFocusIn, true);
}

/** Whether `element` got the focus it holds from the keyboard. */
export function focusedFromKeyboard(element: Element): boolean {
  return fromKeyboard.get(element) ?? matchesFocusVisible(element);
}
