/**
 * The page the LAN transfer server answers on GET "/": the reference client of
 * its pairing and upload protocol, in one self-contained document.
 *
 * Everything is inline and the text is fixed, so the server can send the same
 * bytes to every browser under its policy of "default-src 'self'
 * 'unsafe-inline'" (no hashes, no nonces, nothing fetched from elsewhere).
 *
 * The script below runs in the visitor's browser, not in Node. It keeps the
 * transfer token in a variable only: a reload forgets it and asks for the
 * code again, and nothing about the session survives in the browser. Files go
 * out one at a time, as raw request bodies, through one queue shared by every
 * picker and drop zone, so a second drop waits for the first to finish.
 * The paths and the token header are written into it from the server's own
 * names, so the two cannot disagree.
 */
import { lanRoutes, transferTokenHeader } from "./lan_routes.ts";

/** A string as a literal of the page's script. */
const scriptString = (text: string): string => JSON.stringify(text);

/**
 * Colours live in custom properties, and the dark block redefines the same names after the light
 * ones; both have equal specificity, so the later block wins when the media query matches. A
 * colour added to one block usually needs its pair in the other. The script switches the classes
 * "confirmed", "dragging", "ok" and "error", so renaming one means changing both places. After
 * pairing, the script sets "hidden" on the code input and its button. That works because the rules
 * for them set no "display", which would override the attribute. The drag shadows are fixed
 * colours and stay the same in both themes.
 */
const styles = `
:root {
  color-scheme: light dark;
  --teal: #0f8f84;
  --teal-soft: #e3f4f2;
  --warm: #d9782d;
  --warm-soft: #fcefe3;
  --ink: #1d2a2f;
  --muted: #5f6f75;
  --line: #d8e1e3;
  --row-line: #edf1f2;
  --page: #f4f7f8;
  --surface: #fff;
  --ok: #1d8a4e;
  --ok-soft: #e6f5ec;
  --error: #c2362f;
  --on-accent: #fff;
}
/* The sender's browser decides the theme: this page follows the system's choice. */
@media (prefers-color-scheme: dark) {
  :root {
    --teal: #3cc2b5;
    --teal-soft: #12332f;
    --warm: #f0a060;
    --warm-soft: #3a2818;
    --ink: #e6eef0;
    --muted: #a3b3b8;
    --line: #33444a;
    --row-line: #26353a;
    --page: #0f1619;
    --surface: #172125;
    --ok: #5fd18f;
    --ok-soft: #15301f;
    --error: #ff8a80;
    --on-accent: #0b1a1c;
  }
}
* { box-sizing: border-box; }
body {
  margin: 0;
  background: var(--page);
  color: var(--ink);
  font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei",
    "Noto Sans CJK SC", "Source Han Sans SC", sans-serif;
  line-height: 1.5;
}
main { max-width: 1080px; margin: 0 auto; padding: 24px 20px 40px; }
h1 { margin: 0; font-size: 26px; }
.subtitle { margin: 4px 0 20px; color: var(--muted); }
.pairing {
  display: flex; flex-wrap: wrap; align-items: center; gap: 10px 12px;
  padding: 14px 16px; border-radius: 12px; border: 1px solid var(--line); background: var(--surface);
}
.pairing.confirmed { border-color: var(--ok); background: var(--ok-soft); color: var(--ok); font-weight: 600; }
.pairing-message { flex: 1 1 260px; }
.pairing input {
  width: 9em; padding: 8px 10px; font-size: 18px; letter-spacing: 0.15em;
  border: 1px solid var(--line); border-radius: 8px; background: var(--surface); color: var(--ink);
}
button {
  padding: 8px 16px; border: 0; border-radius: 8px; background: var(--teal); color: var(--on-accent);
  font: inherit; cursor: pointer;
}
button:disabled { opacity: 0.55; cursor: default; }
.zones { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; margin: 18px 0; }
@media (max-width: 720px) { .zones { grid-template-columns: 1fr; } }
.zone {
  display: flex; flex-direction: column; gap: 10px;
  padding: 20px; border-radius: 14px; border: 2px dashed var(--teal); background: var(--surface);
  transition: background-color 0.15s, box-shadow 0.15s;
}
.zone h2 { margin: 0; font-size: 20px; color: var(--teal); }
.zone p { margin: 0; color: var(--muted); }
.zone.dragging { background: var(--teal-soft); box-shadow: 0 0 0 4px rgba(15, 143, 132, 0.18); }
.zone.book { border-color: var(--warm); }
.zone.book h2 { color: var(--warm); }
.zone.book.dragging { background: var(--warm-soft); box-shadow: 0 0 0 4px rgba(217, 120, 45, 0.2); }
.zone input[type="text"] {
  padding: 8px 10px; border: 1px solid var(--line); border-radius: 8px; font: inherit;
  background: var(--surface); color: var(--ink);
}
.actions { display: flex; flex-wrap: wrap; gap: 8px; }
.picker { display: none; }
.log {
  min-height: 120px; max-height: 50vh; overflow-y: auto;
  padding: 8px 14px; border-radius: 12px; border: 1px solid var(--line); background: var(--surface); color: var(--muted);
}
.log-row {
  display: flex; justify-content: space-between; gap: 12px;
  padding: 6px 0; border-bottom: 1px solid var(--row-line); color: var(--ink);
}
.log-row:last-child { border-bottom: 0; }
.log-label { overflow-wrap: anywhere; }
.log-status { flex: none; color: var(--muted); }
.log-row.ok .log-status { color: var(--ok); }
.log-row.error .log-status { color: var(--error); }
`;

// Lossless and surround formats have no reliable MIME type, so "audio/*" alone would grey them out.
const collectionAccept = ".ape,.wv,.aif,.aiff,.aifc,.dsf,.dff,.tta,.mpc,.tak,.ac3,.eac3";
/**
 * This is the file dialog's filter for the music zone, with lyrics extensions added because songs
 * and lyrics share that picker. It is a hint and not a check: dropped files bypass it, many
 * browsers let the user switch it off, and the script sends whatever it gets. The decision falls
 * in planUpload, which answers 400 for a name that is neither lyrics nor supported audio. An
 * extension missing here is therefore greyed out in the dialog but can still arrive by drop. The
 * text lands inside a double-quoted attribute, so it must not contain a double quote.
 */
const musicAccept = `audio/*,.mp3,.flac,.m4a,.wav,.ogg,.opus,.wma,.aac,${collectionAccept},.lrc,.txt`;
const audiobookAccept = `audio/*,.mp3,.m4a,.m4b,.flac,.wav,.ogg,.opus,.mp4,.wma,.aac,${collectionAccept}`;

/**
 * The ids are the script's handles. If a zone or picker id is missing, addEventListener is called
 * on null and throws during startup, which skips the later steps, such as the window drop guards
 * and reading the code from the address. The limit of 7 characters leaves room for a code typed
 * with a gap: "123 456" is reduced to six digits and pairs at once. A name typed in "book-name"
 * wins over a dropped folder's name. When it is empty, a picked "Book/disc1/01.mp3" goes to
 * "Book", the first part of its relative path. The log's waiting text is cleared by the first row
 * added.
 */
const body = `
<main>
  <h1>Kavri · 电脑无线传音</h1>
  <p class="subtitle">局域网直传手机 · 不耗流量 · 传完自动归类入库</p>

  <section class="pairing" id="pairing-bar">
    <span class="pairing-message" id="pairing-message">请输入 Kavri 页面上的 6 位传音口令以授权传输</span>
    <input id="pairing-input" type="text" inputmode="numeric" maxlength="7" autocomplete="off"
      placeholder="6 位口令" aria-label="6 位口令">
    <button id="pairing-button" type="button">连接</button>
  </section>

  <div class="zones">
    <section class="zone music" id="music-zone">
      <h2>传到「音乐」</h2>
      <p>拖拽单曲、批量音乐或 .lrc 歌词文件<br>同名歌曲与歌词自动关联入库</p>
      <div class="actions">
        <button id="music-pick" type="button">选择音乐 / 歌词</button>
      </div>
      <input class="picker" id="music-files" type="file" multiple accept="${musicAccept}">
    </section>

    <section class="zone book" id="book-zone">
      <h2>传到「听书」</h2>
      <p>拖拽单集长讲座或整本有声书文件夹<br>拖入文件夹时自动以文件夹名为书名折合书架</p>
      <input id="book-name" type="text" placeholder="可选：多集书名（拖入文件夹时自动识别）"
        aria-label="多集书名">
      <div class="actions">
        <button id="book-pick" type="button">选择讲座 / 音频</button>
        <button id="book-folder-pick" type="button">选择整本文件夹</button>
      </div>
      <input class="picker" id="book-files" type="file" multiple accept="${audiobookAccept}">
      <input class="picker" id="book-folder" type="file" multiple webkitdirectory>
    </section>
  </div>

  <section class="log" id="log" aria-live="polite">等待选择或拖入音频文件…</section>
</main>
`;

// String.raw keeps the regular expressions' backslashes; the script uses no
// template literals of its own, so nothing in it is interpolated here.
const script = String.raw`
"use strict";
(function () {
  var token = "";
  var firstRow = true;
  var pairing = false;
  var queue = Promise.resolve();

  var bar = document.getElementById("pairing-bar");
  var message = document.getElementById("pairing-message");
  var codeInput = document.getElementById("pairing-input");
  var pairButton = document.getElementById("pairing-button");
  var bookName = document.getElementById("book-name");
  var log = document.getElementById("log");

  async function pairWithCode(raw) {
    var code = String(raw).replace(/\s+/g, "");
    if (code.length < 6) {
      message.textContent = "请输入 Kavri 页面上的 6 位数字口令";
      return;
    }
    // The auto-pair on the sixth digit and a habitual Enter would otherwise
    // both spend one of the phone's few allowed attempts.
    if (pairing) return;
    pairing = true;
    pairButton.disabled = true;
    try {
      var response = await fetch(${scriptString(lanRoutes.pair)}, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ code: code }),
      });
      var reply = {};
      try {
        reply = await response.json();
      } catch (notJson) {
        reply = {};
      }
      if (reply === null || typeof reply !== "object") reply = {};
      if (response.ok && reply.ok === true && typeof reply.token === "string" && reply.token) {
        token = reply.token;
        bar.classList.add("confirmed");
        message.textContent = "已与 Kavri 安全配对，现在可以直接拖入音乐、听书或歌词";
        codeInput.hidden = true;
        pairButton.hidden = true;
        // The code must not linger in the address bar or the history.
        if (location.search) history.replaceState(null, "", "/");
      } else {
        message.textContent =
          typeof reply.msg === "string" && reply.msg ? reply.msg : "口令不正确，请核对 Kavri 页面上的 6 位数字";
      }
    } catch (networkError) {
      message.textContent = "配对失败，请检查与手机的 Wi-Fi 连接";
    } finally {
      pairing = false;
      pairButton.disabled = false;
    }
  }

  function addRow(label, status, state) {
    if (firstRow) {
      log.textContent = "";
      firstRow = false;
    }
    var row = document.createElement("div");
    row.className = "log-row";
    var labelCell = document.createElement("span");
    labelCell.className = "log-label";
    labelCell.textContent = label;
    var statusCell = document.createElement("span");
    statusCell.className = "log-status";
    row.append(labelCell, statusCell);
    log.prepend(row);
    setStatus(row, status, state);
    return row;
  }

  function setStatus(row, status, state) {
    row.lastChild.textContent = status;
    row.classList.toggle("ok", state === "ok");
    row.classList.toggle("error", state === "error");
  }

  function successText(responseText) {
    var reply = null;
    try {
      reply = JSON.parse(responseText);
    } catch (notJson) {
      return "已入库";
    }
    if (reply !== null && typeof reply === "object" && reply.kind === "lyrics") {
      return reply.matchedTitle ? "已关联《" + reply.matchedTitle + "》" : "歌词已存（传歌自动关联）";
    }
    return "已入库";
  }

  function sendFile(file, target, folder, row) {
    return new Promise(function (resolve) {
      var request = new XMLHttpRequest();
      request.open(
        "POST",
        ${scriptString(lanRoutes.upload + "?target=")} + encodeURIComponent(target) +
          "&filename=" + encodeURIComponent(file.name) +
          "&folder=" + encodeURIComponent(folder),
      );
      request.setRequestHeader(${scriptString(transferTokenHeader)}, token);
      request.upload.onprogress = function (event) {
        if (event.lengthComputable && event.total > 0) {
          setStatus(row, "传输中 " + Math.round((event.loaded / event.total) * 100) + "%");
        }
      };
      request.onload = function () {
        if (request.status >= 200 && request.status < 300) {
          setStatus(row, successText(request.responseText), "ok");
        } else {
          setStatus(row, "失败", "error");
        }
        resolve();
      };
      request.onerror = request.onabort = request.ontimeout = function () {
        setStatus(row, "网络中断", "error");
        resolve();
      };
      request.send(file);
    });
  }

  async function uploadNow(files, target, folderOverride) {
    if (!token) {
      addRow("需要口令授权", "请先在上方输入 6 位传音口令", "error");
      codeInput.focus();
      return;
    }
    var manualFolder = target === "audiobook" ? bookName.value.trim() : "";
    for (var i = 0; i < files.length; i++) {
      var file = files[i];
      var folder = manualFolder || folderOverride || "";
      if (!folder && target === "audiobook") {
        var parts = (file.webkitRelativePath || "").split("/");
        if (parts.length > 1) folder = parts[0];
      }
      var row = addRow(folder ? folder + " / " + file.name : file.name, "传输中 0%");
      await sendFile(file, target, folder, row);
    }
  }

  function uploadFiles(files, target, folderOverride) {
    var list = Array.from(files);
    queue = queue.then(function () {
      return uploadNow(list, target, folderOverride);
    });
    return queue;
  }

  function readBatch(reader) {
    return new Promise(function (resolve, reject) {
      reader.readEntries(resolve, reject);
    });
  }

  function fileOf(entry) {
    return new Promise(function (resolve, reject) {
      entry.file(resolve, reject);
    });
  }

  // Every file below a directory, at any depth. A reader hands out its
  // listing in batches (about a hundred at a time in Chromium) and signals the
  // end with an empty one.
  async function collectFiles(directory, into) {
    var reader = directory.createReader();
    for (;;) {
      var batch;
      try {
        batch = await readBatch(reader);
      } catch (unreadable) {
        return;
      }
      if (batch.length === 0) return;
      for (var i = 0; i < batch.length; i++) {
        var entry = batch[i];
        if (entry.isDirectory) {
          await collectFiles(entry, into);
        } else if (entry.isFile) {
          try {
            into.push(await fileOf(entry));
          } catch (unreadable) {
            // A file that vanished or cannot be read is left out of the drop.
          }
        }
      }
    }
  }

  async function handleDropTransfer(event, target) {
    var transfer = event.dataTransfer;
    if (!transfer) return;
    // The item list goes dead after the first await, so every entry (or, where
    // the browser has none for an item, its file) is taken now.
    var dropped = [];
    var items = transfer.items ? Array.from(transfer.items) : [];
    var haveEntries = items.length > 0 && typeof items[0].webkitGetAsEntry === "function";
    if (haveEntries) {
      items.forEach(function (item) {
        if (item.kind !== "file") return;
        var entry = item.webkitGetAsEntry();
        if (entry) dropped.push({ entry: entry });
        else {
          var file = item.getAsFile();
          if (file) dropped.push({ file: file });
        }
      });
    }
    var looseFiles = Array.from(transfer.files || []);
    if (!haveEntries || !dropped.some(function (d) { return d.entry; })) {
      await uploadFiles(looseFiles, target, "");
      return;
    }
    if (!token) {
      // One refusal for the whole drop, not one per folder in it.
      await uploadFiles([], target, "");
      return;
    }

    var groups = new Map();
    function group(name) {
      if (!groups.has(name)) groups.set(name, []);
      return groups.get(name);
    }
    for (var i = 0; i < dropped.length; i++) {
      var top = dropped[i];
      if (top.file) {
        group("").push(top.file);
      } else if (top.entry.isDirectory) {
        await collectFiles(top.entry, group(top.entry.name));
      } else if (top.entry.isFile) {
        var loose = group("");
        try {
          loose.push(await fileOf(top.entry));
        } catch (unreadable) {
          // Left out, as inside a folder.
        }
      }
    }
    for (var [name, members] of groups) {
      await uploadFiles(members, target, name);
    }
  }

  function bindZone(zoneId, target) {
    var zone = document.getElementById(zoneId);
    zone.addEventListener("dragenter", function (event) {
      event.preventDefault();
      zone.classList.add("dragging");
    });
    zone.addEventListener("dragover", function (event) {
      event.preventDefault();
      zone.classList.add("dragging");
    });
    zone.addEventListener("dragleave", function (event) {
      if (!zone.contains(event.relatedTarget)) zone.classList.remove("dragging");
    });
    zone.addEventListener("drop", function (event) {
      event.preventDefault();
      event.stopPropagation();
      zone.classList.remove("dragging");
      handleDropTransfer(event, target);
    });
  }

  function bindPicker(buttonId, inputId, target) {
    var input = document.getElementById(inputId);
    document.getElementById(buttonId).addEventListener("click", function () {
      input.click();
    });
    input.addEventListener("change", function () {
      var files = Array.from(input.files || []);
      // Cleared at once so that choosing the same files again fires a change.
      input.value = "";
      if (files.length > 0) uploadFiles(files, target, "");
    });
  }

  pairButton.addEventListener("click", function () {
    pairWithCode(codeInput.value);
  });
  codeInput.addEventListener("input", function () {
    var digits = codeInput.value.replace(/\D/g, "");
    if (digits.length === 6) pairWithCode(digits);
  });
  codeInput.addEventListener("keydown", function (event) {
    if (event.key === "Enter") {
      event.preventDefault();
      pairWithCode(codeInput.value);
    }
  });

  bindZone("music-zone", "music");
  bindZone("book-zone", "audiobook");
  bindPicker("music-pick", "music-files", "music");
  bindPicker("book-pick", "book-files", "audiobook");
  bindPicker("book-folder-pick", "book-folder", "audiobook");

  // A drop that misses both zones must not navigate away (and lose the token).
  window.addEventListener("dragover", function (event) {
    event.preventDefault();
  });
  window.addEventListener("drop", function (event) {
    event.preventDefault();
  });

  var codeFromAddress = new URLSearchParams(location.search).get("code");
  if (codeFromAddress) {
    codeInput.value = codeFromAddress;
    pairWithCode(codeFromAddress);
  }
})();
`;

/**
 * The parts are joined once, when the module loads. Substituted text is inserted as it stands, so
 * backslashes kept by String.raw are not processed a second time here. The script comes after the
 * body because it looks its elements up as soon as it runs, without waiting for a load event.
 * Neither the styles nor the script may contain the closing tag of their own element, even within
 * a string or a comment, because the HTML parser ends the element there. The doctype has to stay
 * at the very start, or browsers fall back to quirks mode.
 */
const page = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Kavri · 电脑无线传音</title>
<style>${styles}</style>
</head>
<body>${body}<script>${script}</script>
</body>
</html>
`;

/** The upload page, identical for every request. */
export function uploadPageHtml(): string {
  // Nothing from the request goes into this text, neither a pairing code nor a token. When the
  // page is opened with "?code=123456", the server returns the same string, and the script reads
  // the code from the browser's own address, fills the input and starts pairing. It drops the
  // query from the address once pairing succeeds, and a refused code leaves the input visible for
  // another try. Values that differ between visitors should keep reaching the page through the
  // script's requests, because a string built at load time would hand one visitor's value to all.
  return page;
}
