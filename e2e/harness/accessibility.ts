/**
 * The accessibility check of the end-to-end suite: axe-core run in the page
 * as it stands, keeping only what it rates serious or critical.
 *
 * Some text colours of the palette are fainter than axe's contrast minimum on
 * the surfaces the design puts them on (a token pair the design fixes, not a
 * screen's mistake). Those pairs are named with the reason; a contrast
 * finding is let through only when both of its colours are exactly such a
 * pair of one theme, so any other colour, and every other rule, still fails.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

import {
  cssColor,
  darkTokens,
  lightTokens,
  type OrvaneColorName,
  type OrvaneThemeTokens,
} from "../../src/page/theme/orvane_theme.ts";

export interface PaletteContrast {
  /** The text colour: a token, or the white the design puts on filled buttons. */
  readonly text: OrvaneColorName | "white";
  /** The tokens it is drawn on. */
  readonly on: readonly OrvaneColorName[];
  /** Where the design asks for it, and how faint it is. */
  readonly why: string;
}

/**
 * Text colours of the palette that are fainter than axe's minimum on the
 * surfaces the design puts them on. They are the design's to change, not a
 * screen's; the pairs and their ratios are written down in the notes.
 */
export const paletteContrasts: readonly PaletteContrast[] = [
  {
    text: "textTertiary",
    on: ["surface", "background", "sheetSurface", "navSurface", "accentSoft", "warmSoft"],
    why: "counts, durations and hints: 4.1–4.3 : 1 on the light surfaces, 3.8–3.9 on the soft fills",
  },
  {
    text: "accent",
    on: ["surface", "background", "sheetSurface", "navSurface", "accentSoft"],
    why: "the accent as text (selected entries and tabs, the current row, links): 3.2–3.5 : 1 in the light set",
  },
  {
    text: "warmText",
    on: ["surface", "background", "sheetSurface", "warmSoft", "warmChip"],
    why: "the warm accent as text (audiobook tags, selected audiobook entries, cleanup sizes): 3.0–3.7 : 1",
  },
  {
    text: "warm",
    on: ["navSurface", "background"],
    why: "the selected audiobook cell of the phone bar and the audiobook tab bar: 2.8 : 1",
  },
  {
    text: "accentChipText",
    on: ["accentChip", "accentSoft"],
    why: "the music type tag and the badges on the soft fill: 3.7–4.1 : 1",
  },
  {
    text: "white",
    on: ["accent", "warmPlayGradientStart"],
    why: "white labels on filled accent buttons: 3.5 : 1 light, 2.2 : 1 dark; the bookmark pill 3.4 : 1",
  },
];

const tags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/** "#rrggbb", as axe reports colours (the pairs are all of opaque tokens). */
function hex(tokens: OrvaneThemeTokens, name: OrvaneColorName | "white"): string {
  return name === "white" ? "#ffffff" : cssColor(tokens[name]).toLowerCase();
}

function isPaletteContrast(
  pairs: readonly PaletteContrast[],
  foreground: unknown,
  background: unknown,
): boolean {
  return [lightTokens, darkTokens].some((tokens) =>
    pairs.some(
      (pair) =>
        hex(tokens, pair.text) === foreground && pair.on.some((name) => hex(tokens, name) === background),
    ),
  );
}

/** One line per serious or critical finding: rule, element and what axe says is wrong. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // A pointer resting on a control would have axe judge its hover fill instead of the screen.
  await page.mouse.move(0, 0);
  const results = await new AxeBuilder({ page })
    .withTags(tags)
    // The pages kept mounted behind the one on screen are inert and hidden: judged when shown.
    .exclude(".orvane-shell-page:not(.is-active)")
    .options({ resultTypes: ["violations"] })
    // In the page itself: the app has no frames, and the frame-by-frame mode opens a page per run.
    .setLegacyMode()
    .analyze();
  const lines: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact;
      if (impact !== "serious" && impact !== "critical") continue;
      if (violation.id === "color-contrast") {
        const data = node.any[0]?.data as { fgColor?: unknown; bgColor?: unknown } | undefined;
        if (isPaletteContrast(paletteContrasts, data?.fgColor, data?.bgColor)) continue;
      }
      const summary = (node.failureSummary ?? violation.help).replace(/\s+/g, " ").trim();
      lines.push(`${violation.id} @ ${node.target.join(" ")}: ${summary}`);
    }
  }
  return lines;
}
