import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { buildThemeStylesheet } from "./src/page/theme/theme_stylesheet.ts";

export const appRoot = fileURLToPath(new URL("./src/page/", import.meta.url));
export const appOutDir = fileURLToPath(new URL("./build/app/", import.meta.url));

const themeModule = "virtual:orvane-theme.css";
const resolvedThemeModule = `\0${themeModule}`;

/** The token sets as CSS, generated from the one table the page's code also reads. */
function orvaneTheme(): Plugin {
  return {
    name: "orvane-theme",
    resolveId: (id) => (id === themeModule ? resolvedThemeModule : null),
    load: (id) => (id === resolvedThemeModule ? buildThemeStylesheet() : null),
  };
}

export default defineConfig({
  root: appRoot,
  base: "/",
  // The pictures live in the repository's `assets/` and are served by the host.
  publicDir: false,
  plugins: [react(), orvaneTheme()],
  logLevel: "warn",
  build: {
    outDir: appOutDir,
    emptyOutDir: true,
    // `/assets/` is the pictures' prefix; the build's own files go elsewhere.
    assetsDir: "static",
    target: "es2022",
    sourcemap: true,
    rolldownOptions: {
      output: {
        // React and the libraries change with an upgrade, the page's own code with
        // every edit: apart, each stays below the size a single file should have.
        codeSplitting: {
          groups: [
            { name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "libraries", test: /[\\/]node_modules[\\/]/ },
          ],
        },
      },
    },
  },
});
