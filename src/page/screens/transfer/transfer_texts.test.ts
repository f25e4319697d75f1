/*
 * Checks the functions that turn a transfer status into what the page shows and copies: plain
 * values go in and the result is compared, with no server or rendering. The problem and activity
 * tables lay their changes over one shared running status, so a row names only what differs from
 * it. The expected texts are written out in full, so a change of wording has to be made here as
 * well.
 */
import { describe, expect, it } from "vitest";
import {
  idleLanTransferStatusJson,
  type LanTransferStatusJson,
} from "../../../shared/bridge/bridge_protocol.ts";
import {
  addressBox,
  alternativeUrls,
  codeCopy,
  formatPairingCode,
  hasTransferProblem,
  transferActivity,
  urlCopy,
} from "./transfer_texts.ts";

/**
 * The address is also the first candidate, as the box and the alternatives expect. The rest comes
 * from the idle status, and the row without changes further down relies on that having no active
 * file, no error and nothing completed.
 */
const running: LanTransferStatusJson = {
  ...idleLanTransferStatusJson,
  isRunning: true,
  port: 8686,
  url: "http://192.168.1.8:8686",
  pairingCode: "123456",
  candidateUrls: ["http://192.168.1.8:8686", "http://10.0.0.2:8686", "http://172.16.0.4:8686"],
};

describe("the transfer page's texts", () => {
  // Only a code of exactly six characters is split; five characters and the empty code come back
  // as they are.
  it.each([
    ["123456", "123 456"],
    ["12345", "12345"],
    ["", ""],
  ])("shows the code %j as %j", (code, shown) => {
    expect(formatPairingCode(code)).toBe(shown);
  });

  // The first row has no address either, yet expects "stopped": whether the server runs is asked
  // before the address is.
  it.each([
    [{ isRunning: false, url: "" }, "stopped", "服务未启动，点下方开启"],
    [{ isRunning: true, url: "" }, "noAddress", "未检测到 Wi-Fi 地址（点此刷新）"],
    [{ isRunning: true, url: "http://192.168.1.8:8686" }, "address", "http://192.168.1.8:8686"],
  ])("the address box for %j", (status, kind, text) => {
    expect(addressBox(status)).toEqual({ kind, text });
  });

  it("offers every candidate but the first as an alternative", () => {
    expect(alternativeUrls(running)).toEqual(["http://10.0.0.2:8686", "http://172.16.0.4:8686"]);
    // A single candidate is the one the box already shows, so nothing is left to offer.
    expect(alternativeUrls({ candidateUrls: ["http://a"] })).toEqual([]);
  });

  it("copies the address with the code, the address alone, or the bare code", () => {
    expect(urlCopy("http://a:1", "123456")).toEqual({
      text: "http://a:1/?code=123456",
      message: "已复制直连网址（含本次传音口令）",
    });
    // Without a code the address stays bare, with neither the slash nor the query added.
    expect(urlCopy("http://a:1", "")).toEqual({ text: "http://a:1", message: "已复制传音地址：http://a:1" });
    expect(urlCopy("", "123456")).toBeNull();
    expect(codeCopy("123456")).toEqual({ text: "123456", message: "已复制 6 位传音口令：123456" });
    expect(codeCopy("")).toBeNull();
  });

  // The last row has an address and still counts, because an error alone is enough.
  it.each([
    [{ url: "http://a" }, false],
    [{ url: "" }, true],
    [{ url: "http://a", errorMessage: "端口被占用" }, true],
  ])("counts %j as a problem: %s", (changes, problem) => {
    expect(hasTransferProblem({ ...running, ...changes })).toBe(problem);
  });

  // The first row keeps an old error to show that an arriving file outranks it; 1 MB of 4 MB gives
  // 0.25, and 2.25 is a tie that `toFixed(1)` rounds up to 2.3. A total of 0 must give progress 0,
  // not a division by zero. Four completed files with one lyric file among them leave 3 audio
  // files.
  it.each<[string, Partial<LanTransferStatusJson>, ReturnType<typeof transferActivity>]>([
    [
      "a file arriving for the audiobooks",
      {
        activeFileName: "01.mp3",
        activeTarget: "AUDIOBOOK",
        bytesReceived: 1024 * 1024,
        totalBytes: 4 * 1024 * 1024,
        speedMBps: 2.25,
        errorMessage: "上一次失败",
      },
      {
        kind: "receiving",
        header: "正在接收 · 归入「听书」",
        speed: "2.3 MB/s",
        fileName: "01.mp3",
        progress: 0.25,
        bytes: "1.0 MB / 4.0 MB",
      },
    ],
    [
      "a file of unknown size and target",
      { activeFileName: "a.mp3", activeTarget: null, totalBytes: 0 },
      {
        kind: "receiving",
        header: "正在接收 · 归入「音乐」",
        speed: "0.0 MB/s",
        fileName: "a.mp3",
        progress: 0,
        bytes: "0 B / 0 B",
      },
    ],
    ["an error", { errorMessage: "端口被占用", completedCount: 3 }, { kind: "error", text: "端口被占用" }],
    [
      "nothing yet",
      {},
      { kind: "waiting", text: "等待电脑浏览器拖入音频文件…（返回上一页将自动安全关闭端口）" },
    ],
    ["files received", { completedCount: 2 }, { kind: "done", text: "本次已接收 2 个音频文件并自动入库" }],
    [
      "songs and a lyric file",
      { completedCount: 4, completedLyricsCount: 1 },
      { kind: "done", text: "本次已接收 3 个音频文件、1 个歌词文件并自动入库" },
    ],
    [
      "lyric files alone",
      { completedCount: 2, completedLyricsCount: 2 },
      { kind: "done", text: "本次已接收 2 个歌词文件并自动入库" },
    ],
  ])("the activity card for %s", (_case, changes, activity) => {
    expect(transferActivity({ ...running, ...changes })).toEqual(activity);
  });
});
