/**
 * The theme as one stylesheet, built into the page's CSS at build time so
 * that the first frame already has the stored theme: the host writes the
 * preference's code into `<html data-theme>`, and these rules pick the token
 * set from it (`system` follows `prefers-color-scheme`).
 *
 * Every token is a registered custom property (`@property … <color>`), so the
 * browser interpolates it when the set changes: the 220 ms theme transition
 * on the emphasised curve is the per-channel lerp of the two sets, done by
 * the style engine, with no JavaScript per frame. Reduced motion turns the
 * transition off.
 */
import { OrvaneMotion } from "./orvane_motion.ts";
import {
  cssVariableName,
  darkTokens,
  lightTokens,
  orvaneColorNames,
  themeCssVariables,
  type OrvaneThemeTokens,
} from "./orvane_theme.ts";

/** The fall-back list of the Chinese fonts; no primary family is set. */
export const orvaneFontFamily = `"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif`;

function declarations(tokens: OrvaneThemeTokens, indent: string): string {
  return Object.entries(themeCssVariables(tokens))
    .map(([name, value]) => `${indent}${name}: ${value};`)
    .concat(
      `${indent}--orvane-is-dark: ${tokens.isDark ? 1 : 0};`,
      `${indent}color-scheme: ${tokens.isDark ? "dark" : "light"};`,
    )
    .join("\n");
}

export function buildThemeStylesheet(): string {
  const registrations = orvaneColorNames
    .map(
      (name) =>
        `@property ${cssVariableName(name)} {\n  syntax: "<color>";\n  inherits: true;\n  initial-value: transparent;\n}`,
    )
    .join("\n");
  const transition = orvaneColorNames
    .map((name) => `${cssVariableName(name)} ${OrvaneMotion.standard}ms ${OrvaneMotion.emphasizedCurve}`)
    .join(",\n    ");
  return `${registrations}

:root,
:root[data-theme="light"] {
${declarations(lightTokens, "  ")}
}

:root[data-theme="dark"] {
${declarations(darkTokens, "  ")}
}

@media (prefers-color-scheme: dark) {
  :root[data-theme="system"] {
${declarations(darkTokens, "    ")}
  }
}

:root {
  transition:
    ${transition};
}

/* Durations for CSS transitions: zero under reduced motion, like OrvaneMotion.durationOf. */
:root {
  --orvane-motion-quick: ${OrvaneMotion.quick}ms;
  --orvane-motion-standard: ${OrvaneMotion.standard}ms;
  --orvane-motion-gentle: ${OrvaneMotion.gentle}ms;
  --orvane-ease: ${OrvaneMotion.emphasizedCurve};
  --orvane-ease-accelerate: cubic-bezier(0.4, 0, 1, 1);
  --orvane-font: ${orvaneFontFamily};
}

/* The keyboard focus ring of every control: 1.5 px of the accent at 70 %, drawn as a box-shadow
   because Chromium rounds an outline's width down to whole pixels. The inset form is for controls
   whose own edge is what a scroller or a picture would otherwise cut or cover. */
:root {
  --orvane-focus-ring-color: color-mix(in srgb, var(--orvane-accent) 70%, transparent);
  --orvane-focus-ring: 0 0 0 1.5px var(--orvane-focus-ring-color);
  --orvane-focus-ring-inset: inset 0 0 0 1.5px var(--orvane-focus-ring-color);
}

@media (prefers-reduced-motion: reduce) {
  :root {
    transition: none;
    --orvane-motion-quick: 0ms;
    --orvane-motion-standard: 0ms;
    --orvane-motion-gentle: 0ms;
  }
}
`;
}
