/**
 * Whether keyboard focus can be seen, judged from the pixels: the focused
 * control and its surroundings are photographed with its focus and again
 * after a blur, and the two must differ. A ring that another layer paints
 * over, one clipped away by a scroller, one in the colour it is drawn on, or
 * one not drawn at all leaves the pictures alike.
 *
 * The blur keeps the browser's place in the Tab order, so the next Tab
 * press goes on from the control just judged.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";

export interface FocusedControl {
  /** The control's name for a report: its data-key, label or text. */
  readonly name: string;
  /** Whether it lies inside an open dialog. */
  readonly inDialog: boolean;
  /** Its box, in viewport pixels (the part inside the viewport). */
  readonly box: { x: number; y: number; width: number; height: number } | null;
}

/** What holds keyboard focus now; null when nothing does (the body). */
export async function focusedControl(page: Page): Promise<FocusedControl | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const rect = element.getBoundingClientRect();
    const left = Math.max(0, rect.left);
    const top = Math.max(0, rect.top);
    const right = Math.min(window.innerWidth, rect.right);
    const bottom = Math.min(window.innerHeight, rect.bottom);
    const label =
      element.dataset["key"] ??
      element.getAttribute("aria-label") ??
      (element.textContent ?? "").trim().slice(0, 24) ??
      element.tagName;
    return {
      name: `${element.tagName.toLowerCase()} ${label}`,
      inDialog: element.closest('[role="dialog"], [role="alertdialog"], [role="menu"]') !== null,
      box:
        right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null,
    };
  });
}

async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip, animations: "disabled", caret: "hide" });
  return sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

/**
 * How much the picture around the focused control changes when it loses
 * focus: the changed pixels within 10 px of its box, per pixel of the box's
 * perimeter. A ring all round gives 1.5 to 3; none gives 0. Blurs the
 * control.
 */
export async function focusVisibility(page: Page, box: NonNullable<FocusedControl["box"]>): Promise<number> {
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const margin = 10;
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + margin)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + margin)) - y,
  };
  const focused = await pixels(page, clip);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const blurred = await pixels(page, clip);

  const { channels } = focused.info;
  let changed = 0;
  for (let at = 0; at + channels <= focused.data.length; at += channels) {
    let difference = 0;
    for (let c = 0; c < channels; c++) {
      difference = Math.max(difference, Math.abs((focused.data[at + c] ?? 0) - (blurred.data[at + c] ?? 0)));
    }
    if (difference > 12) changed++;
  }
  return changed / (2 * (box.width + box.height));
}

/** Below this a focus indicator counts as not shown (a ring clipped on two sides still passes). */
export const visibleFocus = 0.5;

/** Enough for the longest screen's controls; a walk that has not come round by then is reported. */
const maxStops = 80;

/**
 * Walks the page with Tab from where the focus is (the page itself, or the
 * control an open dialog gave it) and reports every stop where the focus
 * cannot be seen, lies off screen or leaves the dialog it started in.
 * Controls named in `judged` (the shell's, met on every screen) are only
 * passed through; the names of those judged here are added to it.
 */
export async function tabWalkFaults(page: Page, judged: Set<string> = new Set()): Promise<string[]> {
  const start = await focusedControl(page);
  const inDialog = start?.inDialog ?? false;
  if (!inDialog) {
    // From the top of the page, not from the last control clicked: focus a probe at the start of
    // the body and take it away again, which leaves the browser's place in the Tab order there.
    await page.evaluate(() => {
      const probe = document.createElement("span");
      probe.tabIndex = -1;
      document.body.prepend(probe);
      probe.focus();
      probe.remove();
    });
  }
  const faults: string[] = [];
  const seen: string[] = [];
  for (let stop = 0; stop < maxStops; stop++) {
    await page.keyboard.press("Tab");
    const control = await focusedControl(page);
    if (control === null) break; // past the last control, back on the page
    if (seen.includes(control.name)) break; // round again: a dialog's walk cycles
    seen.push(control.name);
    if (inDialog && !control.inDialog) faults.push(`${control.name}: left the open dialog`);
    if (control.box === null) {
      faults.push(`${control.name}: focused off screen`);
      continue;
    }
    if (judged.has(control.name)) continue;
    judged.add(control.name);
    const visibility = await focusVisibility(page, control.box);
    if (visibility < visibleFocus)
      faults.push(`${control.name}: no visible focus (${visibility.toFixed(2)})`);
  }
  if (seen.length === 0) faults.push("Tab reaches no control");
  if (seen.length === maxStops) faults.push(`still going after ${maxStops} stops`);
  return faults;
}
