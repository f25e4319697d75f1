/**
 * Restore points as files over HTTP, behind the same cookie as every
 * route: `GET /restore-points/<name>` saves a point out (a download), and
 * `PUT /restore-points/import` takes a snapshot file from the browser and
 * keeps it as a point once it reads as a whole snapshot, answering its
 * preview so the page can ask before anything is restored.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RestorePointPreviewJson } from "../shared/bridge/bridge_protocol.ts";
import { restorePointImportPath, restorePointsPathPrefix } from "../shared/bridge/restore_point_paths.ts";
import type { OrvaneController } from "../controller/orvane_controller.ts";
import type { RestorePointWithSnapshot } from "../controller/persistence/restore_point_ops.ts";
import { baseHeaders, type RouteAccess } from "./host_access.ts";

/** A snapshot of a very large library is some tens of MiB; anything past this is not one of ours. */
export const restorePointImportMaxBytes = 256 * 1024 * 1024;

/** Names a point for a restore: read again from its file when the restore comes. */
export const restorePointPreviewPrefix = "point:";

export function restorePointPreview({ point, snapshot }: RestorePointWithSnapshot): RestorePointPreviewJson {
  return {
    previewId: `${restorePointPreviewPrefix}${point.name}`,
    exportedAt: snapshot.exportedAt?.toISOString() ?? null,
    itemCount: snapshot.items.length,
    bookmarkCount: snapshot.bookmarks.length,
    collectionCount: snapshot.collections.length,
    name: point.name,
    kind: point.kind,
    createdAt: point.createdAt.toISOString(),
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...baseHeaders,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

async function readCapped(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Answers a request under the prefix; the caller checked the host name only. */
export async function answerRestorePoints(
  controller: OrvaneController,
  access: RouteAccess,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const cookie = access.cookieCheck(req);
  if (cookie !== 200) return access.refuse(req, res, cookie, "signIn", { Connection: "close" });
  if (path === restorePointImportPath) {
    if (!access.originAllowed(req))
      return access.refuse(req, res, 403, "foreignHost", { Connection: "close" });
    if (req.method !== "PUT") {
      return access.refuse(req, res, 405, "methodNotAllowed", { Allow: "PUT", Connection: "close" });
    }
    const bytes = await readCapped(req, restorePointImportMaxBytes);
    if (bytes === null) return sendJson(res, 413, { msg: "文件过大，不像是 Kavri 的备份" });
    try {
      return sendJson(res, 200, { data: restorePointPreview(await controller.importRestorePoint(bytes)) });
    } catch (error) {
      return sendJson(res, 400, { msg: error instanceof Error ? error.message : String(error) });
    }
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    return access.refuse(req, res, 405, "methodNotAllowed", { Allow: "GET, HEAD" });
  }
  let name: string;
  try {
    name = decodeURIComponent(path.slice(restorePointsPathPrefix.length));
  } catch {
    return access.refuse(req, res, 404, "notFound");
  }
  const bytes = await controller.restorePointFile(name);
  if (bytes === null) return access.refuse(req, res, 404, "notFound");
  res.writeHead(200, {
    ...baseHeaders,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": bytes.length,
    "Content-Disposition": `attachment; filename="kavri-${name}"`,
  });
  res.end(req.method === "HEAD" ? undefined : bytes);
}
