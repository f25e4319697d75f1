import { describe, expect, it } from "vitest";
import {
  ImportProgressStore,
  importAnnouncement,
  importPercent,
  importProgressText,
  type ImportProgressState,
} from "./import_progress.ts";

const MB = 1024 * 1024;

const uploading = (changes: Partial<ImportProgressState> = {}): ImportProgressState => ({
  pickId: "p",
  phase: "uploading",
  filesTotal: 40,
  filesDone: 12,
  filesFailed: 0,
  bytesTotal: 1.2 * 1024 * MB,
  bytesDone: 350 * MB,
  currentName: "13.mp3",
  ...changes,
});

describe("the import progress panel's words", () => {
  it.each([
    { state: uploading(), text: "正在导入 12/40 · 350 MB / 1.20 GB", said: "正在导入 12/40" },
    {
      state: uploading({ phase: "finished", filesDone: 40, bytesDone: 1.2 * 1024 * MB }),
      text: "上传完成：40 个文件 · 1.20 GB",
    },
    {
      state: uploading({ phase: "failed", filesDone: 40, filesFailed: 3 }),
      text: "3 个文件未能上传，其余 37 个已送去导入",
    },
    {
      state: uploading({ phase: "failed", filesTotal: 2, filesDone: 2, filesFailed: 2 }),
      text: "2 个文件均未能上传",
    },
    { state: uploading({ phase: "interrupted" }), text: "导入已中断，未导入任何文件" },
    { state: uploading({ phase: "cancelled" }), text: "已取消导入，未导入任何文件" },
  ])("$text", ({ state, text, said }) => {
    expect(importProgressText(state)).toBe(text);
    expect(importAnnouncement(state)).toBe(said ?? text);
  });

  it.each([
    { bytesDone: 0, bytesTotal: 2000, percent: 0 },
    { bytesDone: 999, bytesTotal: 2000, percent: 49 },
    { bytesDone: 2000, bytesTotal: 2000, percent: 100 },
    { bytesDone: 2500, bytesTotal: 2000, percent: 100 },
    // Empty files move the bar by their count.
    { bytesDone: 0, bytesTotal: 0, filesDone: 1, filesTotal: 4, percent: 25 },
    { bytesDone: 0, bytesTotal: 0, filesDone: 0, filesTotal: 0, percent: 100 },
  ])("fills $percent% for $bytesDone of $bytesTotal bytes", ({ percent, ...changes }) => {
    expect(importPercent(uploading(changes))).toBe(percent);
  });
});

describe("the import progress of a pick", () => {
  it("adds up files and bytes, and ends as failed when a file did not arrive", () => {
    const store = new ImportProgressStore();
    let notified = 0;
    store.subscribe(() => notified++);
    store.start("a", [{ size: 100 }, { size: 300 }, { size: 0 }]);
    store.sending("a", "1.mp3", 0, 60);
    expect(store.snapshot()).toMatchObject({
      filesDone: 0,
      bytesDone: 60,
      bytesTotal: 400,
      currentName: "1.mp3",
    });
    store.fileEnded("a", true, 100);
    store.sending("a", "2.mp3", 100, 300);
    store.fileEnded("a", false, 400);
    store.fileEnded("a", true, 400);
    store.end("a", "finished");
    expect(store.snapshot()).toMatchObject({
      phase: "failed",
      filesTotal: 3,
      filesDone: 3,
      filesFailed: 1,
      bytesDone: 400,
      currentName: "",
    });
    expect(notified).toBe(7);
  });

  it("shows only the newest pick: an older one neither moves nor dismisses it", () => {
    const store = new ImportProgressStore();
    store.start("old", [{ size: 10 }]);
    store.start("new", [{ size: 20 }, { size: 20 }]);
    store.fileEnded("old", true, 10);
    store.end("old", "finished");
    store.dismiss("old");
    expect(store.snapshot()).toMatchObject({ pickId: "new", phase: "uploading", filesDone: 0, bytesDone: 0 });
    store.dismiss("new");
    expect(store.snapshot()).toBeNull();
  });
});
