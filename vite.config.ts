import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { bootPageLoaderPlugin, bootPagePlugin } from "./tools/boot-page-plugin.ts";
import { glslPlugin } from "./tools/glsl-plugin.ts";
import { precompressPlugin } from "./tools/precompress-plugin.ts";

const root = fileURLToPath(new URL("./web", import.meta.url));

// The boot page lives in web/; the client sources in src/ are pulled in from there.
export default defineConfig({
  root,
  publicDir: "public",
  base: "/",
  plugins: [preact(), glslPlugin(), bootPagePlugin(), bootPageLoaderPlugin(), precompressPlugin()],
  build: {
    outDir: fileURLToPath(new URL("./dist/client", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    assetsDir: "assets",
    // The boot page's loader starts the player without module preloads (it strips them), and the
    // polyfill would otherwise become a chunk shared with the plain pages, fetched in series
    // before the player's module runs.
    modulePreload: { polyfill: false },
    // The boot page and the site's plain pages (served as files; 404.html for unknown addresses).
    rolldownOptions: {
      input: Object.fromEntries(
        ["index", "about", "privacy", "plugin", "plugin-privacy", "plugin-terms", "404"].map((p) => [
          p,
          fileURLToPath(new URL(`./web/${p}.html`, import.meta.url)),
        ]),
      ),
    },
  },
  server: { fs: { allow: [fileURLToPath(new URL(".", import.meta.url))] } },
});
