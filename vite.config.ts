import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { bootPageLoaderPlugin, bootPagePlugin } from "./tools/boot-page-plugin.ts";

const root = fileURLToPath(new URL("./web", import.meta.url));

// The boot page lives in web/; the client sources in src/ are pulled in from there.
export default defineConfig({
  root,
  publicDir: "public",
  base: "/",
  plugins: [preact(), bootPagePlugin(), bootPageLoaderPlugin()],
  build: {
    outDir: fileURLToPath(new URL("./dist/client", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    assetsDir: "assets",
  },
  server: { fs: { allow: [fileURLToPath(new URL(".", import.meta.url))] } },
});
