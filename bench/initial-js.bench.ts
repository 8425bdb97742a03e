/**
 * Initial JavaScript: what the boot page makes the browser fetch and run before anything is
 * used, in gzip bytes (level 9), next to the baseline built in the same run by the same bundler
 * and target: a bundle of only the three.js modules the renderer imports (the named imports of
 * every client source that imports three.js, gathered from the sources so the baseline follows
 * the renderer when it changes).
 *
 * Initial = the entry chunk, every chunk it imports statically (the browser fetches those before
 * the entry runs), and the boot page's inline scripts. Chunks reached only through `import()`
 * are listed apart: they load on first use. A Chinese or Japanese visit also fetches what the
 * boot page preloads for its language (the texts, which the first screen waits for); that is
 * printed per language.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build as viteBuild } from "vite";
import { benchFolder } from "./bench-server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const gz = (s: string) => gzipSync(s, { level: 9 }).length;

interface OutChunk {
  type: "chunk";
  fileName: string;
  code: string;
  modules: Record<string, { code: string | null }>;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
}
interface OutAsset {
  type: "asset";
  fileName: string;
  source: string | Uint8Array;
}
type Output = { output: (OutChunk | OutAsset)[] };

async function buildInMemory(config: Parameters<typeof viteBuild>[0]): Promise<(OutChunk | OutAsset)[]> {
  const out = (await viteBuild({ ...config, logLevel: "silent" })) as Output | Output[];
  return (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
}

// The product's own build, from its own configuration, kept in memory.
const app = await buildInMemory({
  configFile: join(root, "vite.config.ts"),
  build: { write: false, emptyOutDir: false, sourcemap: false },
});
const chunks = new Map(app.filter((c): c is OutChunk => c.type === "chunk").map((c) => [c.fileName, c]));
const entry = [...chunks.values()].find((c) => c.isEntry);
if (!entry) throw new Error("the build has no entry chunk");
const initial = new Set<string>();
const walk = (name: string) => {
  if (initial.has(name)) return;
  initial.add(name);
  for (const i of chunks.get(name)?.imports ?? []) walk(i);
};
walk(entry.fileName);
const html = app.find((c): c is OutAsset => c.type === "asset" && c.fileName === "index.html");
const htmlText = html
  ? typeof html.source === "string"
    ? html.source
    : Buffer.from(html.source).toString()
  : "";
const inline = [...htmlText.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join("\n");
const initialBytes = [...initial].reduce((s, n) => s + gz(chunks.get(n)!.code), 0) + gz(inline);
const lazy = [...chunks.values()].filter((c) => !initial.has(c.fileName));
// What the boot page's loader preloads per language, as the build wrote it in.
const perLang = JSON.parse(/var DICTS = (\{[^;]*\});/.exec(htmlText)?.[1] ?? "{}") as Record<
  string,
  string[]
>;
const langBytes = (lang: string) =>
  (perLang[lang] ?? []).reduce((s, a) => s + gz(chunks.get(a.replace(/^\//, ""))?.code ?? ""), 0);

// The baseline: the renderer's three.js imports, bundled alone.
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) ? [p] : [];
  });
}
const named = new Map<string, Set<string>>();
for (const file of sources(join(root, "src"))) {
  const text = readFileSync(file, "utf8");
  for (const m of text.matchAll(/import\s+\{([^}]*)\}\s+from\s+"(three(?:\/[^"]*)?)"/g)) {
    const names = m[1]!
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s && !s.startsWith("type "));
    if (!names.length) continue;
    const set = named.get(m[2]!) ?? new Set<string>();
    for (const n of names) set.add(n.split(/\s+as\s+/)[0]!);
    named.set(m[2]!, set);
  }
}
const folder = benchFolder("orbitune-bench-three-");
const tmp = folder.path;
let threeBytes = 0;
try {
  const lines = [...named].map(
    ([mod, set], i) =>
      `import { ${[...set].join(", ")} } from "${mod}"; window.__t${i} = { ${[...set].join(", ")} };`,
  );
  writeFileSync(
    join(tmp, "index.html"),
    '<!doctype html><script type="module" src="./three-only.js"></script>',
  );
  writeFileSync(join(tmp, "three-only.js"), lines.join("\n"));
  const out = await buildInMemory({
    root: tmp,
    configFile: false,
    resolve: { alias: [{ find: /^three(\/.*)?$/, replacement: `${join(root, "node_modules/three")}$1` }] },
    build: { write: false, target: "es2022", modulePreload: false },
  });
  threeBytes = out.reduce((s, c) => s + (c.type === "chunk" ? gz(c.code) : 0), 0);
} finally {
  folder.close();
}

const kib = (b: number) => `${(b / 1024).toFixed(1).padStart(7)} KiB`;
console.log(
  `three.js imports in the client: ${[...named].map(([m, s]) => `${relative(root, m) || m} (${s.size})`).join(", ")}`,
);
console.log("                                    gzip        ratio");
console.log(`baseline: those three.js modules ${kib(threeBytes)}`);
console.log(
  `initial JavaScript               ${kib(initialBytes)}   ${(initialBytes / threeBytes).toFixed(2)}×`,
);
console.log(`  chunks: ${[...initial].join(", ")} + the boot page's inline scripts (${kib(gz(inline))})`);
for (const lang of Object.keys(perLang).sort()) {
  const b = initialBytes + langBytes(lang);
  console.log(
    `  a ${lang} visit, with its preloaded ${(perLang[lang] ?? []).join(", ")} ${kib(b)}   ${(b / threeBytes).toFixed(2)}×`,
  );
}
// What the initial chunks hold, by source: each module's code gzipped alone (which overstates
// every part a little, since a part alone compresses worse than inside the whole chunk).
const parts = new Map<string, number>();
for (const name of initial)
  for (const [id, m] of Object.entries(chunks.get(name)?.modules ?? {})) {
    const rel = relative(root, id.replace(/\?.*$/, ""));
    const key = rel.startsWith("node_modules/three/") ? "three.js" : rel;
    parts.set(key, (parts.get(key) ?? 0) + gz(m.code ?? ""));
  }
const own = [...parts].filter(([k]) => k !== "three.js").sort((a, b) => b[1] - a[1]);
console.log(
  `in the initial chunks, each part gzipped alone: three.js ${kib(parts.get("three.js") ?? 0)}, the rest ${kib(own.reduce((s, [, b]) => s + b, 0))}; the largest of the rest:`,
);
for (const [k, b] of own.slice(0, 20)) console.log(`  ${kib(b)}  ${k}`);
console.log("loaded on first use:");
for (const c of lazy.sort((a, b) => gz(b.code) - gz(a.code)))
  console.log(`  ${kib(gz(c.code))}  ${c.fileName}`);
