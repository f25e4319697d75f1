/**
 * Every file the app host sends goes through here: the page's hashed
 * scripts, the pictures, and the audio the page plays. `send` does the
 * parts that are easy to get wrong (ranges for seeking, conditional
 * requests, staying inside the root); this module adds what the host wants
 * of every file: how long a browser may keep it, `nosniff`, and a refusal
 * in the host's own words instead of `send`'s English error page. A
 * failure after the headers went out cannot be answered any more, so the
 * connection is cut rather than ending a file short without saying so.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname } from "node:path";
import send from "send";

/** How long a browser may keep a file it got. */
export type Caching = "noStore" | "revalidate" | "immutable";

const cacheControl: Readonly<Record<Caching, string>> = {
  // Audio: the browser keeps no copy of the library.
  noStore: "no-store",
  revalidate: "no-cache",
  // The build's files have their hash in their names.
  immutable: "public, max-age=31536000, immutable",
};

/** Answers a request the sender could not: nothing has been written yet. */
export type RefuseWithStatus = (status: number) => void;

function sendThrough(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  path: string,
  dotfiles: "allow" | "deny",
  caching: Caching,
  refuse: RefuseWithStatus,
): void {
  send(req, path, { root, dotfiles, index: false, cacheControl: false })
    .on("headers", (response: ServerResponse) => {
      response.setHeader("Cache-Control", cacheControl[caching]);
      response.setHeader("X-Content-Type-Options", "nosniff");
    })
    // A folder is no file the page asks for: not found, rather than `send`'s English redirect page.
    .on("directory", () => refuse(404))
    .on("error", (error: { status?: number }) => {
      const status = error.status ?? 500;
      if (!res.headersSent) refuse(status);
      else res.destroy();
    })
    .pipe(res);
}

/**
 * The file a request's `path` names under `root`: `send` refuses a path
 * that leaves `root`, and a name starting with "." is refused too, since no
 * file the page asks for by name is one.
 */
export function sendFileUnder(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  path: string,
  caching: Caching,
  refuse: RefuseWithStatus,
): void {
  sendThrough(req, res, root, path, "deny", caching, refuse);
}

/** A file the host itself chose, by its full path: its name may hold anything. */
export function sendChosenFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  caching: Caching,
  refuse: RefuseWithStatus,
): void {
  // `send` decodes its path as a URL: encode the name so that "%" or "#" in it survive.
  sendThrough(req, res, dirname(file), encodeURIComponent(basename(file)), "allow", caching, refuse);
}
