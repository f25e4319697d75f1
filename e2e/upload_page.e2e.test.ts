/*
 * Checks the Wi-Fi upload page from both ends: what the page shows, read through UploadPage as log
 * rows and a pairing message, and what reached the backend, read from arrivals as paths and byte
 * counts. Each test starts its own backend. Files are refused until the page is paired, so upload
 * tests begin with openPaired or pair by themselves. The log lists the newest row first while
 * arrivals keep the order of receipt, so the same uploads appear in opposite order in the two.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";

import { tempDir } from "../tests/helpers/temp_dir.ts";
import { seriousViolations } from "./harness/accessibility.ts";
import { hasChromium, useBrowser } from "./harness/browser.ts";
import { startLanTransferBackend, type TransferBackend } from "./harness/lan_transfer_backend.ts";
import { UploadPage, type LogRow } from "./page-models/upload_page.ts";

const pairedMessage = "已与 Kavri 安全配对，现在可以直接拖入音乐、听书或歌词";
const wrongCodeMessage = "口令不正确，请核对 Kavri 页面上的 6 位数字";

/**
 * Closing is registered at once, so a failing test still shuts its backend down. Some tests close
 * the backend themselves to simulate a lost phone, so close has to tolerate a second call.
 */
async function serve(): Promise<TransferBackend> {
  const backend = await startLanTransferBackend();
  onTestFinished(() => backend.close());
  return backend;
}

/**
 * Writes files under a fresh directory; a number as content means that many
 * bytes. Returns the directory and a function from relative to absolute paths.
 */
async function fileTree(tree: Record<string, string | number>) {
  const root = await tempDir("kavri-e2e-files-");
  for (const [relative, content] of Object.entries(tree)) {
    const path = join(root, relative);
    // writeFile does not create directories. With recursive set, a directory that an earlier entry
    // already made is no error.
    await mkdir(dirname(path), { recursive: true });
    // Numbered files have an exact size but no playable audio in them. Strings are written as
    // UTF-8, so a Chinese character counts as three bytes in the arrivals.
    await writeFile(path, typeof content === "number" ? Buffer.alloc(content, 0x55) : content);
  }
  // at closes over root and does not use this, so it can be handed directly to map, as the
  // one-at-a-time test does.
  return { root, at: (relative: string) => join(root, relative) };
}

/**
 * Raises the first digit by one and wraps 9 to 0: 912345 becomes 012345. The result always differs
 * from the code yet keeps its length, so it is refused as wrong and not as incomplete.
 */
function otherCode(code: string): string {
  return String((Number(code[0]) + 1) % 10) + code.slice(1);
}

/**
 * Returns a reader and not a number, because requests keep arriving after this call. It counts
 * requests as they are sent, whatever their outcome, and only those made after it is attached.
 */
function countPairRequests(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/pair") count += 1;
  });
  return () => count;
}

/**
 * Expected log rows. The default status is the one a stored file ends with; lyrics pass their own.
 */
const ok = (label: string, status = "已入库"): LogRow => ({ label, status, state: "ok" });
const failed = (label: string, status: string): LogRow => ({ label, status, state: "error" });

describe.skipIf(!hasChromium())("the Wi-Fi upload page", () => {
  const browser = useBrowser();

  async function openPage(options: { query?: string; width?: number } = {}) {
    const backend = await serve();
    const page = await browser.newPage({ viewport: { width: options.width ?? 1200, height: 900 } });
    // Attached before the page is opened, so a pairing request sent during loading would be
    // counted too.
    const pairRequests = countPairRequests(page);
    const upload = await UploadPage.open(page, backend.url, options.query);
    return { backend, page, upload, pairRequests };
  }

  async function openPaired() {
    const opened = await openPage();
    await opened.upload.pair(opened.backend.pairingCode);
    // Stops here if pairing failed, which would otherwise surface later as a puzzling upload
    // error.
    expect(await opened.upload.isPaired()).toBe(true);
    return opened;
  }

  it("shows the fixed texts, input rules and picker filters", async () => {
    const { page, upload } = await openPage();
    expect(await page.title()).toBe("Kavri · 电脑无线传音");
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
    expect(await page.locator("h1").textContent()).toBe("Kavri · 电脑无线传音");
    expect(await page.locator(".subtitle").textContent()).toBe(
      "局域网直传手机 · 不耗流量 · 传完自动归类入库",
    );
    expect(await upload.pairingMessage.textContent()).toBe("请输入 Kavri 页面上的 6 位传音口令以授权传输");
    expect(await upload.codeInput.getAttribute("placeholder")).toBe("6 位口令");
    expect(await upload.codeInput.getAttribute("inputmode")).toBe("numeric");
    // Seven leaves room for six digits and one space, as in 123 456.
    expect(await upload.codeInput.getAttribute("maxlength")).toBe("7");
    expect(await upload.connectButton.textContent()).toBe("连接");
    // The gaps between blocks may be any whitespace, but the two hint lines must be separated by
    // exactly one line break.
    expect(await upload.zone("music").innerText()).toMatch(
      /传到「音乐」\s+拖拽单曲、批量音乐或 \.lrc 歌词文件\n同名歌曲与歌词自动关联入库\s+选择音乐 \/ 歌词/,
    );
    expect(await upload.zone("audiobook").innerText()).toMatch(
      /传到「听书」\s+拖拽单集长讲座或整本有声书文件夹\n拖入文件夹时自动以文件夹名为书名折合书架\s+选择讲座 \/ 音频\s+选择整本文件夹/,
    );
    expect(await upload.bookName.getAttribute("placeholder")).toBe("可选：多集书名（拖入文件夹时自动识别）");
    // The music picker takes lyrics files as well; the audiobook picker below leaves them out and
    // adds .m4b and .mp4.
    expect(await page.locator("#music-files").getAttribute("accept")).toBe(
      "audio/*,.mp3,.flac,.m4a,.wav,.ogg,.opus,.wma,.aac,.ape,.wv,.aif,.aiff,.aifc,.dsf,.dff,.tta,.mpc,.tak,.ac3,.eac3,.lrc,.txt",
    );
    expect(await page.locator("#book-files").getAttribute("accept")).toBe(
      "audio/*,.mp3,.m4a,.m4b,.flac,.wav,.ogg,.opus,.mp4,.wma,.aac,.ape,.wv,.aif,.aiff,.aifc,.dsf,.dff,.tta,.mpc,.tak,.ac3,.eac3",
    );
    // A boolean attribute reads as an empty string when present, so only null means that it is
    // missing.
    expect(await page.locator("#book-folder").getAttribute("webkitdirectory")).not.toBeNull();
    expect(await upload.log.textContent()).toBe("等待选择或拖入音频文件…");
  });

  describe("pairing", () => {
    // Each row is a way to submit the code, and one shared body checks the outcome. Typing already
    // pairs on the sixth digit, so the Enter and button rows fill the field through
    // setCodeQuietly; otherwise their key press or click would not be what pairs.
    it.each<[string, (upload: UploadPage, code: string) => Promise<void>]>([
      [
        "typing the code, even with a space inside, pairs on the sixth digit",
        (upload, code) => upload.typeCode(`${code.slice(0, 3)} ${code.slice(3)}`),
      ],
      [
        "Enter pairs with the field's text",
        async (upload, code) => {
          await upload.setCodeQuietly(code);
          await upload.codeInput.press("Enter");
        },
      ],
      [
        "the 连接 button pairs with the field's text",
        async (upload, code) => {
          await upload.setCodeQuietly(code);
          await upload.connectButton.click();
        },
      ],
    ])("%s", async (_name, act) => {
      const { backend, upload, pairRequests } = await openPage();
      await act(upload, backend.pairingCode);
      await expect.poll(() => upload.pairingMessage.textContent()).toBe(pairedMessage);
      expect(await upload.isPaired()).toBe(true);
      expect(await upload.codeInput.isHidden()).toBe(true);
      expect(await upload.connectButton.isHidden()).toBe(true);
      // Exactly one request: reaching the sixth digit must not submit the code twice.
      expect(pairRequests()).toBe(1);
    });

    it("pairs from ?code= in the address on load and takes the code out of the address", async () => {
      const backend = await serve();
      const page = await browser.newPage();
      const upload = await UploadPage.open(page, backend.url, `?code=${backend.pairingCode}`);
      await expect.poll(() => upload.pairingMessage.textContent()).toBe(pairedMessage);
      const address = new URL(page.url());
      expect([address.pathname, address.search]).toEqual(["/", ""]);
      // Replaced, not pushed: one step back is the blank tab the test started from.
      await page.goBack();
      expect(page.url()).toBe("about:blank");
    });

    it("shows the server's message for a wrong code and stays ready for another try", async () => {
      const { backend, upload } = await openPage();
      await upload.pair(otherCode(backend.pairingCode));
      expect(await upload.pairingMessage.textContent()).toBe(wrongCodeMessage);
      expect(await upload.isPaired()).toBe(false);
      expect(await upload.connectButton.isEnabled()).toBe(true);

      await upload.setCodeQuietly(backend.pairingCode);
      await upload.connectButton.click();
      await expect.poll(() => upload.pairingMessage.textContent()).toBe(pairedMessage);
    });

    it("shows the server's own reason once it stops accepting guesses", async () => {
      const { backend, upload } = await openPage();
      await upload.setCodeQuietly(otherCode(backend.pairingCode));
      // Each attempt settles before the next click, so the guesses reach the server one after
      // another. Only the message after the sixth is checked; which attempt first meets the limit
      // is left open.
      for (let attempt = 1; attempt <= 6; attempt++) {
        await upload.connectButton.click();
        await upload.pairingSettled();
      }
      expect(await upload.pairingMessage.textContent()).toBe("口令错误次数过多，请 1 分钟后再试");
    });

    it("asks for six digits without asking the server when fewer are given", async () => {
      const { upload, pairRequests } = await openPage();
      // Five characters but only four digits, so the space must not count towards the six.
      await upload.typeCode("12 34");
      await upload.codeInput.press("Enter");
      expect(await upload.pairingMessage.textContent()).toBe("请输入 Kavri 页面上的 6 位数字口令");
      // Zero shows that the page itself turned the input down.
      expect(pairRequests()).toBe(0);
    });

    it("reports a lost connection and gives the button back", async () => {
      const { backend, upload } = await openPage();
      // Closed only after the page has loaded, so the pairing request is the first thing to fail.
      await backend.close();
      await upload.setCodeQuietly(backend.pairingCode);
      await upload.connectButton.click();
      await expect
        .poll(() => upload.pairingMessage.textContent())
        .toBe("配对失败，请检查与手机的 Wi-Fi 连接");
      // The message and the button are separate changes on the page, so the button is looked at
      // only after the attempt has settled.
      await upload.pairingSettled();
      expect(await upload.connectButton.isVisible()).toBe(true);
    });
  });

  describe("uploading from the pickers", () => {
    it("refuses before pairing, in the log, and puts the cursor in the code field", async () => {
      const { backend, page, upload } = await openPage();
      const files = await fileTree({ "a.mp3": 10 });
      await upload.pickMusic([files.at("a.mp3")]);
      // The refusal is a single notice row that does not name the file.
      expect(await upload.waitForUploads(1)).toEqual([failed("需要口令授权", "请先在上方输入 6 位传音口令")]);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("pairing-input");
      expect(backend.arrivals).toEqual([]);
    });

    it("sends music and lyrics from the music zone and tells which lyrics found their song", async () => {
      const { backend, upload } = await openPaired();
      // The space, & and # all have a meaning in addresses. An unescaped # would cut the name
      // short, so the full name in the arrivals proves it was carried intact.
      const song = "夜曲 & 晴天#1";
      const files = await fileTree({
        [`${song}.mp3`]: 4096,
        [`${song}.lrc`]: "[00:01]歌词",
        "稻香.lrc": "[00:02]稻香",
      });
      // The song goes first, so that its lyrics find it already stored. No song is sent for
      // 稻香.lrc, which gives the other status.
      await upload.pickMusic([files.at(`${song}.mp3`), files.at(`${song}.lrc`), files.at("稻香.lrc")]);

      expect(await upload.waitForUploads(3)).toEqual([
        ok("稻香.lrc", "歌词已存（传歌自动关联）"),
        ok(`${song}.lrc`, `已关联《${song}》`),
        ok(`${song}.mp3`),
      ]);
      // Lyrics land in their own directory although they came through the music zone. The sizes
      // are in bytes: [00:01]歌词 is 7 + 2 × 3 = 13 bytes, though only 9 characters.
      expect(backend.arrivals).toEqual([
        { path: `音乐/${song}.mp3`, bytes: 4096 },
        { path: `歌词/${song}.lrc`, bytes: Buffer.byteLength("[00:01]歌词") },
        { path: "歌词/稻香.lrc", bytes: Buffer.byteLength("[00:02]稻香") },
      ]);
    });

    // In the second row the spaces around the name are trimmed while the one inside stays, in the
    // label as well as in the path.
    it.each([
      { bookName: "", label: "讲座.m4b", path: "听书/讲座.m4b" },
      { bookName: "  三体 第一部  ", label: "三体 第一部 / 讲座.m4b", path: "听书/三体 第一部/讲座.m4b" },
    ])("files a picked lecture under the book name field ($bookName)", async ({ bookName, label, path }) => {
      const { backend, upload } = await openPaired();
      const files = await fileTree({ "讲座.m4b": 2048 });
      await upload.bookName.fill(bookName);
      await upload.pickLectures([files.at("讲座.m4b")]);
      expect(await upload.waitForUploads(1)).toEqual([ok(label)]);
      expect(backend.arrivals).toEqual([{ path, bytes: 2048 }]);
    });

    // An empty field falls back to the picked folder's name, and a typed name replaces it.
    // Sub-folders vanish either way: 三体/CD1/01.mp3 is stored as 听书/三体/01.mp3.
    it.each([
      { bookName: "", book: "三体" },
      { bookName: "地球往事", book: "地球往事" },
    ])(
      "files a picked folder, sub-folders included, as one book (book name field: '$bookName')",
      async ({ bookName, book }) => {
        const { backend, upload } = await openPaired();
        const files = await fileTree({ "三体/序.m4b": 10, "三体/CD1/01.mp3": 11, "三体/CD2/02.mp3": 12 });
        await upload.bookName.fill(bookName);
        await upload.pickBookFolder(files.at("三体"));

        const rows = await upload.waitForUploads(3);
        // Sorted on both sides, because the order in which a picked folder's files are sent is not
        // part of what this test promises.
        expect(rows.map((row) => row.label).sort()).toEqual([
          `${book} / 01.mp3`,
          `${book} / 02.mp3`,
          `${book} / 序.m4b`,
        ]);
        expect(rows.every((row) => row.status === "已入库" && row.state === "ok")).toBe(true);
        expect(backend.arrivals.map((a) => a.path).sort()).toEqual([
          `听书/${book}/01.mp3`,
          `听书/${book}/02.mp3`,
          `听书/${book}/序.m4b`,
        ]);
      },
    );

    it("sends one file at a time, each row counting up from 传输中 0%", async () => {
      const { backend, upload } = await openPaired();
      const names = ["1.flac", "2.flac", "3.flac"];
      // Three files of 3 MiB each give the uploads some length, so that an overlap between them
      // could be noticed.
      const files = await fileTree(Object.fromEntries(names.map((name) => [name, 3 * 1024 * 1024])));
      // Recording starts before the files are picked, or the first 0% could be missed. Calling
      // history afterwards returns what was collected.
      const history = await upload.recordStatuses();
      await upload.pickMusic(names.map(files.at));
      await upload.waitForUploads(3);

      const { rows, maxInFlight } = await history();
      expect(maxInFlight).toBe(1);
      expect(rows).toHaveLength(3);
      for (const statuses of rows) {
        expect(statuses[0]).toBe("传输中 0%");
        expect(statuses.at(-1)).toBe("已入库");
        // Leaves out the final status and reads the number from the others. A status of another
        // form becomes NaN, which fails the range check below.
        const percents = statuses.slice(0, -1).map((status) => Number(/^传输中 (\d+)%$/.exec(status)?.[1]));
        // Compared with a sorted copy, so repeats are allowed but steps back are not: 0, 40, 40,
        // 100 passes and 0, 60, 40 fails.
        expect(percents).toEqual([...percents].sort((a, b) => a - b));
        expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
      }
      expect(backend.arrivals.map((a) => a.path)).toEqual(names.map((name) => `音乐/${name}`));
    });

    it("marks only the refused file as failed and goes on with the next one", async () => {
      const { backend, upload } = await openPaired();
      // The refused file goes first, so the second one's arrival shows that the queue went on.
      // Size alone is not the reason: .flac files just as large are accepted in the test above.
      const files = await fileTree({ "huge.lrc": 3 * 1024 * 1024, "next.mp3": 100 });
      await upload.pickMusic([files.at("huge.lrc"), files.at("next.mp3")]);
      expect(await upload.waitForUploads(2)).toEqual([ok("next.mp3"), failed("huge.lrc", "失败")]);
      expect(backend.arrivals).toEqual([{ path: "音乐/next.mp3", bytes: 100 }]);
    });

    it("sends the same file again when it is chosen again", async () => {
      const { backend, upload } = await openPaired();
      const files = await fileTree({ "a.lrc": "[00:01]a" });
      await upload.pickMusic([files.at("a.lrc")]);
      await upload.waitForUploads(1);
      // A file input fires no change event when the same file is chosen again, unless its value
      // was cleared in between. A second arrival shows that the page handles this.
      await upload.pickMusic([files.at("a.lrc")]);
      // The number covers the whole log, so it includes the row of the first upload.
      await upload.waitForUploads(2);
      expect(backend.arrivals.map((a) => a.path)).toEqual(["歌词/a.lrc", "歌词/a.lrc"]);
    });

    it("shows 网络中断 when the phone is gone mid-session", async () => {
      const { backend, upload } = await openPaired();
      const files = await fileTree({ "a.mp3": 10 });
      // Closed after pairing, so the failure comes from the connection and not from a missing
      // code.
      await backend.close();
      await upload.pickMusic([files.at("a.mp3")]);
      expect(await upload.waitForUploads(1)).toEqual([failed("a.mp3", "网络中断")]);
    });
  });

  describe("drag and drop", () => {
    // Folder A has files at two depths, B has a single one, and loose.mp3 belongs to no folder.
    const twoBooks = {
      "A/1.mp3": 1,
      "A/CD1/2.mp3": 2,
      "A/CD2/3.mp3": 3,
      "B/4.mp3": 4,
      "loose.mp3": 5,
    };

    it("uploads each dropped folder as one group, nested folders included, in the order dropped", async () => {
      const { backend, upload } = await openPaired();
      const files = await fileTree(twoBooks);
      await upload.dropPaths("audiobook", [files.at("A"), files.at("B"), files.at("loose.mp3")]);

      const rows = await upload.waitForUploads(5);
      const paths = backend.arrivals.map((a) => a.path);
      // Inside a folder the order is left open, hence the sort. Between the dropped items it is
      // fixed: the three files of A, then B, then the loose file.
      expect(paths.slice(0, 3).sort()).toEqual(["听书/A/1.mp3", "听书/A/2.mp3", "听书/A/3.mp3"]);
      expect(paths.slice(3)).toEqual(["听书/B/4.mp3", "听书/loose.mp3"]);
      // The log runs the other way round, so the last file sent is row 0 and the files of A fill
      // rows 2 to 4.
      expect(rows.slice(0, 2)).toEqual([ok("loose.mp3"), ok("B / 4.mp3")]);
      expect(
        rows
          .slice(2)
          .map((row) => row.label)
          .sort(),
      ).toEqual(["A / 1.mp3", "A / 2.mp3", "A / 3.mp3"]);
    });

    it("lets a typed book name win over the dropped folders' names, leaving the field as typed", async () => {
      const { backend, upload } = await openPaired();
      const files = await fileTree(twoBooks);
      await upload.bookName.fill("合集");
      await upload.dropPaths("audiobook", [files.at("A"), files.at("B")]);
      await upload.waitForUploads(4);
      // The typed name replaces both A and B, so the files of two folders end up in one book and
      // CD1 and CD2 leave no trace in the paths.
      expect(backend.arrivals.map((a) => a.path).sort()).toEqual([
        "听书/合集/1.mp3",
        "听书/合集/2.mp3",
        "听书/合集/3.mp3",
        "听书/合集/4.mp3",
      ]);
      expect(await upload.bookName.inputValue()).toBe("合集");
    });

    it("reads a large folder's listing to the end", async () => {
      const { backend, upload } = await openPaired();
      // Chromium's directory reader returns at most 100 entries per call, so 250 files need at
      // least three calls. Reading only once would lose 150 of them.
      const count = 250;
      // Padding to three digits makes text order equal number order, so the sorted arrivals can be
      // compared with names as generated.
      const names = Array.from({ length: count }, (_, i) => `第${String(i + 1).padStart(3, "0")}集.mp3`);
      const files = await fileTree(Object.fromEntries(names.map((name) => [`长篇/${name}`, 1])));
      await upload.dropPaths("audiobook", [files.at("长篇")]);
      await upload.waitForUploads(count);
      expect(backend.arrivals.map((a) => a.path).sort()).toEqual(names.map((name) => `听书/长篇/${name}`));
    });

    it("shows a folder dropped on the music zone in the log, while the music lands unfiled", async () => {
      const { backend, upload } = await openPaired();
      const files = await fileTree({ "专辑/歌.mp3": 7 });
      // The folder name shows up in the label only; music is stored directly under 音乐.
      await upload.dropPaths("music", [files.at("专辑")]);
      expect(await upload.waitForUploads(1)).toEqual([ok("专辑 / 歌.mp3")]);
      expect(backend.arrivals).toEqual([{ path: "音乐/歌.mp3", bytes: 7 }]);
    });

    it("sends dropped files without a folder when the browser gives no entries", async () => {
      const { backend, upload } = await openPaired();
      // Without entries the page has only the plain file to go by, so neither the label nor the
      // path has a folder. The text abc accounts for the 3 bytes.
      await upload.dropWithoutEntries("audiobook", [{ name: "单集.mp3", text: "abc" }]);
      expect(await upload.waitForUploads(1)).toEqual([ok("单集.mp3")]);
      expect(backend.arrivals).toEqual([{ path: "听书/单集.mp3", bytes: 3 }]);
    });

    it("highlights the zone under the drag, and refuses an unpaired drop once", async () => {
      const { backend, upload } = await openPage();
      const files = await fileTree(twoBooks);
      const drag = await upload.startDrag([files.at("A"), files.at("B")]);

      await drag.moveTo("music");
      // Both zones are read each time, so a highlight left behind on the previous zone would be
      // noticed.
      expect([await upload.isHighlighted("music"), await upload.isHighlighted("audiobook")]).toEqual([
        true,
        false,
      ]);
      await drag.moveTo("audiobook");
      expect([await upload.isHighlighted("music"), await upload.isHighlighted("audiobook")]).toEqual([
        false,
        true,
      ]);
      await drag.drop();
      // The two folders hold four files, so a refusal for each file or each folder would give more
      // than this one row.
      expect(await upload.waitForUploads(1)).toEqual([failed("需要口令授权", "请先在上方输入 6 位传音口令")]);
      // The drop has to clear the highlight even though its files were refused.
      expect([await upload.isHighlighted("music"), await upload.isHighlighted("audiobook")]).toEqual([
        false,
        false,
      ]);
      expect(backend.arrivals).toEqual([]);
    });
  });

  describe("layout", () => {
    it.each([
      { width: 1200, arrangement: "side by side" },
      { width: 400, arrangement: "stacked" },
    ])("puts the two zones $arrangement at $width px", async ({ width, arrangement }) => {
      const { page, upload } = await openPage({ width });
      const music = await upload.zone("music").boundingBox();
      const book = await upload.zone("audiobook").boundingBox();
      // boundingBox returns null for an element that is not visible. Failing here names the cause
      // and also narrows the types for the comparisons below.
      if (!music || !book) throw new Error("a drop zone is not rendered");
      if (arrangement === "side by side") {
        // Equal top edges, with less than a pixel of rounding allowed, mean one row; the next
        // check adds that music is on the left without overlapping. The stacked case tests the
        // same with the axes swapped.
        expect(Math.abs(music.y - book.y)).toBeLessThan(1);
        expect(music.x + music.width).toBeLessThanOrEqual(book.x);
      } else {
        expect(Math.abs(music.x - book.x)).toBeLessThan(1);
        expect(music.y + music.height).toBeLessThanOrEqual(book.y);
      }
      // Content wider than the window would make the page scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    });

    it("follows a dark system theme, every text still readable", async () => {
      const backend = await serve();
      // The colour scheme is set when the page is created, so the page already loads under the
      // dark theme.
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 }, colorScheme: "dark" });
      const upload = await UploadPage.open(page, backend.url);
      await upload.pair(backend.pairingCode);
      // One file is stored and the other is refused, so both kinds of log row are on the page when
      // its colours are examined.
      const files = await fileTree({ "晴天.mp3": 10, "huge.lrc": 3 * 1024 * 1024 });
      await upload.pickMusic([files.at("晴天.mp3"), files.at("huge.lrc")]);
      await upload.waitForUploads(2);
      // Dark surfaces under light text, where the page once stayed white.
      const luminance = await page.evaluate(() =>
        [document.body, document.querySelector(".zone"), document.querySelector(".log")].map((element) => {
          // Takes the numbers out of the computed colour and drops a fourth one, the alpha. For
          // example, rgb(20, 24, 30) averages about 24.7 and passes the limit of 60, while white
          // gives 255.
          const [r = 0, g = 0, b = 0] = (
            getComputedStyle(element as Element).backgroundColor.match(/\d+/g) ?? []
          )
            .slice(0, 3)
            .map(Number);
          return (r + g + b) / 3;
        }),
      );
      expect(luminance.every((value) => value < 60)).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
    });

    it("renders a paired session with its log to a screenshot", async () => {
      const { page, upload } = await openPaired();
      const files = await fileTree({ "晴天.mp3": 10, "huge.lrc": 3 * 1024 * 1024 });
      await upload.pickMusic([files.at("晴天.mp3"), files.at("huge.lrc")]);
      await upload.waitForUploads(2);
      const shot = join(await tempDir("kavri-e2e-shots-"), "upload_page.png");
      // fullPage includes whatever lies below the 900-pixel window.
      const png = await page.screenshot({ path: shot, fullPage: true });
      // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to
      // 3. This proves that an image was produced; its content is not compared with anything.
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    });
  });
});
