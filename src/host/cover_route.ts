/**
 * `GET /covers/<itemId>/<size>?v=<contentHash>`: an item's cover thumbnail,
 * behind the same sign-in as everything else (the caller checks it). The
 * page asks for every item it shows and shows the item's scene on a 404, so
 * a 404 is the ordinary answer for an item without a cover.
 *
 * Caching: a picture the file carries can change only with the file's
 * content hash, which the page puts in the address, so the browser may keep
 * it for good. A book folder's image may be replaced under the same address:
 * the browser asks again each time and mostly gets a 304.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { coverSizeOf } from "../shared/bridge/cover_paths.ts";
import type { CoverArtService } from "../services/storage/cover_art.ts";
import type { OrvaneController } from "../controller/orvane_controller.ts";
import { baseHeaders } from "./host_access.ts";

const keptForGood = "private, max-age=31536000, immutable";
const askAgain = "private, no-cache";

/** An ETag list from `If-None-Match` names `etag` (or `*`). */
function namesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t === etag || t === `W/${etag}`;
  });
}

/** Answers with the thumbnail, or says 404 through `notFound`; never rejects. */
export async function serveCover(
  controller: OrvaneController,
  covers: CoverArtService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  rest: string,
  notFound: () => void,
): Promise<void> {
  const parts = rest.split("/");
  const size = parts.length === 2 ? coverSizeOf(parts[1] ?? "") : null;
  let id: string;
  try {
    id = decodeURIComponent(parts[0] ?? "");
  } catch {
    return notFound();
  }
  const item = size === null ? null : controller.findById(id);
  if (item === null || size === null) return notFound();
  const thumbnail = await covers.thumbnail(item, size);
  // The page may have scrolled on and dropped the request.
  if (res.destroyed || res.headersSent) return;
  if (thumbnail === null) return notFound();
  const current = url.searchParams.get("v") === item.contentHash;
  const headers = {
    ...baseHeaders,
    "Cache-Control": thumbnail.keyedByContent && current ? keptForGood : askAgain,
    ETag: thumbnail.etag,
  };
  if (namesTag(req.headers["if-none-match"], thumbnail.etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  res.writeHead(200, {
    ...headers,
    "Content-Type": thumbnail.contentType,
    "Content-Length": thumbnail.bytes.length,
  });
  res.end(req.method === "HEAD" ? undefined : thumbnail.bytes);
}
