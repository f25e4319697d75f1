import { describe, expect, it } from "vitest";

import { bookSpineCaption } from "./book_spine_caption.ts";

describe("bookSpineCaption", () => {
  it.each([
    ["", ""],
    ["诗", "诗"],
    ["三体", "三体"],
    ["红楼梦", "红楼\n梦"],
    ["人类简史", "人类\n简史"],
    ["明朝那些事儿", "明朝\n那些"],
    ["Dune Messiah", "Du\nne"],
    // Code units, not characters: the emoji's two halves fill the first line.
    ["📚书单", "📚\n书单"],
  ])("shows %j as %j", (title, caption) => {
    expect(bookSpineCaption(title)).toBe(caption);
  });
});
