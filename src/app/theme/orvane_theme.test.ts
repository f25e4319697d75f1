/*
 * Checks the light and dark token sets, then what is derived from them: blends, CSS variables and
 * the set chosen for a preference. The two sets are shared by the whole suite and act as both
 * input and expected value. Where a test uses toBe on a set, it demands that very object, while
 * toEqual accepts an equal copy.
 */
import { describe, expect, it } from "vitest";

import {
  OrvaneThemePreference,
  darkTokens,
  lerpTokens,
  lightTokens,
  orvaneColorNames,
  resolveIsDark,
  themeCssVariables,
  tokensForPreference,
} from "./orvane_theme.ts";

describe("theme tokens", () => {
  it("carry the flag first, then 43 colours from background to bookPlayerVeilBottom", () => {
    for (const tokens of [lightTokens, darkTokens]) {
      // Object.keys follows insertion order for these names, so moving a token to either end of a
      // set fails here.
      const keys = Object.keys(tokens);
      expect(keys).toHaveLength(44);
      expect(keys.slice(0, 3)).toEqual(["isDark", "background", "surface"]);
      expect(keys.at(-1)).toBe("bookPlayerVeilBottom");
      expect(Object.isFrozen(tokens)).toBe(true);
    }
    expect([lightTokens.isDark, darkTokens.isDark]).toEqual([false, true]);
  });
});

describe("lerpTokens", () => {
  it("is the start set at t = 0 and the target set at t = 1", () => {
    expect(lerpTokens(lightTokens, darkTokens, 0)).toEqual(lightTokens);
    expect(lerpTokens(lightTokens, darkTokens, 1)).toEqual(darkTokens);
  });

  it("has the target's isDark from half-way on while colours sit at their midpoints", () => {
    const half = lerpTokens(lightTokens, darkTokens, 0.5);
    expect(half.isDark).toBe(true);
    expect(lerpTokens(lightTokens, darkTokens, 0.49).isDark).toBe(false);
    // The reverse direction shows that the flag comes from the target, not merely that it turns
    // true at half-way.
    expect(lerpTokens(darkTokens, lightTokens, 0.5).isDark).toBe(false);
    // 0xFFF5FCFB ↔ 0xFF0C1514: each channel half-way, and the result stays an unsigned ARGB number.
    expect(half.background).toBe(0xff818988);
    // 0x0D0D9A82 ↔ 0x52000000: alpha interpolates like the other channels.
    expect(half.cardShadow).toBe(0x30074d41);
  });

  it("keeps every interpolated channel between its two ends", () => {
    const quarter = lerpTokens(darkTokens, lightTokens, 0.25);
    for (const name of orvaneColorNames) {
      for (const shift of [24, 16, 8, 0]) {
        // Division keeps the number positive, where a bitwise operator would first turn an opaque
        // colour into a negative 32-bit integer.
        const at = (argb: number) => Math.floor(argb / 2 ** shift) % 256;
        const [a, b, v] = [at(darkTokens[name]), at(lightTokens[name]), at(quarter[name])];
        expect(v).toBeGreaterThanOrEqual(Math.min(a, b));
        expect(v).toBeLessThanOrEqual(Math.max(a, b));
        // Half a unit leaves room for rounding to a whole channel: background red runs from 12 to
        // 245, so a quarter of the way is 70.25 and 70 passes.
        expect(Math.abs(v - (a + (b - a) * 0.25))).toBeLessThanOrEqual(0.5);
      }
    }
  });

  it("leaves the set unchanged without a target", () => {
    expect(lerpTokens(darkTokens, null, 0.7)).toBe(darkTokens);
    expect(lerpTokens(darkTokens, undefined, 0.7)).toBe(darkTokens);
  });
});

describe("themeCssVariables", () => {
  it("writes opaque colours as #RRGGBB and translucent ones as rgba()", () => {
    const light = themeCssVariables(lightTokens);
    expect(light["--orvane-background"]).toBe("#F5FCFB");
    // Alpha is the top byte over 255, to three decimals: 0x0D is 13, and 13 / 255 gives 0.051.
    expect(light["--orvane-card-shadow"]).toBe("rgba(13, 154, 130, 0.051)");
    const dark = themeCssVariables(darkTokens);
    expect(dark["--orvane-text-primary"]).toBe("#E6F3F0");
    expect(dark["--orvane-book-player-veil-top"]).toBe("rgba(12, 21, 20, 0.702)");
  });

  it("gives each colour its own property", () => {
    const names = Object.keys(themeCssVariables(lightTokens));
    // Two colours mapped to one property would collapse into a single key and lower this count;
    // isDark gets no property.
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
    // The platform is dark here, so an upper-case code that fell back to the system preference
    // would yield darkTokens and fail.
    expect(tokensForPreference(OrvaneThemePreference.fromCode("LIGHT"), true)).toBe(lightTokens);
  });
});
