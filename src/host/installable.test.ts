/*
 * Checks what a browser needs to install the page: the manifest, its icons and the service worker
 * are served without a session, while nearby paths still need one. Those tests ask a real host
 * from `startedHost` and send no cookie; the build test and the `pageWithTheme` tests call the
 * functions directly on small pieces of HTML. Colours are compared with `windowBackgroundHex`, so
 * the manifest and the page must agree on them.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { windowBackgroundHex } from "../shared/library/theme_window_colors.ts";
import { disposeWhenTestEnds } from "../../tests/helpers/dispose_when_test_ends.ts";
import { controllerRig } from "../../tests/helpers/controller_rig.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { startAppHost, type AppHost } from "./app_host.ts";
import { buildIdOf, serviceWorkerScript } from "./installable.ts";
import { pageWithTheme } from "./page_document.ts";
import { rawRequest } from "./page_client.testing.ts";

async function startedHost(): Promise<AppHost> {
  const c = controllerRig({
    directoryService: new OrvaneDirectoryService({ baseDirectory: await tempDir() }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
  }).c;
  disposeWhenTestEnds(c);
  await c.initialize();
  const host = await startAppHost(c, { port: 0, stateDirectory: await tempDir("kavri-state-") });
  onTestFinished(() => host.close());
  return host;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The PNG signature takes 8 bytes, then the first chunk's length and type 4 each, so the width
  // is at 16 and the height at 20, both big-endian. The result has the form of a manifest's
  // `sizes`, such as `192x192`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

describe("what makes the page installable", () => {
  it("serves the manifest, its icons and the worker without a session cookie", async () => {
    const host = await startedHost();
    const manifestResponse = await rawRequest(host, "/manifest.webmanifest");
    expect(manifestResponse.status).toBe(200);
    expect(manifestResponse.headers["content-type"]).toBe("application/manifest+json; charset=utf-8");
    const manifest = JSON.parse(manifestResponse.body.toString()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      short_name: "Kavri",
      lang: "zh-CN",
      start_url: "/",
      scope: "/",
      display: "standalone",
      theme_color: windowBackgroundHex(false),
      background_color: windowBackgroundHex(false),
      user_preferences: {
        color_scheme_dark: {
          theme_color: windowBackgroundHex(true),
          background_color: windowBackgroundHex(true),
        },
      },
    });
    // The name must start with Kavri and hold at least one Chinese character.
    expect(manifest["name"]).toMatch(/^Kavri .*[\u4e00-\u9fff]/);

    const icons = manifest["icons"] as ManifestIcon[];
    expect(icons.map((icon) => icon.purpose).sort()).toEqual(["any", "any", "maskable"]);
    for (const icon of icons) {
      const response = await rawRequest(host, icon.src);
      expect(response.status, icon.src).toBe(200);
      expect(response.headers["content-type"]).toBe("image/png");
      expect(pngSize(response.body)).toBe(icon.sizes);
    }

    const worker = await rawRequest(host, "/service-worker.js");
    expect(worker.status).toBe(200);
    expect(worker.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(worker.headers["cache-control"]).toBe("no-cache");
    expect(worker.body.toString()).toContain("Kavri 没有在运行");
  });

  // These are near misses of the public paths. A check by prefix alone would let through
  // `/icons/../assets/branding/logo_small.png` and `/manifest.webmanifest/x`.
  it.each([
    "/",
    "/static/index.js",
    "/assets/branding/app_icon_192.png",
    "/icons/logo_small.png",
    "/icons/../assets/branding/logo_small.png",
    "/manifest.webmanifest/x",
  ])("still asks for the cookie for %s", async (path) => {
    const host = await startedHost();
    expect((await rawRequest(host, path)).status).toBe(401);
  });

  it("answers the public files only under this host's own name", async () => {
    const host = await startedHost();
    // The port is right and only the name is foreign, so the 403 comes from the name.
    const response = await rawRequest(host, "/manifest.webmanifest", { host: `kavri.example:${host.port}` });
    expect(response.status).toBe(403);
  });

  it("changes the worker when the page's build changes, so the old build's files are dropped", () => {
    // The two pages differ only in a script's name. A browser installs a worker anew when its
    // bytes differ, so the build id has to change the script's text.
    const before = serviceWorkerScript(buildIdOf('<script src="/static/index-A.js"></script>'));
    const after = serviceWorkerScript(buildIdOf('<script src="/static/index-B.js"></script>'));
    expect(after).not.toBe(before);
  });
});

describe("pageWithTheme", () => {
  const template =
    '<html lang="zh-CN" data-theme="system"><head><meta name="theme-color" content="#F5FCFB" /></head></html>';
  // Left open before the end of the tag, since a system theme adds a `media` attribute there.
  const light = `<meta name="theme-color" content="${windowBackgroundHex(false)}"`;
  const dark = `<meta name="theme-color" content="${windowBackgroundHex(true)}"`;

  it.each([
    ["light", [`${light} />`]],
    ["dark", [`${dark} />`]],
    [
      "system",
      [
        `${light} media="(prefers-color-scheme: light)" />`,
        `${dark} media="(prefers-color-scheme: dark)" />`,
      ],
    ],
  ])("gives the frame of a %s theme its colour from the first frame", (code, tags) => {
    const page = pageWithTheme(template, code);
    expect(page).toContain(`data-theme="${code}"`);
    // The match takes in every theme-colour tag, so the template's own must be replaced and not
    // left beside the new ones.
    expect(page.match(/<meta name="theme-color"[^>]*>/g)).toEqual(tags);
  });
});
