/** The simulator as a classic script for the page, built from `app.ts` (no test runner needed). */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));

export type HostKind = "ios" | "android";

/** The simulator script for one kind of app. */
export async function simScript(kind: HostKind): Promise<string> {
  const out = await build({
    entryPoints: [join(here, "app.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    define: { __SIM_OPTIONS__: JSON.stringify({ kind }) },
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}
