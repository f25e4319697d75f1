/*
 * Sends requests over a real loopback server to the two senders and checks status, headers and
 * body. `serving` starts a server for one route and hands back its address; `servingRoot` puts
 * `sendFileUnder` behind it with a small folder of its own, while the last test puts
 * `sendChosenFile` there directly. A refusal comes back as `refused` and the status, so a case can
 * tell the host's own answer from an error page made by `send`.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { closeForcefully } from "../services/platform/server_close.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { sendChosenFile, sendFileUnder, type Caching, type RefuseWithStatus } from "./file_sender.ts";
import { rawRequest, type HostAddress, type RawResponse } from "./page_client.testing.ts";

/**
 * Sixteen bytes, each the hex digit of its own offset, so a body shows which bytes were sent:
 * `bytes=2-5` gives `2345`.
 */
const content = Buffer.from("0123456789abcdef");

type Route = (req: IncomingMessage, res: ServerResponse, refuse: RefuseWithStatus) => void;

/** A loopback server answering every request with `route`; a refusal says its status in plain text. */
async function serving(route: Route): Promise<HostAddress> {
  const server = createServer((req, res) =>
    route(req, res, (status) => {
      res.writeHead(status, { "Content-Type": "text/plain" });
      res.end(`refused ${status}`);
    }),
  );
  // Port 0 lets the system pick a free port, and `address()` knows it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => closeForcefully(server));
  const { port } = server.address() as AddressInfo;
  return { port, origin: `http://127.0.0.1:${port}`, loginUrl: "" };
}

/** A root holding `song.bin`, a dotfile, a folder and, beside the root, a file it must not reach. */
async function servingRoot(caching: Caching = "immutable"): Promise<HostAddress> {
  const dir = await tempDir();
  const root = join(dir, "root");
  await mkdir(root);
  await writeFile(join(root, "song.bin"), content);
  await writeFile(join(root, ".secret"), "hidden");
  await mkdir(join(root, "assets"));
  // A real file, so a path that got out of the root would answer 200 with its text, not merely a
  // 404.
  await writeFile(join(dir, "outside.bin"), "outside");
  // `req.url` goes on as it came: parsing it as a `URL` first would resolve `..` away before the
  // root check is tried.
  return serving((req, res, refuse) => sendFileUnder(req, res, root, req.url ?? "/", caching, refuse));
}

function summary(response: RawResponse): Record<string, unknown> {
  return {
    status: response.status,
    body: response.body.toString(),
    contentRange: response.headers["content-range"],
  };
}

describe("file sender", () => {
  // `bytes=-3` counts from the end: 16 - 3 = 13, so bytes 13 to 15. The `..` case also needs the
  // client to leave the path alone, for `/outside.bin` under the root would be a 404, not a 403. A
  // folder counts as missing with or without its slash.
  it.each([
    ["the whole file", "/song.bin", {}, "GET", { status: 200, body: "0123456789abcdef" }],
    [
      "a range",
      "/song.bin",
      { range: "bytes=2-5" },
      "GET",
      { status: 206, body: "2345", contentRange: "bytes 2-5/16" },
    ],
    [
      "the last bytes",
      "/song.bin",
      { range: "bytes=-3" },
      "GET",
      { status: 206, body: "def", contentRange: "bytes 13-15/16" },
    ],
    [
      "a range past the end",
      "/song.bin",
      { range: "bytes=99-" },
      "GET",
      { status: 416, body: "refused 416", contentRange: "bytes */16" },
    ],
    [
      "several ranges, as the whole file",
      "/song.bin",
      { range: "bytes=0-1,4-5" },
      "GET",
      { status: 200, body: "0123456789abcdef" },
    ],
    ["a HEAD", "/song.bin", {}, "HEAD", { status: 200, body: "" }],
    ["a dotfile", "/.secret", {}, "GET", { status: 403, body: "refused 403" }],
    ["a path out of the root", "/../outside.bin", {}, "GET", { status: 403, body: "refused 403" }],
    [
      "an encoded path out of the root",
      "/%2e%2e/outside.bin",
      {},
      "GET",
      { status: 403, body: "refused 403" },
    ],
    ["a missing file", "/none.bin", {}, "GET", { status: 404, body: "refused 404" }],
    ["a folder", "/assets", {}, "GET", { status: 404, body: "refused 404" }],
    ["a folder with its slash", "/assets/", {}, "GET", { status: 404, body: "refused 404" }],
    ["a NUL in the path", "/song.bin%00", {}, "GET", { status: 400, body: "refused 400" }],
  ])("answers %s", async (_case, path, headers, method, expected) => {
    const host = await servingRoot();
    const response = await rawRequest(host, path, headers, method);
    // A case that names no `contentRange` expects the header to be absent.
    expect(summary(response)).toEqual({ contentRange: undefined, ...expected });
  });

  // `as const` keeps the first column as `Caching` values rather than plain strings.
  it.each([
    ["immutable", "public, max-age=31536000, immutable"],
    ["revalidate", "no-cache"],
    ["noStore", "no-store"],
  ] as const)(
    "tells the browser how to keep a %s file, and that it may ask for ranges",
    async (caching, header) => {
      const host = await servingRoot(caching);
      const response = await rawRequest(host, "/song.bin");
      expect(response.headers).toMatchObject({
        "cache-control": header,
        "x-content-type-options": "nosniff",
        "accept-ranges": "bytes",
        "content-length": "16",
      });
    },
  );

  it("answers a conditional request from what the browser holds", async () => {
    const host = await servingRoot("revalidate");
    const etag = (await rawRequest(host, "/song.bin")).headers["etag"] as string;
    expect(etag).toBeTruthy();

    // The file does not change during the test, so the one tag stays valid for the requests below.
    const unchanged = await rawRequest(host, "/song.bin", { "if-none-match": etag });
    expect([unchanged.status, unchanged.body.length, unchanged.headers["cache-control"]]).toEqual([
      304,
      0,
      "no-cache",
    ]);
    // A range of a copy the browser no longer holds is the whole file.
    const stale = await rawRequest(host, "/song.bin", { range: "bytes=0-1", "if-range": '"other"' });
    expect(summary(stale)).toEqual({ status: 200, body: "0123456789abcdef", contentRange: undefined });
    const fresh = await rawRequest(host, "/song.bin", { range: "bytes=0-1", "if-range": etag });
    expect(summary(fresh)).toEqual({ status: 206, body: "01", contentRange: "bytes 0-1/16" });
    const failed = await rawRequest(host, "/song.bin", { "if-match": '"other"' });
    expect(summary(failed)).toEqual({ status: 412, body: "refused 412", contentRange: undefined });
  });

  it("sends a chosen file whatever its name holds, never to be kept", async () => {
    const dir = await tempDir();
    // The leading dot needs `dotfiles` set to `allow`, and `%`, `#` and `?` need the name encoded,
    // or `send` would read them as URL syntax.
    const file = join(dir, ".50% off #1?.bin");
    await writeFile(file, content);
    // The route ignores `req.url`, so any request path gets the chosen file.
    const host = await serving((req, res, refuse) => sendChosenFile(req, res, file, "noStore", refuse));

    const whole = await rawRequest(host, "/anything");
    expect(summary(whole)).toEqual({ status: 200, body: "0123456789abcdef", contentRange: undefined });
    expect(whole.headers["cache-control"]).toBe("no-store");
    const part = await rawRequest(host, "/anything", { range: "bytes=10-" });
    expect(summary(part)).toEqual({ status: 206, body: "abcdef", contentRange: "bytes 10-15/16" });
  });
});
