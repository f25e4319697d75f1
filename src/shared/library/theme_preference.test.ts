/*
 * Pins the theme choices' order, stored codes and labels, how a code is read back, and that the
 * members and their list are frozen.
 */
import { describe, expect, it } from "vitest";

import { OrvaneThemePreference } from "./theme_preference.ts";

describe("OrvaneThemePreference", () => {
  it("lists system, light and dark in that order with their stored codes and labels", () => {
    expect(OrvaneThemePreference.values.map((p) => [p.index, p.code, p.label])).toEqual([
      [0, "system", "跟随系统"],
      [1, "light", "清溪浅色"],
      [2, "dark", "清溪夜色"],
    ]);
    expect(OrvaneThemePreference.values).toEqual([
      OrvaneThemePreference.system,
      OrvaneThemePreference.light,
      OrvaneThemePreference.dark,
    ]);
  });

  // Letter case is folded but blanks are not trimmed, so "DARK" gives dark while " dark" matches
  // no case and falls back to system.
  it.each([
    ["dark", OrvaneThemePreference.dark],
    ["DARK", OrvaneThemePreference.dark],
    ["light", OrvaneThemePreference.light],
    ["Light", OrvaneThemePreference.light],
    ["system", OrvaneThemePreference.system],
    ["night", OrvaneThemePreference.system],
    [" dark", OrvaneThemePreference.system],
    ["", OrvaneThemePreference.system],
    [null, OrvaneThemePreference.system],
    [undefined, OrvaneThemePreference.system],
  ])("reads the code %j as %s", (code, expected) => {
    // `toBe` compares identity, so a code must yield the shared member itself, not an equal copy.
    expect(OrvaneThemePreference.fromCode(code)).toBe(expected);
  });

  it("reads every member back from its own code", () => {
    for (const preference of OrvaneThemePreference.values) {
      expect(OrvaneThemePreference.fromCode(preference.code)).toBe(preference);
    }
  });

  it("cannot be altered", () => {
    // Freezing is shallow, so a member and the list need separate checks.
    expect(Object.isFrozen(OrvaneThemePreference.dark)).toBe(true);
    expect(Object.isFrozen(OrvaneThemePreference.values)).toBe(true);
  });
});
