/*
 * Tests the steps that turn HTML templates into the pages a build delivers: filling in texts and
 * links, moving the script address into the loader, adding the language chunks' addresses,
 * minifying scripts and inlining stylesheets. Small HTML strings pin down exact results and the
 * inputs that must throw, while other tests read the project's real pages. The last group runs the
 * real Vite build in memory and inspects its output. Expected texts and addresses of the site come
 * from the dictionaries and link constants, so rewording those needs no change here. Some paths
 * are relative to the working directory, so the tests have to run from the project root.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { en } from "../src/i18n/en.ts";
import { ja } from "../src/i18n/ja.ts";
import { zh } from "../src/i18n/zh.ts";
import { CONTACT_EMAIL, IOS_APP_URL, siteLinks, X_URL, xHandle } from "../src/ui/links.ts";
import {
  dictionaryAddresses,
  fillSiteLinks,
  fillTexts,
  inlineStylesheets,
  minifyInlineScripts,
  moveModuleIntoLoader,
  writeDictionaryAddresses,
} from "./boot-page-plugin.ts";

describe("fillTexts", () => {
  it("writes the English text as content and the Chinese and Japanese ones as attributes", () => {
    expect(fillTexts('<p class="s" data-t="slogan"></p>')).toBe(
      `<p class="s" data-zh="${zh.slogan}" data-ja="${ja.slogan}">${en.slogan}</p>`,
    );
  });

  it("keeps a prefix on every version, escapes markup and keeps line breaks as character references", () => {
    const out = fillTexts('<span data-t="landTitle" data-pre="— "></span><b data-t="credits"></b>');
    // `replace` with a string pattern changes the first match alone, so these expectations fit a
    // title with at most one line break.
    expect(out).toContain(`data-zh="— ${zh.landTitle.replace("\n", "&#10;")}"`);
    expect(out).toContain(`>— ${en.landTitle.replace("\n", "&#10;")}</span>`);
    expect(out).not.toContain("data-pre");
  });

  it("fails the build on an unknown key instead of shipping an empty element", () => {
    expect(() => fillTexts('<p data-t="noSuchKey"></p>')).toThrow(/noSuchKey/);
  });

  it("leaves elements that already have content alone", () => {
    const html = '<p data-t="slogan">kept</p>';
    // The `data-t` attribute stays as well: the element is returned exactly as written, with no
    // translations added.
    expect(fillTexts(html)).toBe(html);
  });
});

describe("moveModuleIntoLoader", () => {
  // A cut-down built page: the scripts under test go in the head, next to a stylesheet link that
  // must survive, and the body holds a loader with its placeholder.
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

  // The loader's placeholder is present in all three cases, so the refusal can come only from the
  // module scripts: none, two, or one whose address does not start at the site root.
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

describe("the text chunks' addresses in the loader", () => {
  // Builds the few fields of a Rollup output chunk that matter here. Unless told otherwise, a
  // chunk contains just its facade module; a null facade needs its module list passed in, as for
  // `lang-codes` below.
  const chunk = (
    fileName: string,
    facadeModuleId: string | null,
    moduleIds = [facadeModuleId ?? ""],
    isEntry = false,
  ) => ({
    type: "chunk" as const,
    fileName,
    facadeModuleId,
    moduleIds,
    isEntry,
  });

  it("finds each language's chunks by their source and writes them into the loader", () => {
    const bundle = {
      // The entry holds what it holds anyway; it is never preloaded for a language.
      a: chunk("assets/index-1.js", "/r/src/main.tsx", ["/r/src/main.tsx", "/r/src/i18n/en.ts"], true),
      b: chunk("assets/zh-2.js", "/r/src/i18n/zh.ts"),
      c: chunk("assets/ja-3.js", "C:\\r\\src\\i18n\\ja.ts"),
      // A chunk that only shares a name is not a language's chunk.
      d: chunk("assets/ja-4.js", "/r/src/ui/ja.ts"),
      e: chunk("assets/region-names-5.js", "/r/src/catalog/region-names.ts"),
      // Shared with other lazy code: a common chunk, without a facade.
      g: chunk("assets/lang-codes-6.js", null, ["/r/src/subs/lang-codes.ts"]),
      f: { type: "asset" as const, fileName: "assets/zh.css" },
    };
    const found = dictionaryAddresses(bundle as never);
    // `ja-3` has a Windows path, so matching must cope with backslashes. `lang-codes-6` has no
    // facade and is found through its module list. Within a language the dictionary comes first,
    // then the helper chunk, and file names gain a leading slash to become addresses.
    expect(found).toEqual({
      zh: ["/assets/zh-2.js", "/assets/region-names-5.js"],
      ja: ["/assets/ja-3.js", "/assets/lang-codes-6.js"],
    });
    // The quotes around the placeholder are replaced with it, so the loader gets an object literal
    // and not a string it would have to parse.
    expect(writeDictionaryAddresses('<script>var DICTS = "__OT_DICTS__";</script>', { ja: ["/a.js"] })).toBe(
      '<script>var DICTS = {"ja":["/a.js"]};</script>',
    );
  });

  it("refuses a loader without the placeholder", () => {
    expect(() => writeDictionaryAddresses("<script>var APP = 1;</script>", {})).toThrow(/placeholder/);
  });
});

describe("the boot page's inline scripts", () => {
  // They must run where the application cannot (the watchdog's "too old" notice), so they stay
  // ES5; a formatter's "fix" to arrow functions or template strings would silence the notice.
  const page = readFileSync(new URL("../web/index.html", import.meta.url), "utf8");
  // Matches script tags without attributes, which leaves out the module script; that one is not
  // bound to ES5.
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  // Drops comments and then empties string literals, so that a word such as "class" in a notice
  // text does not count as syntax. Template strings are not emptied, which keeps their backticks
  // visible to the check below.
  const code = (src: string) =>
    src
      .replace(/\/\*[\s\S]*?\*\//g, "")
      .replace(/\/\/.*$/gm, "")
      .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, '""');

  it("are the loader and the watchdog", () => {
    // The count also guards the syntax checks below: if the tags gained an attribute and stopped
    // matching, those loops would pass over an empty list.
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

describe("fillSiteLinks", () => {
  // The app address contains `&` and double quotes on purpose, for the escaping case below.
  const links = siteLinks({
    VITE_CONTACT_EMAIL: "team@example.org",
    VITE_X_URL: "https://x.com/some_one",
    VITE_IOS_APP_URL: 'https://apps.example/app?id=1&x="2"',
  });
  // In the escaping case `&x="2"` must become `&amp;x=&quot;2&quot;`, or the quote would end the
  // `href` early. The last case has plain percent signs, which must not be taken for the start of
  // a token.
  it.each([
    [
      "the contact address",
      '<a href="mailto:%OT_CONTACT_EMAIL%">%OT_CONTACT_EMAIL%</a>',
      '<a href="mailto:team@example.org">team@example.org</a>',
    ],
    [
      "the X account and its handle",
      '<a href="%OT_X_URL%">%OT_X_HANDLE% on X</a>',
      '<a href="https://x.com/some_one">@some_one on X</a>',
    ],
    // An address from the build environment is outside text: escaped like any other.
    [
      "an address with markup characters",
      '<a href="%OT_IOS_APP_URL%">',
      '<a href="https://apps.example/app?id=1&amp;x=&quot;2&quot;">',
    ],
    ["a page without tokens", "<p>50% off, 100%</p>", "<p>50% off, 100%</p>"],
  ])("writes %s", (_why, html, want) => {
    expect(fillSiteLinks(html, links)).toBe(want);
  });

  it("fails the build on an unknown token instead of shipping it", () => {
    expect(() => fillSiteLinks("<p>%OT_PHONE%</p>", links)).toThrow(/OT_PHONE/);
  });

  it("falls back to the application's defaults without a build environment", () => {
    // An empty variable counts as unset, and the other keys a build environment carries have no
    // influence on the links.
    expect(siteLinks({})).toEqual(siteLinks({ VITE_CONTACT_EMAIL: "", MODE: "production", PROD: true }));
    expect(fillSiteLinks("%OT_CONTACT_EMAIL% %OT_X_HANDLE%", siteLinks({}))).toBe(
      `${CONTACT_EMAIL} ${xHandle(X_URL)}`,
    );
  });
});

describe("outside addresses of the site's pages", () => {
  // Matches mail addresses, X or Twitter profile links and App Store links. Tokens such as
  // `%OT_X_URL%` do not match, so a page that uses them passes.
  const ADDRESS_RE =
    /[A-Za-z0-9._+-]+@[A-Za-z0-9-]+\.[A-Za-z.]{2,}|https?:\/\/(?:x|twitter)\.com\/[A-Za-z0-9_]+|https?:\/\/apps\.apple\.com\/[^"'\s<]+/g;
  // Collected while the tests are being registered, because `it.each` needs the list by then. A
  // new page in either folder is covered without being added here.
  const pages = [
    ...readdirSync("web")
      .filter((f) => f.endsWith(".html"))
      .map((f) => join("web", f)),
    ...readdirSync("server/pages")
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
      .map((f) => join("server/pages", f)),
  ];

  it.each(pages)("%s writes none of its own, so it cannot drift from the application's", (file) => {
    // `match` gives null when nothing is found; comparing lists makes a failure show the offending
    // addresses.
    expect(readFileSync(file, "utf8").match(ADDRESS_RE) ?? []).toEqual([]);
  });

  it("the pages that name them show the application's contact address, X account and app", () => {
    const about = fillSiteLinks(readFileSync("web/about.html", "utf8"), siteLinks({}));
    expect(about).toContain(`href="mailto:${CONTACT_EMAIL}">${CONTACT_EMAIL}</a>`);
    expect(about).toContain(`href="${X_URL}">${xHandle(X_URL)} on X</a>`);
    expect(about).toContain(`href="${IOS_APP_URL}"`);
    for (const file of ["web/privacy.html", "web/plugin-privacy.html"]) {
      expect(fillSiteLinks(readFileSync(file, "utf8"), siteLinks({}))).toContain(`mailto:${CONTACT_EMAIL}`);
    }
  });
});

describe("minifyInlineScripts", () => {
  it("minifies the boot page's own loader and watchdog and they still run", async () => {
    const page = readFileSync(join(import.meta.dirname, "../web/index.html"), "utf8");
    const out = await minifyInlineScripts(page);
    const scripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts(out)).toHaveLength(scripts(page).length);
    // Demands a saving of more than 5000 characters, so a step that merely trimmed some spaces
    // would fail.
    expect(out.length).toBeLessThan(page.length - 5000);
    // Comments are gone, the placeholders the build fills later are kept as written, and the
    // module script (not inline) is untouched.
    expect(out).not.toContain("/* Loader:");
    expect(out).toContain('"__OT_APP__"');
    expect(out).toContain('"__OT_DICTS__"');
    expect(out).toContain('<script type="module" src="../src/main.tsx"></script>');
    // `new Function` parses the code without running it, so this finds syntax errors and needs no
    // browser objects.
    for (const code of scripts(out)) expect(() => new Function(code)).not.toThrow();
  });

  it("keeps the scripts ES5: later syntax is lowered where it can be, else the build fails", async () => {
    const lowered = await minifyInlineScripts("<script>window.f = (x) => `x${x}`;</script>");
    expect(lowered).not.toMatch(/=>|`/);
    // `let` is the case that is not rewritten: the promise has to reject, so that the build stops
    // before such a script reaches the page.
    await expect(minifyInlineScripts("<script>let a = 1; window.a = a;</script>")).rejects.toThrow();
  });

  it("keeps non-ASCII texts as they are and leaves other script tags alone", async () => {
    const out = await minifyInlineScripts(
      '<script type="application/ld+json">{ "a": 1 }</script><script>var t = "这个浏览器";  window.t = t;</script>',
    );
    // The JSON block must come back with its inner spaces, since a script tag with a `type` is not
    // the minifier's business.
    expect(out).toContain('<script type="application/ld+json">{ "a": 1 }</script>');
    expect(out).toContain("这个浏览器");
  });
});

describe("inlineStylesheets", () => {
  const css = ".ot-app{color:#ede3cc}.x{background:url(/assets/a-1.png)}";
  // An asset's source can be a string or bytes, so there is one of each. The second ends in a line
  // break, which the expected output below no longer has.
  const bundle = {
    "assets/index-1.css": { type: "asset" as const, fileName: "assets/index-1.css", source: css },
    "assets/bytes-2.css": {
      type: "asset" as const,
      fileName: "assets/bytes-2.css",
      source: new TextEncoder().encode(".b{margin:0}\n"),
    },
  };
  // The styles before and after the links show whether a sheet lands in its link's place: rules of
  // equal weight are decided by order, so moving one could change the look.
  const page = (links: string) => `<head><style>.a{}</style>${links}<style>.z{}</style></head><body></body>`;

  it("puts each built sheet's text where its link was, keeping the order of the cascade", () => {
    const out = inlineStylesheets(
      page(
        '<link rel="stylesheet" crossorigin href="/assets/index-1.css"><link rel="stylesheet" href="/assets/bytes-2.css">',
      ),
      bundle as never,
    );
    expect(out).toBe(page(`<style>${css}</style><style>.b{margin:0}</style>`));
    expect(out).not.toContain("<link");
  });

  it("reads the address under the build's base", () => {
    // With the base `/app/`, the address `/app/assets/index-1.css` has to lead to the bundle key
    // `assets/index-1.css`.
    const out = inlineStylesheets(
      '<link rel="stylesheet" href="/app/assets/index-1.css">',
      bundle as never,
      "/app/",
    );
    expect(out).toBe(`<style>${css}</style>`);
  });

  // An HTML parser ends a style element at the first `</style>`, even inside a CSS string. A
  // relative `img/a.png` in `/assets/c.css` means `/assets/img/a.png`, but once inlined in a page
  // at `/` it would mean `/img/a.png`. The space and quote after `url(` check that this is still
  // noticed.
  it.each([
    ["a sheet the build did not emit", '<link rel="stylesheet" href="https://fonts.example/a.css">', {}],
    ["a link without an address", '<link rel="stylesheet">', {}],
    [
      "text that ends the element early",
      '<link rel="stylesheet" href="/assets/c.css">',
      { "assets/c.css": { type: "asset", source: '.c::after{content:"</style><script>"}' } },
    ],
    [
      "a relative url(), which would resolve against the page",
      '<link rel="stylesheet" href="/assets/c.css">',
      { "assets/c.css": { type: "asset", source: ".c{background:url( 'img/a.png')}" } },
    ],
  ])("refuses %s", (_why, html, extra) => {
    expect(() => inlineStylesheets(html, { ...bundle, ...extra } as never)).toThrow(/boot page/);
  });

  it("leaves absolute, data and fragment addresses alone", () => {
    // None of these four addresses depends on the sheet's folder, so they mean the same inside the
    // page. The spaces and quotes must come through unchanged too.
    const source =
      '.c{a:url( /assets/x.png );b:url("data:image/png;base64,AA");c:url(#f);d:url(https://a.example/x)}';
    const out = inlineStylesheets('<link rel="stylesheet" href="/assets/c.css">', {
      "assets/c.css": { type: "asset", source },
    } as never);
    expect(out).toBe(`<style>${source}</style>`);
  });
});

// The callback is async, so the build finishes before the tests below are registered, and a
// failing build fails the file at that point.
describe("the built boot page", async () => {
  // The real build, in memory: what the server sends is what is checked.
  const out = (await build({
    configFile: join(import.meta.dirname, "../vite.config.ts"),
    logLevel: "silent",
    build: { write: false, sourcemap: false },
  })) as Rollup.RollupOutput;
  const files = new Map(out.output.map((o) => [o.fileName, o]));
  // A missing page gives an empty string, which the tests then reject: both searches for the
  // loader and the root element return -1, and -1 is not greater than -1.
  const html = (name: string) => {
    const f = files.get(name);
    return f?.type === "asset" ? String(f.source) : "";
  };
  const index = html("index.html");
  // The build can have several entries, so the boot page's chunk is recognised by the HTML file it
  // was made from.
  const entry = out.output.find(
    (o): o is Rollup.OutputChunk =>
      o.type === "chunk" && o.isEntry && o.facadeModuleId?.endsWith("/web/index.html") === true,
  );
  // `viteMetadata` is Vite's addition to the chunk and is cast in by hand. If it is absent the
  // list is empty, and the length check below fails.
  const entryCss = [
    ...((entry as { viteMetadata?: { importedCss: Set<string> } })?.viteMetadata?.importedCss ?? []),
  ];

  it("links no stylesheet before the loader: the application's sheet is inline in the head", () => {
    // The first script tag without attributes is the loader. It must come after the root element,
    // and the text before it is what could hold up the first paint.
    const loaderAt = index.indexOf("<script>");
    expect(loaderAt).toBeGreaterThan(index.indexOf('<div id="root">'));
    // The optional quote also catches `rel=stylesheet`, as an HTML minifier may write it.
    expect(index.slice(0, loaderAt)).not.toMatch(/<link\b[^>]*rel="?stylesheet/i);
    expect(entryCss).toHaveLength(1);
    const sheet = files.get(entryCss[0]!) as Rollup.OutputAsset;
    const head = index.slice(0, index.indexOf("</head>"));
    // Trimmed because inlining drops the white space around a sheet's text.
    expect(head).toContain(`<style>${String(sheet.source).trim()}</style>`);
  });

  it("still emits the sheet's file, and the site's pages (which the server's pages copy) keep their link", () => {
    expect(files.has(entryCss[0]!)).toBe(true);
    // The whole tag is matched, attribute order included. The captured part leaves out the leading
    // slash, so it can be looked up directly among the output file names.
    const link = /<link rel="stylesheet" crossorigin href="\/(assets\/pages-[^"]+\.css)">/.exec(
      html("404.html"),
    );
    expect(link).not.toBeNull();
    expect(files.get(link![1]!)?.type).toBe("asset");
  });
});
