/**
 * What makes the page an app a browser can install: the web app manifest,
 * its icons (made by `scripts/make_artwork.ts` from the logo) and the
 * service worker.
 *
 * These three are served without the session cookie: a browser fetches the
 * manifest without credentials, and none of them says anything about the
 * library or holds a secret. They still need this host's `Host` header, and
 * only the names listed here are public.
 *
 * The service worker:
 * - keeps the build's hashed files (`/static/…`, which never change under
 *   their name) and the icons, and serves them from its cache first, so the
 *   shell starts without waiting for the process;
 * - sends every page load to the process; when the process does not answer
 *   it shows a page of its own saying that Kavri is not running. It never
 *   keeps a page, the bridge or anything of the library, so nothing stale
 *   is ever shown as if it were live;
 * - takes a new build's files under a new cache name and drops the old ones.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { serviceWorkerPath } from "../shared/bridge/bridge_protocol.ts";
import { windowBackgroundHex } from "../shared/library/theme_window_colors.ts";
import { sendFileUnder, type RefuseWithStatus } from "./file_sender.ts";
import { baseHeaders } from "./host_access.ts";

export const manifestPath = "/manifest.webmanifest";
const iconsPrefix = "/icons/";

/** The public icons: their names under `/icons/` and in the assets' branding folder. */
const icons = [
  { name: "app_icon_192.png", sizes: "192x192", purpose: "any" },
  { name: "app_icon_512.png", sizes: "512x512", purpose: "any" },
  { name: "app_icon_maskable_512.png", sizes: "512x512", purpose: "maskable" },
] as const;

export const appDisplayName = "Kavri 音乐与听书";

export function webAppManifest(): Record<string, unknown> {
  const light = windowBackgroundHex(false);
  const dark = windowBackgroundHex(true);
  return {
    id: "/",
    name: appDisplayName,
    short_name: "Kavri",
    description: "离线的音乐与听书播放器，曲库就在你自己的 Kavri 文件夹里。",
    lang: "zh-CN",
    dir: "ltr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "any",
    categories: ["music", "books", "entertainment"],
    theme_color: light,
    background_color: light,
    // Chromium's form for the dark theme's frame; browsers that do not know it keep the light one.
    user_preferences: { color_scheme_dark: { theme_color: dark, background_color: dark } },
    icons: icons.map(({ name, sizes, purpose }) => ({
      src: `${iconsPrefix}${name}`,
      sizes,
      type: "image/png",
      purpose,
    })),
  };
}

/** Says to the user, in the worker's own page, that the process is not running. */
function offlinePageHtml(): string {
  const light = windowBackgroundHex(false);
  const dark = windowBackgroundHex(true);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="${light}" media="(prefers-color-scheme: light)">
<meta name="theme-color" content="${dark}" media="(prefers-color-scheme: dark)">
<title>Kavri 没有在运行</title>
<style>
:root { color-scheme: light dark; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; font-family: system-ui, sans-serif;
  background: ${light}; color: #103633; }
main { max-width: 30rem; padding: 2rem; line-height: 1.7; }
h1 { font-size: 1.5rem; margin: 0 0 1rem; }
code { padding: 0.1rem 0.35rem; border-radius: 0.3rem; background: rgba(13, 154, 130, 0.12); }
button { margin-top: 1rem; padding: 0.6rem 1.6rem; font: inherit; border: 0; border-radius: 999px;
  background: #0d9a82; color: #fff; cursor: pointer; }
button:focus-visible { outline: 3px solid #1a97b8; outline-offset: 3px; }
@media (prefers-color-scheme: dark) { body { background: ${dark}; color: #e6f3f0; } button { background: #28c2a6; color: #0c1514; } }
</style>
</head>
<body>
<main>
<h1>Kavri 没有在运行</h1>
<p>这个窗口要连上这台电脑上的 Kavri 程序才能显示曲库和播放。现在程序没有运行，所以这里不显示任何曲目，以免把过时的内容当成最新的。</p>
<p>请在终端里进入 Kavri 所在的文件夹，运行 <code>npm start</code>，然后点“重试”。</p>
<form method="get" action="/"><button type="submit">重试</button></form>
</main>
</body>
</html>
`;
}

/**
 * The worker's script for a page build. `buildId` names its cache, so that a
 * new build is a new worker that drops the old build's files.
 */
export function serviceWorkerScript(buildId: string): string {
  return `"use strict";
const shellCache = ${JSON.stringify(`kavri-shell-${buildId}`)};
const cachedPrefixes = ${JSON.stringify(["/static/", iconsPrefix])};
const offlinePage = ${JSON.stringify(offlinePageHtml())};
const offlinePolicy = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'";

self.addEventListener("install", (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("kavri-shell-") && name !== shellCache) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromCacheFirst(request) {
  const cache = await caches.open(shellCache);
  const kept = await cache.match(request);
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

async function pageOrNotRunning(request) {
  try {
    return await fetch(request);
  } catch {
    return new Response(offlinePage, {
      status: 503,
      headers: {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Security-Policy": offlinePolicy,
      },
    });
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    event.respondWith(pageOrNotRunning(request));
  } else if (cachedPrefixes.some((prefix) => url.pathname.startsWith(prefix))) {
    event.respondWith(fromCacheFirst(request));
  }
  // Everything else (the bridge, media, pictures, imports) goes to the process as it always does.
});
`;
}

/** A short name for a page build: changes whenever its `index.html` (which names every hashed file) does. */
export function buildIdOf(template: string | null): string {
  return createHash("sha256")
    .update(template ?? "")
    .digest("hex")
    .slice(0, 16);
}

/** What the public routes are answered from. */
export interface InstallableFiles {
  /** The assets folder the icons are in (its `branding/`). */
  readonly assetsDirectory: string;
  readonly manifest: string;
  readonly serviceWorker: string;
}

export function installableFiles(assetsDirectory: string, template: string | null): InstallableFiles {
  return {
    assetsDirectory,
    manifest: JSON.stringify(webAppManifest()),
    serviceWorker: serviceWorkerScript(buildIdOf(template)),
  };
}

function answerText(req: IncomingMessage, res: ServerResponse, body: string, contentType: string): void {
  res.writeHead(200, {
    ...baseHeaders,
    // The browser looks for a new worker on every visit; it must not keep an old one.
    "Cache-Control": "no-cache",
    "Content-Type": contentType,
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/**
 * Answers a GET or HEAD for the manifest, the worker or an icon (true);
 * leaves every other request alone (false).
 */
export function answerInstallable(
  files: InstallableFiles,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  refuse: RefuseWithStatus,
): boolean {
  if (pathname === manifestPath) {
    answerText(req, res, files.manifest, "application/manifest+json; charset=utf-8");
    return true;
  }
  if (pathname === serviceWorkerPath) {
    answerText(req, res, files.serviceWorker, "text/javascript; charset=utf-8");
    return true;
  }
  if (!pathname.startsWith(iconsPrefix)) return false;
  const name = pathname.slice(iconsPrefix.length);
  if (!icons.some((icon) => icon.name === name)) return false;
  sendFileUnder(req, res, files.assetsDirectory, `/branding/${name}`, "revalidate", refuse);
  return true;
}
