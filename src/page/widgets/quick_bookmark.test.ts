/*
 * Checks that a remembered quick mark comes back only for its own item, while it still exists with
 * its note unedited and playback is near. The mark sits in module state, so each case stores it
 * afresh before taking it.
 */
import { describe, expect, it } from "vitest";

import { AudioBookmark } from "../../shared/library/models.ts";
import { rememberQuickMark, takeQuickMark } from "./quick_bookmark.ts";

/**
 * This note has to equal the default bookmark note, or takeQuickMark would turn the mark down in
 * every case.
 */
const quick = new AudioBookmark({ id: "q", audioId: "ep", positionMs: 60_000, note: "重点标记" });

describe("the note after a quick mark", () => {
  it.each([
    ["the same item, near the mark: onto the mark", "ep", [quick], 70_000, "q"],
    ["another item: a new bookmark", "other", [quick], 60_000, null],
    ["the mark deleted meanwhile: a new bookmark", "ep", [], 60_000, null],
    [
      "the mark's note edited meanwhile: a new bookmark",
      "ep",
      [quick.copyWith({ note: "伏笔" })],
      60_000,
      null,
    ],
    ["playback moved far on: a new bookmark", "ep", [quick], 90_000, null],
  ])("%s", (_case, audioId, bookmarks, positionMs, expected) => {
    rememberQuickMark(quick);
    expect(takeQuickMark(audioId, bookmarks, positionMs)?.id ?? null).toBe(expected);
  });

  it("is used up by the first note", () => {
    rememberQuickMark(quick);
    expect(takeQuickMark("ep", [quick], 60_000)?.id).toBe("q");
    expect(takeQuickMark("ep", [quick], 60_000)).toBeNull();
  });
});
