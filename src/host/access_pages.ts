/**
 * What the app host answers when it will not serve a request: never a bare
 * status. A browser that opens a page gets a small Chinese page that says how
 * to get in (the address Kavri prints in the terminal); a request a script
 * makes (media, pictures, uploads, the WebSocket) gets the status with one
 * Chinese line. The status stays what it is (401, 403, 404 …), so the page's
 * own checks can still read it.
 */
import { escapeHtml } from "./html_text.ts";

/** Why a request is refused; each has its own words. */
export type Refusal =
  | "signIn"
  | "spentLogin"
  | "foreignHost"
  | "notFound"
  | "methodNotAllowed"
  | "badRequest"
  | "timedOut"
  | "conflict"
  | "gone"
  | "busy"
  | "failed";

interface RefusalWords {
  readonly title: string;
  readonly explanation: string;
  /** Whether the page points to the printed address (anything about getting in does). */
  readonly howToGetIn: boolean;
}

const words: Readonly<Record<Refusal, RefusalWords>> = {
  signIn: {
    title: "请先登录 Kavri",
    explanation: "这个浏览器尚未登录 Kavri，或者登录已失效。",
    howToGetIn: true,
  },
  spentLogin: {
    title: "登录地址已失效",
    explanation: "这个登录地址已经用过或者无效。为了安全，每个登录地址只能使用一次。",
    howToGetIn: true,
  },
  foreignHost: {
    title: "请通过本机地址打开 Kavri",
    explanation: "Kavri 只接受以 127.0.0.1 或 localhost 打开的页面。",
    howToGetIn: true,
  },
  notFound: { title: "找不到该页面", explanation: "这个地址没有内容。", howToGetIn: false },
  methodNotAllowed: { title: "不支持该请求", explanation: "Kavri 不接受这种请求方式。", howToGetIn: false },
  badRequest: { title: "请求无效", explanation: "Kavri 无法处理这个请求。", howToGetIn: false },
  timedOut: { title: "接收超时", explanation: "数据长时间没有传来，接收已停止，请重试。", howToGetIn: false },
  conflict: { title: "重复的请求", explanation: "这份文件已经收到过了。", howToGetIn: false },
  gone: { title: "选择已结束", explanation: "这次文件选择已经结束，请重新选择文件。", howToGetIn: false },
  busy: {
    title: "转码任务已满",
    explanation: "同时进行的转码播放已达上限，请稍后再试。",
    howToGetIn: false,
  },
  failed: { title: "出错了", explanation: "Kavri 处理请求时出错，请重试。", howToGetIn: false },
};

/** Who is refused: a browser on this computer, or a phone on the Wi-Fi listener (which pairs instead). */
export type Audience = "computer" | "phone";

const phoneWords: Partial<Record<Refusal, RefusalWords>> = {
  signIn: {
    title: "请先连接到 Kavri",
    explanation: "这台设备尚未与 Kavri 配对，或者已被移除。",
    howToGetIn: true,
  },
  foreignHost: {
    title: "请用 Kavri 显示的地址打开",
    explanation: "Kavri 只接受以电脑上显示的地址打开的页面。",
    howToGetIn: true,
  },
};

const phoneHowToGetIn =
  "请在运行 Kavri 的电脑上打开「我的 → 在手机上收听」，用手机打开那里显示的地址，再输入配对码。";

function wordsFor(refusal: Refusal, audience: Audience): RefusalWords {
  return (audience === "phone" ? phoneWords[refusal] : undefined) ?? words[refusal];
}

/** The words for a status the host's parts report by number (uploads, the static file sender). */
export function refusalForStatus(status: number): Refusal {
  switch (status) {
    case 400:
      return "badRequest";
    case 401:
      return "signIn";
    case 404:
      return "notFound";
    case 405:
      return "methodNotAllowed";
    case 408:
      return "timedOut";
    case 409:
      return "conflict";
    case 410:
      return "gone";
    case 429:
      return "busy";
    default:
      return status >= 500 ? "failed" : "badRequest";
  }
}

/** Where to get in, for a host at `origin`. */
function howToGetIn(origin: string): string {
  return `请打开 Kavri 在终端里打印的登录地址（以 ${origin}/?token= 开头的那一行）。登录一次后，这个浏览器会一直保持登录，重启 Kavri 也不必再登录；每个登录地址只能使用一次，用过后终端会打印新的地址。`;
}

/** One line for a script to show or log. */
export function refusalLine(refusal: Refusal, origin: string, audience: Audience = "computer"): string {
  const { title, explanation, howToGetIn: pointsIn } = wordsFor(refusal, audience);
  const how = audience === "phone" ? phoneHowToGetIn : howToGetIn(origin);
  return `${title}：${explanation}${pointsIn ? how : ""}\n`;
}

/** A page for a browser: plain HTML, readable without scripts or styles from elsewhere. */
export function refusalPage(refusal: Refusal, origin: string, audience: Audience = "computer"): string {
  const { title, explanation, howToGetIn: pointsIn } = wordsFor(refusal, audience);
  const how = audience === "phone" ? phoneHowToGetIn : howToGetIn(origin);
  const next =
    audience === "phone" && refusal === "signIn"
      ? `<p>${escapeHtml(how)}</p><p><a href="/">连接到 Kavri</a></p>`
      : pointsIn
        ? `<p>${escapeHtml(how)}</p>`
        : `<p><a href="/">返回 Kavri</a></p>`;
  return plainPage(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(explanation)}</p>
${next}`,
  );
}

/** A small page of Kavri's look with `body` (already escaped HTML) as its content. */
export function plainPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kavri</title>
<style>
body { margin: 0; font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; line-height: 1.7; color: #1d2b29; background: #f5fcfb; }
main { max-width: 34rem; margin: 12vh auto; padding: 0 1.5rem; }
h1 { font-size: 1.4rem; }
@media (prefers-color-scheme: dark) { body { color: #e4f2ef; background: #0c1514; } a { color: #6cf0d6; } }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
