/*
 * Checks the colour tokens from three sides: the shape of the light and dark sets, their
 * translation to CSS custom properties, and the choice of a set from a preference and the
 * platform's dark flag. The exact counts make adding or removing a colour a deliberate change here
 * too.
 */
import { describe, expect, it } from "vitest";

import {
  OrvaneThemePreference,
  darkTokens,
  lightTokens,
  resolveIsDark,
  themeCssVariables,
  tokensForPreference,
} from "./orvane_theme.ts";

describe("theme tokens", () => {
  it("carry the flag first, then 43 colours from background to bookPlayerVeilBottom", () => {
    for (const tokens of [lightTokens, darkTokens]) {
      const keys = Object.keys(tokens);
      expect(keys).toHaveLength(44);
      expect(keys.slice(0, 3)).toEqual(["isDark", "background", "surface"]);
      expect(keys.at(-1)).toBe("bookPlayerVeilBottom");
      expect(Object.isFrozen(tokens)).toBe(true);
    }
    expect([lightTokens.isDark, darkTokens.isDark]).toEqual([false, true]);
  });
});

describe("themeCssVariables", () => {
  it("writes opaque colours as #RRGGBB and translucent ones as rgba()", () => {
    const light = themeCssVariables(lightTokens);
    expect(light["--orvane-background"]).toBe("#F5FCFB");
    // The alpha byte 0x0d is 13, and 13 / 255 = 0.05098, which rounds to 0.051.
    expect(light["--orvane-card-shadow"]).toBe("rgba(13, 154, 130, 0.051)");
    const dark = themeCssVariables(darkTokens);
    expect(dark["--orvane-text-primary"]).toBe("#E6F3F0");
    expect(dark["--orvane-book-player-veil-top"]).toBe("rgba(12, 21, 20, 0.702)");
  });

  it("gives each colour its own property", () => {
    const names = Object.keys(themeCssVariables(lightTokens));
    // One fewer than the 44 token keys, because `isDark` is no colour. Two names that mapped to
    // one property would overwrite each other and lower the count.
    expect(names).toHaveLength(43);
    expect(names.every((name) => /^--orvane-[a-z]+(-[a-z]+)*$/.test(name))).toBe(true);
  });
});

describe("theme mode", () => {
  it("follows the platform only under the system preference", () => {
    for (const platformIsDark of [false, true]) {
      expect(resolveIsDark(OrvaneThemePreference.system, platformIsDark)).toBe(platformIsDark);
      expect(resolveIsDark(OrvaneThemePreference.light, platformIsDark)).toBe(false);
      expect(resolveIsDark(OrvaneThemePreference.dark, platformIsDark)).toBe(true);
    }
    expect(tokensForPreference(OrvaneThemePreference.system, true)).toBe(darkTokens);
    // The platform flag is true here, so the light set can only come from the preference.
    expect(tokensForPreference(OrvaneThemePreference.fromCode("LIGHT"), true)).toBe(lightTokens);
  });
});
