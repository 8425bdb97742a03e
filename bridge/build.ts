/**
 * Builds the Android shim into one classic script, `dist/bridge.js`, that the Android app
 * injects before the page. `ORBITUNE_ANDROID_ORIGIN` names the asset-loader origin the app
 * serves the page from; by default the platform loader's own origin.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** Origin of Android's WebViewAssetLoader when the app sets no domain of its own. */
export const DEFAULT_ASSET_ORIGIN = "https://appassets.androidplatform.net";

const here = dirname(fileURLToPath(import.meta.url));

/** The shim as script text for an asset-loader origin. */
export async function buildShim(origin: string = DEFAULT_ASSET_ORIGIN): Promise<string> {
  const out = await build({
    entryPoints: [join(here, "shim.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    minify: false,
    define: { __OT_ASSET_ORIGIN__: JSON.stringify(origin) },
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const origin = process.env.ORBITUNE_ANDROID_ORIGIN || DEFAULT_ASSET_ORIGIN;
  const file = join(here, "..", "dist", "bridge.js");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, await buildShim(origin));
  console.log(`bridge: wrote ${file} for ${origin}`);
}
