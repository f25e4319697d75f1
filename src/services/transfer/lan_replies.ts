/**
 * How the transfer server answers, and the wording of every answer a user
 * may see. Each reply is written whole, with its length, by one function:
 * the upload page reads these bodies and relies on their exact form.
 *
 * A reply sent while the request's body may still be arriving closes the
 * connection: to keep it open, Node would read and discard the rest of the
 * body first, and a refused gigabyte would keep the server busy receiving
 * it all the same.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** Ready-to-show wording of the server's refusals and failures. */
export const lanMessages = {
  crossSitePair: "拒绝跨站配对请求",
  tooManyAttempts: "口令错误次数过多，请 1 分钟后再试",
  wrongCode: "口令不正确，请核对 Kavri 页面上的 6 位数字",
  untrustedUpload: "拒绝跨站或未授权上传请求",
  unsupportedFile: "仅支持常见音频或 .lrc 歌词文件",
  tooLarge: "文件超出允许大小限制",
  illegalName: "非法文件名",
  illegalTarget: "非法目标路径",
  interrupted: "接收中断，请重试",
  notListed: "文件已保存，但未能加入媒体库",
  pairTimedOut: "口令接收超时，请重试",
  foreignHost: "请使用 Kavri 页面上显示的 IP 地址访问",
  repeatedHeader: "请求头重复，已拒绝",
  noAddress: "未检测到 Wi-Fi 局域网地址，请确认手机已连接与电脑相同的 Wi-Fi（或开启热点）后点「刷新地址」",
  startFailed: "启动局域网传音失败：",
  notFound: "找不到该页面",
} as const;

/** The request target parsed against a placeholder origin, for its query; null when it does not parse. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://device");
  } catch {
    return null;
  }
}

/** The declared Content-Length, or null when the body is chunked or the header absent. */
export function declaredContentLength(req: IncomingMessage): number | null {
  const text = req.headers["content-length"];
  if (text === undefined || !/^\d+$/.test(text)) return null;
  return Number(text);
}

/** Whether the client may still be sending a body this handler did not read. */
function bodyMayBePending(req: IncomingMessage): boolean {
  if (req.complete) return false;
  const length = declaredContentLength(req);
  return req.headers["transfer-encoding"] !== undefined || (length !== null && length > 0);
}

export function reply(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  contentType: string | null,
  body: string | Buffer,
): void {
  if (res.headersSent || res.destroyed) return;
  // An unread body is dropped with the connection, not read to its end first.
  if (bodyMayBePending(req)) res.setHeader("Connection", "close");
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  if (contentType !== null) res.setHeader("Content-Type", contentType);
  res.setHeader("Content-Length", bytes.length);
  res.writeHead(status);
  res.end(bytes);
}

export function replyJson(req: IncomingMessage, res: ServerResponse, status: number, body: object): void {
  reply(req, res, status, "application/json; charset=utf-8", JSON.stringify(body));
}

/** A handler failed where no reply is defined: the connection is dropped. */
export function failQuietly(res: ServerResponse): void {
  if (!res.writableEnded) res.destroy();
}
