/**
 * Station search over the largest real directory export: median and 95th percentile time of
 * one search over 200 realistic queries, next to a plain `String.prototype.includes` scan of
 * the same names in the same run; then the same in Chromium when it is installed; and the
 * byte size of the lazily loaded fold-table module.
 *
 *   node --import tsx bench/search.bench.ts
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { cleanStationName } from "../src/catalog/clean-name.ts";
import { type SearchCatalog, searchStations } from "../src/catalog/search.ts";
import type { CountryTriple } from "../src/catalog/wire.ts";
import { CHROMIUM_ARGS, findChromium } from "../test/browser/chromium.ts";
import { EXPORTS_DIR, largestExport } from "./station-exports.ts";

// biome-ignore format: a list reads better packed
const QUERIES: readonly string[] = [
  // station names and name words
  "radio", "jazz", "rock", "classic", "news", "bbc", "bbc radio 1", "kiss", "nova", "nrj",
  "virgin", "capital", "heart", "magic", "smooth", "absolute", "europa plus", "rtl", "antena", "cadena ser",
  "los 40", "rne", "rai", "radio deejay", "radio italia", "fip", "france inter", "nostalgie",
  "sky radio", "qmusic", "538", "slam", "radio 10", "npo", "wdr", "swr3", "bayern 3", "antenne bayern",
  "ö3", "fm4", "srf", "couleur 3", "dr p3", "nrk", "p4", "yle", "radio nova", "mega", "hit fm", "lounge",
  "chill", "techno", "house", "trance", "dance", "pop", "hits", "top 40", "80s", "90s", "oldies",
  "country", "blues", "reggae", "salsa", "tango", "bossa", "samba", "gospel", "christian", "catholic",
  "quran", "talk", "sport", "football", "public radio", "community", "university", "college",
  "classical", "opera", "piano", "metal", "punk", "indie", "alternative", "soul", "funk", 
  "anime", "j-pop", "k-pop", "bollywood", "radio city", "mirchi", "love", "zen",
  "ma’ariv", "rock'n", "radio zet", "rmf", "trójka", "européenne", "mfm", "hrt", "ert",
  // cities and regions
  "london", "paris", "berlin", "madrid", "rome", "milano", "vienna", "zurich", "amsterdam", "brussels",
  "lisbon", "prague", "warsaw", "budapest", "bucharest", "sofia", "athens", "istanbul", "moscow", "kyiv",
  "belgrade", "zagreb", "oslo", "stockholm", "helsinki", "copenhagen", "dublin", "sydney", "melbourne",
  "toronto", "montreal", "vancouver", "mexico", "bogota", "lima", "santiago", "buenos aires", "sao paulo",
  "rio", "tokyo", "osaka", "taipei", "beijing", "shanghai", "mumbai", "delhi", "manila", "jakarta",
  "dubai", "tel aviv", "cape town", "kampala",
  // countries, codes, Chinese names
  "germany", "france", "japan", "brazil", "india", "china", "united kingdom", "spain", "italy", "canada",
  "de", "fr", "jp", "us", "gb", "中国", "日本", "台湾",
  // one- and two-letter prefixes
  "a", "b", "c", "d", "e", "k", "m", "r", "s", "w", "z", "ra", "ro", "ja", "cl", "fm", "ne", "ma", "sa",
  "be", "mo", "po", "kl", "st", "qu",
];

/**
 * Every field is `unknown` because the records come straight from `JSON.parse` with no check;
 * `buildCatalog` narrows each one where it reads it, through `text` or `Number(...) || 0`.
 */
interface Record_ {
  name?: unknown;
  country?: unknown;
  countrycode?: unknown;
  state?: unknown;
  bitrate?: unknown;
  votes?: unknown;
  clickcount?: unknown;
}

/**
 * Anything but a string becomes "", so callers can chain `trim` or `toUpperCase` without a check,
 * and a missing value falls through `||` to the next choice.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The catalog columns search reads, built from directory records as the catalog builder would. */
function buildCatalog(records: Record_[]): SearchCatalog & { prec: number[] } {
  const en = new Intl.DisplayNames(["en"], { type: "region" });
  const zh = new Intl.DisplayNames(["zh-Hans"], { type: "region" });
  // Maps a country code to its position in `countries`; stations store that position instead of
  // the code, so each country is named only once.
  const countryIndex = new Map<string, number>();
  const countries: CountryTriple[] = [];
  // Column layout: entry i of each per-station array belongs to the same station, and `n` is their
  // common length. `countries` and `genres` are lookup tables that `c` and `g` index into.
  const cat = {
    n: 0,
    name: [] as string[],
    rawName: [] as string[],
    state: [] as string[],
    c: [] as number[],
    g: [] as number[],
    br: [] as number[],
    pop: [] as number[],
    prec: [] as number[],
    countries,
    genres: ["流行", "摇滚", "电子", "爵士", "古典", "新闻", "嘻哈", "乡村", "本地", "宗教", "综合"],
  };
  for (const r of records) {
    const raw = text(r.name).trim();
    // Nameless records must be dropped here, before the first push, or the columns would no longer
    // line up.
    if (!raw) continue;
    // `countrycode` wins and `country` is only the fallback. A fallback that is a full name fails
    // the two-letter test below: "Germany" becomes "GERMANY" and then "ZZ", which all such
    // stations share as one country.
    let code = (text(r.countrycode) || text(r.country)).toUpperCase();
    if (!/^[A-Z]{2}$/.test(code)) code = "ZZ";
    let ci = countryIndex.get(code);
    if (ci === undefined) {
      // Taken before the push at the end of this block, so it is exactly the position where the
      // new triple lands.
      ci = countries.length;
      countryIndex.set(code, ci);
      let enName = code;
      let zhName = code;
      try {
        enName = en.of(code) ?? code;
        zhName = zh.of(code) ?? code;
      } catch {
        // not a region code this platform knows
      }
      // The order is code, Chinese name, English name.
      countries.push([code, zhName, enName]);
    }
    const state = text(r.state);
    // Missing or non-numeric counts turn into NaN and then 0, so they cannot spoil the popularity
    // sum.
    const votes = Number(r.votes) || 0;
    const clicks = Number(r.clickcount) || 0;
    cat.rawName.push(raw);
    cat.name.push(cleanStationName(raw));
    cat.state.push(state);
    cat.c.push(ci);
    // The genre is synthetic: stations take the eleven genres in turn, whatever the record says.
    // The modulus has to match the length of `genres`, and `n` still holds this station's own
    // index here.
    cat.g.push(cat.n % 11);
    cat.br.push(Number(r.bitrate) || 0);
    // Popularity on a logarithmic scale from 0 to 9, half a power of ten per step. No votes or
    // clicks gives 0, 99 together give log10(100) × 2 = 4, and 999 give 6; the cap takes hold in
    // the tens of thousands.
    cat.pop.push(Math.min(9, Math.round(Math.log10(1 + votes + clicks) * 2)));
    // 2 when the record names a state, 3 when it has only its country.
    cat.prec.push(state ? 2 : 3);
    cat.n++;
  }
  return cat;
}

/**
 * Expects ascending input. With 10 values, 0.5 picks index 5, the upper of the two middle ones,
 * and 0.95 picks index 9, the last. The clamp matters for q = 1, which would otherwise point one
 * past the end.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Sorts a copy, so the caller's timings keep the order they were measured in.
 */
function summary(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95) };
}

function fmt(x: number): string {
  return `${x.toFixed(3)} ms`;
}

function timeEach(fn: (q: string) => unknown, rounds = 3): number[] {
  for (const q of QUERIES) fn(q); // warm-up, also builds the per-catalog preparation
  const times: number[] = [];
  // Each round walks the whole list, so repeats of one query are separated by all the others. The
  // result holds `rounds` × `QUERIES.length` times, without the warm-up pass.
  for (let r = 0; r < rounds; r++) {
    for (const q of QUERIES) {
      const t0 = performance.now();
      fn(q);
      times.push(performance.now() - t0);
    }
  }
  return times;
}

function nodeHalf(cat: SearchCatalog): void {
  // Lower-cased once, outside the timed function, so the baseline pays only for the needle and the
  // scan.
  const lower = cat.name.map((s) => s.toLowerCase());
  const includesScan = (q: string) => {
    const needle = q.trim().toLowerCase();
    const hits: number[] = [];
    for (let i = 0; i < lower.length; i++) if (lower[i].includes(needle)) hits.push(i);
    return hits;
  };
  // This has to be the first search on `cat`: after any earlier one the preparation would already
  // exist and this figure would show an ordinary search.
  const tPrep = performance.now();
  searchStations(cat, "x", "en");
  const prep = performance.now() - tPrep;
  const search = summary(timeEach((q) => searchStations(cat, q, "en")));
  const base = summary(timeEach(includesScan));
  console.log(`node: first search (builds the per-catalog preparation): ${fmt(prep)}`);
  console.log(`node: search        median ${fmt(search.median)}  p95 ${fmt(search.p95)}`);
  console.log(`node: includes scan median ${fmt(base.median)}  p95 ${fmt(base.p95)}  (baseline)`);
  console.log(`node: ratio search / includes: median ${(search.median / base.median).toFixed(2)}×`);
}

async function chromiumHalf(cat: SearchCatalog): Promise<void> {
  let executablePath: string;
  try {
    // A throw here means only that the browser half is skipped; the Node figures are already
    // printed by then.
    executablePath = findChromium();
  } catch {
    console.log("chromium: not installed, skipped");
    return;
  }
  // Loaded only once a browser was found, so a run without Chromium needs neither package.
  const { build } = await import("esbuild");
  const { chromium } = await import("playwright-core");
  // The page code is plain JavaScript in the bundle, so nothing of this file's own transform
  // (helper calls the page does not have) reaches the browser.
  const bundled = await build({
    stdin: {
      contents: `import { searchStations } from "./src/catalog/search.ts";
        globalThis.__bench = (cat, queries) => {
          const lower = cat.name.map((s) => s.toLowerCase());
          const scan = (q) => {
            const needle = q.trim().toLowerCase();
            const hits = [];
            for (let i = 0; i < lower.length; i++) if (lower[i].includes(needle)) hits.push(i);
            return hits;
          };
          const run = (fn) => {
            for (const q of queries) fn(q);
            const times = [];
            for (let r = 0; r < 3; r++)
              for (const q of queries) {
                const t0 = performance.now();
                fn(q);
                times.push(performance.now() - t0);
              }
            times.sort((a, b) => a - b);
            const at = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
            return { median: at(0.5), p95: at(0.95) };
          };
          return { search: run((q) => searchStations(cat, q, "en")), base: run(scan) };
        };`,
      resolveDir: fileURLToPath(new URL("..", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    minify: true,
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // Running the bundle defines `__bench` on the page's global object, so it must come before the
    // `evaluate` call that uses it.
    await page.addScriptTag({ content: bundled.outputFiles[0].text });
    // The catalog and queries travel as JSON inside the expression, so the page searches its own
    // copy and builds its own preparation during the warm-up. The clock runs inside the page,
    // which keeps the transfer out of the figures.
    const result = (await page.evaluate(`__bench(${JSON.stringify(cat)}, ${JSON.stringify(QUERIES)})`)) as {
      search: { median: number; p95: number };
      base: { median: number; p95: number };
    };
    console.log(`chromium: search        median ${fmt(result.search.median)}  p95 ${fmt(result.search.p95)}`);
    console.log(
      `chromium: includes scan median ${fmt(result.base.median)}  p95 ${fmt(result.base.p95)}  (baseline)`,
    );
    console.log(
      "chromium: timer resolution in the page is coarse (about 0.1 ms), so small figures are rounded",
    );
  } finally {
    await browser.close();
  }
}

/**
 * Measures the TypeScript source as it lies on disk, gzipped at the default level.
 */
function foldTableSize(): void {
  const path = fileURLToPath(new URL("../src/catalog/fold-table.ts", import.meta.url));
  const bytes = readFileSync(path);
  console.log(`fold table module: ${bytes.length} bytes, ${gzipSync(bytes).length} bytes gzipped`);
}

async function main(): Promise<void> {
  // Comes first because it needs no station export, so it is printed even when the timing is
  // skipped.
  foldTableSize();
  const file = largestExport();
  if (!file) {
    console.log(`no station export in ${EXPORTS_DIR}: search timing skipped`);
    return;
  }
  const records = JSON.parse(gunzipSync(readFileSync(file)).toString("utf8")) as Record_[];
  // JSON that is not an array counts as an empty directory instead of failing in the loop.
  const cat = buildCatalog(Array.isArray(records) ? records : []);
  console.log(
    `${file.split("/").pop()}: ${cat.n} stations, ${cat.countries.length} countries, ${QUERIES.length} queries`,
  );
  nodeHalf(cat);
  await chromiumHalf(cat);
}

// A rejection from here ends the process with a non-zero status, which `bench/run.ts` reports as a
// failed benchmark.
await main();
