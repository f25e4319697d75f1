/**
 * The page itself: the built `index.html` with the stored theme written in,
 * so that the very first frame has the right colours, and the policy that
 * lets it load scripts from this host alone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { windowBackgroundHex } from "../shared/library/theme_window_colors.ts";
import { escapeHtml } from "./html_text.ts";

/** When the page has not been built: says so, in the stored theme. */
function unbuiltPage(themeCode: string): string {
  return `<!doctype html>
<html lang="zh-CN" data-theme="${escapeHtml(themeCode)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kavri</title>
</head>
<body>
<main><h1>Kavri</h1><p>界面尚未构建，请重新运行 npm start。</p></main>
</body>
</html>
`;
}

const themeAttribute = /(<html\b[^>]*?\sdata-theme=")[^"]*(")/;
const themeColorMeta = /<meta\s+name="theme-color"[^>]*>/;

/**
 * The browser's frame colour for the stored theme; for "follow the system"
 * one per scheme, until the page's script sets the one in force.
 */
function themeColorTags(themeCode: string): string {
  const tag = (isDark: boolean, media = "") =>
    `<meta name="theme-color" content="${windowBackgroundHex(isDark)}"${media} />`;
  if (themeCode === "light" || themeCode === "dark") return tag(themeCode === "dark");
  return (
    tag(false, ' media="(prefers-color-scheme: light)"') + tag(true, ' media="(prefers-color-scheme: dark)"')
  );
}

/**
 * The built page with the stored theme written into `<html data-theme>` and
 * its `theme-color`, so that the stylesheet picks the right token set and
 * the browser's frame the right colour for the very first frame.
 */
export function pageWithTheme(template: string | null, themeCode: string): string {
  if (template === null) return unbuiltPage(themeCode);
  return template
    .replace(
      themeAttribute,
      (_match, before: string, after: string) => `${before}${escapeHtml(themeCode)}${after}`,
    )
    .replace(themeColorMeta, () => themeColorTags(themeCode));
}

/** The built `index.html`, or null when the page has not been built. */
export function readTemplate(uiDirectory: string): string | null {
  try {
    return readFileSync(join(uiDirectory, "index.html"), "utf8");
  } catch {
    return null;
  }
}

/** The page's Content-Security-Policy for a host on `port`. */
export function pagePolicy(port: number): string {
  return pagePolicyWithSockets([`ws://127.0.0.1:${port}`, `ws://localhost:${port}`]);
}

/** The policy for a page whose bridge may open at `socketOrigins` (`ws://host:port` texts). */
export function pagePolicyWithSockets(socketOrigins: readonly string[]): string {
  // Inline style attributes come from React and the snack bar's own sheet; scripts only from here.
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self'",
    ["connect-src 'self'", ...socketOrigins].join(" "),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
