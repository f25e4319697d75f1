/*
 * Pins the exact Chinese wording of the item menu and collection dialogs, and the trimming of a
 * typed name. The tables run the same assertions for music and audiobook, so a text changed for
 * one type alone shows up as a failure. The functions are pure, so the cases need no setup and no
 * order.
 */
import { describe, expect, it } from "vitest";
import { AudioType } from "../../shared/library/models.ts";
import {
  confirmedName,
  createDialogTexts,
  createdMessage,
  moveRowTexts,
  noCollectionsText,
  renameDialogTexts,
  toggledMessage,
} from "./collection_words.ts";

describe("the collection words by type", () => {
  it.each([
    [
      AudioType.music,
      "新建歌单",
      "给歌单起个名字",
      "重命名歌单",
      "输入新的歌单名称",
      "还没有歌单，点右上角新建一个吧",
    ],
    [
      AudioType.audiobook,
      "新建书单",
      "给书单起个名字",
      "重命名书单",
      "输入新的书单名称",
      "还没有书单，点右上角新建一个吧",
    ],
  ])("%s", (type, createTitle, createHint, renameTitle, renameHint, empty) => {
    expect(createDialogTexts(type)).toEqual({ title: createTitle, hint: createHint, confirmLabel: "创建" });
    expect(renameDialogTexts(type)).toEqual({ title: renameTitle, hint: renameHint, confirmLabel: "保存" });
    expect(noCollectionsText(type)).toBe(empty);
  });

  // The row names the type the item would go to, so a music item expects 「听书」 and an audiobook
  // 「音乐」.
  it.each([
    [AudioType.music, "移至「听书」", "作为单集讲座或有声书记忆断点与书签", "已移至「听书」"],
    [AudioType.audiobook, "移至「音乐」", "归入音乐曲库", "已移至「音乐」"],
  ])("the move row of a %s item", (type, title, hint, message) => {
    expect(moveRowTexts(type)).toEqual({ title, hint, message });
  });

  it("names the collection in its messages", () => {
    expect(createdMessage(AudioType.music, "夜路")).toBe("已创建歌单「夜路」");
    expect(toggledMessage("夜路", true)).toBe("已加入「夜路」");
    expect(toggledMessage("夜路", false)).toBe("已从「夜路」移出");
  });

  // Only the ends are trimmed: "  夜 路 " keeps its inner space, while three spaces shrink to
  // nothing and give null.
  it.each([
    ["", null],
    ["   ", null],
    ["  夜 路 ", "夜 路"],
  ])("confirming %j closes with %j", (text, name) => {
    expect(confirmedName(text)).toBe(name);
  });
});
