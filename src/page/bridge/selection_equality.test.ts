import { describe, expect, it } from "vitest";
import { sameElements, shallowEqual } from "./selection_equality.ts";

describe("selection equality", () => {
  const first = { id: "a" };
  const second = { id: "b" };

  it.each([
    ["the same records in a new list", [first, second], [first, second], true],
    ["an equal but replaced record", [first, second], [first, { id: "b" }], false],
    ["the same records reordered", [first, second], [second, first], false],
    ["one record more", [first], [first, second], false],
    ["two empty lists", [], [], true],
  ])("lists: %s → %s", (_name, a, b, same) => {
    expect(sameElements(a, b)).toBe(same);
  });

  it.each([
    ["the same values in a new object", { item: first, playing: true }, { item: first, playing: true }, true],
    ["one value changed", { item: first, playing: true }, { item: first, playing: false }, false],
    ["a replaced record", { item: first, playing: true }, { item: { id: "a" }, playing: true }, false],
    ["a key missing on one side", { item: first, playing: undefined }, { item: first }, false],
    ["NaN against NaN", { n: Number.NaN }, { n: Number.NaN }, true],
  ])("objects: %s → %s", (_name, a, b, same) => {
    expect(shallowEqual<object>(a, b)).toBe(same);
  });
});
