import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { en } from "../src/i18n/en.ts";
import { ja } from "../src/i18n/ja.ts";
import { zh } from "../src/i18n/zh.ts";
import { fillTexts, moveModuleIntoLoader } from "./boot-page-plugin.ts";

describe("fillTexts", () => {
  it("writes the English text as content and the Chinese and Japanese ones as attributes", () => {
    expect(fillTexts('<p class="s" data-t="slogan"></p>')).toBe(
      `<p class="s" data-zh="${zh.slogan}" data-ja="${ja.slogan}">${en.slogan}</p>`,
    );
  });

  it("keeps a prefix on every version, escapes markup and keeps line breaks as character references", () => {
    const out = fillTexts('<span data-t="landTitle" data-pre="— "></span><b data-t="credits"></b>');
    expect(out).toContain(`data-zh="— ${zh.landTitle.replace("\n", "&#10;")}"`);
    expect(out).toContain(`>— ${en.landTitle.replace("\n", "&#10;")}</span>`);
    expect(out).not.toContain("data-pre");
  });

  it("fails the build on an unknown key instead of shipping an empty element", () => {
    expect(() => fillTexts('<p data-t="noSuchKey"></p>')).toThrow(/noSuchKey/);
  });

  it("leaves elements that already have content alone", () => {
    const html = '<p data-t="slogan">kept</p>';
    expect(fillTexts(html)).toBe(html);
  });
});

describe("moveModuleIntoLoader", () => {
  const built = (scripts: string) =>
    `<head>${scripts}<link rel="stylesheet" href="/assets/a.css"></head><body><script>var APP = "__OT_APP__";</script></body>`;

  it("takes the module script and its preloads out and fixes the address into the loader", () => {
    const out = moveModuleIntoLoader(
      built(
        '<script type="module" crossorigin src="/assets/index-abc.js"></script><link rel="modulepreload" crossorigin href="/assets/hls-x.js">',
      ),
    );
    expect(out).toBe(
      '<head><link rel="stylesheet" href="/assets/a.css"></head><body><script>var APP = "/assets/index-abc.js";</script></body>',
    );
  });

  it.each([
    ["no module script", ""],
    [
      "two module scripts",
      '<script type="module" src="/assets/a.js"></script><script type="module" src="/assets/b.js"></script>',
    ],
    ["a relative module address", '<script type="module" src="../src/main.tsx"></script>'],
  ])("refuses a page with %s", (_why, scripts) => {
    expect(() => moveModuleIntoLoader(built(scripts))).toThrow(/boot page/);
  });

  it("refuses a page whose loader has no placeholder", () => {
    expect(() => moveModuleIntoLoader('<script type="module" src="/assets/a.js"></script>')).toThrow(
      /placeholder/,
    );
  });
});

describe("the boot page's inline scripts", () => {
  // They must run where the application cannot (the watchdog's "too old" notice), so they stay
  // ES5; a formatter's "fix" to arrow functions or template strings would silence the notice.
  const page = readFileSync(new URL("../web/index.html", import.meta.url), "utf8");
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  const code = (src: string) =>
    src
      .replace(/\/\*[\s\S]*?\*\//g, "")
      .replace(/\/\/.*$/gm, "")
      .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, '""');

  it("are the loader and the watchdog", () => {
    expect(scripts).toHaveLength(2);
  });

  it.each([
    ["arrow functions", /=>/],
    ["let or const", /\b(?:let|const)\s/],
    ["template strings", /`/],
    ["optional chaining or nullish coalescing", /\?\.|\?\?/],
    ["spread or rest", /\.\.\./],
    ["classes", /\bclass\s+[A-Za-z_$]/],
  ])("use no %s", (_what, re) => {
    for (const s of scripts) expect(code(s)).not.toMatch(re);
  });
});
