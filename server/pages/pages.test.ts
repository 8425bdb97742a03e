/*
 * Drives the rendered pages over real HTTP: a test server is started on a fixture catalog,
 * addresses are fetched from it, and the returned status, headers and raw HTML are checked with
 * substrings and regular expressions. One server is shared by the tests that can use the same
 * catalog. Those that need a different catalog, a replaced one or none start their own and close
 * it in a `finally`, so the shared data stays as it was. Expected strings are compared with page
 * source, not parsed text, so they are written in escaped form, such as `&amp;`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { FIXTURE_STATIONS, smallCatalog } from "../../test/fixtures/catalog.ts";
import { HOSTILE_NAMES, HOSTILE_STATIONS } from "../../test/fixtures/hostile-station-names.ts";
import { escapeHtml } from "./html.ts";
import { LISTING_PAGE_SIZE } from "./routes.ts";

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables are built. The tables can
 * therefore hold only paths, and the tests read `srv.url` and `srv.settings` inside their bodies.
 */
let srv: TestServer;
beforeAll(async () => {
  const stations = [
    ...FIXTURE_STATIONS,
    // An id with hyphens of its own, as hand-made catalogs have: the slug split must not cut it.
    { ...FIXTURE_STATIONS[0]!, id: "r-mp3", name: "Test MP3 Paris" },
    ...HOSTILE_STATIONS,
  ];
  srv = await startTestServer({ catalog: smallCatalog({ stations }) });
});
afterAll(() => srv.close());

/**
 * Redirects are not followed, so a test sees the 301 and its `location` itself. `init` is spread
 * last and would win over that setting. `path` is appended to the server's address, so it has to
 * start with a slash.
 */
const get = (path: string, init?: RequestInit) => fetch(`${srv.url}${path}`, { redirect: "manual", ...init });

/**
 * Insists on 200, so an address that redirects fails here. A test starting from a bare id has to
 * resolve `location` first. The path is passed to `expect` to name the failing address.
 */
async function page(path: string, init?: RequestInit): Promise<string> {
  const res = await get(path, init);
  expect(res.status, path).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/html; charset=utf-8/);
  return res.text();
}

/**
 * Finds the tag only when the attributes stand in the order `renderPage` writes them. The result
 * is still escaped, a raw quote in the content would cut it short, and a missing tag gives
 * undefined.
 */
const meta = (html: string, attr: string, name: string) =>
  new RegExp(`<meta ${attr}="${name}" content="([^"]*)"`).exec(html)?.[1];
/**
 * A raw `<` inside the title makes the match fail and gives undefined, rather than a shortened
 * title.
 */
const title = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

describe("station pages", () => {
  it.each([
    // path, html lang, title pieces, listen link
    [
      "/station/bbc-radio-3-a1b2c3",
      "en",
      ["BBC Radio 3", "England, United Kingdom", "Classical", "320 kbps"],
      "/?s=a1b2c3&amp;via=page",
    ],
    [
      "/station/bbc-radio-3-a1b2c3?lang=zh",
      "zh-CN",
      ["BBC Radio 3", "England · 英国", "古典", "320 kbps"],
      "/?lang=zh&amp;s=a1b2c3&amp;via=page",
    ],
    [
      "/ja/station/bbc-radio-3-a1b2c3",
      "ja",
      ["BBC Radio 3", "England · イギリス", "クラシック", "320 kbps"],
      "/ja/?s=a1b2c3&amp;via=page",
    ],
    [
      "/station/m4n5o6",
      "en",
      ["中国之声", "Beijing, China", "News &amp; Talk", "64 kbps"],
      "/?s=m4n5o6&amp;via=page",
    ],
    ["/ja/station/m4n5o6", "ja", ["中国之声", "ニュース・トーク"], "/ja/?s=m4n5o6&amp;via=page"],
    // A mainland place reads in Chinese on the Chinese page (the place-name table of the labels).
    [
      "/station/m4n5o6?lang=zh",
      "zh-CN",
      ["中国之声", "北京 · 中国", "新闻与谈话"],
      "/?lang=zh&amp;s=m4n5o6&amp;via=page",
    ],
  ])(
    "%s: name, place, genre and bitrate in the title, the cards and the page",
    async (path, lang, pieces, listen) => {
      const html = await page(path);
      expect(html).toContain(`<html lang="${lang}">`);
      // Two missing values would also compare equal here. The `toContain` checks on the title
      // below rule that out, since they fail on undefined.
      for (const [attr, name] of [
        ["property", "og:title"],
        ["name", "twitter:title"],
      ] as const)
        expect(meta(html, attr, name)).toBe(title(html));
      for (const p of pieces) {
        expect(title(html)).toContain(p);
        // Searching from `<body` on keeps the title and the card tags in the head from satisfying
        // the check.
        expect(html.slice(html.indexOf("<body"))).toContain(p);
      }
      // Only the first three pieces are expected in the description, so the bitrate, fourth where
      // it is listed, is not required there. A row with two pieces has both checked.
      for (const p of pieces.slice(0, 3)) expect(meta(html, "name", "description")).toContain(p);
      expect(meta(html, "property", "og:description")).toBe(meta(html, "name", "description"));
      // The Chinese rows expect `lang` ahead of `s`, the order `appPath` produces by spreading the
      // query after `lang`.
      expect(html).toContain(`class="otp-listen" href="${listen}"`);
    },
  );

  it("names the station's language in Japanese on the Japanese page, looked up by its code", async () => {
    expect(await page("/ja/station/bbc-radio-3-a1b2c3")).toContain("英語");
  });

  it("names the canonical address and the other languages", async () => {
    const html = await page("/station/bbc-radio-3-a1b2c3");
    const origin = srv.settings.siteOrigin;
    expect(html).toContain(`<link rel="canonical" href="${origin}/station/bbc-radio-3-a1b2c3" />`);
    // `topBar` writes `href` before `hreflang`, so its language links cannot match this string;
    // the alternate links from `renderPage` do.
    expect(html).toContain(`hreflang="ja" href="${origin}/ja/station/bbc-radio-3-a1b2c3"`);
    expect(html).toContain(`hreflang="zh-CN" href="${origin}/station/bbc-radio-3-a1b2c3?lang=zh"`);
    expect(meta(html, "property", "og:url")).toBe(`${origin}/station/bbc-radio-3-a1b2c3`);
  });

  it("speaks Chinese to a browser that puts Chinese first, and says the answer varies by it", async () => {
    const res = await get("/station/bbc-radio-3-a1b2c3", {
      headers: { "accept-language": "zh-TW,zh;q=0.9,en;q=0.5" },
    });
    expect(await res.text()).toContain('<html lang="zh-CN">');
    // Without `Vary`, a shared cache could hand this Chinese answer to a reader whose browser asks
    // for English at the same address.
    expect(res.headers.get("vary")).toMatch(/accept-language/i);
  });

  // The target is the slug, a hyphen and the id. With an empty slug the id stands alone, as for
  // m4n5o6.
  it.each([
    ["a stale slug (the station was renamed)", "/station/old-name-a1b2c3", "/station/bbc-radio-3-a1b2c3"],
    ["the bare id of a named station", "/station/a1b2c3", "/station/bbc-radio-3-a1b2c3"],
    ["a slug on a station whose slug is empty", "/station/anything-m4n5o6", "/station/m4n5o6"],
    ["a Japanese link keeps its prefix", "/ja/station/wrong-a1b2c3", "/ja/station/bbc-radio-3-a1b2c3"],
    ["the query travels along", "/station/x-a1b2c3?lang=zh", "/station/bbc-radio-3-a1b2c3?lang=zh"],
    ["an id that holds hyphens itself", "/station/r-mp3", "/station/test-mp3-paris-r-mp3"],
  ])("redirects %s to the station's own slug", async (_why, path, to) => {
    const res = await get(path);
    expect(res.status).toBe(301);
    expect(res.headers.get("location")).toBe(to);
  });

  it("shows a new catalog build at once, not the page kept from the old one", async () => {
    // Replacing the catalog on the shared server would change the stations under the other tests.
    const own = await startTestServer();
    try {
      // This first read gives the server a chance to keep the old page; without it, the later
      // checks could not show that a kept page is passed over.
      const before = await (await fetch(`${own.url}/station/bbc-radio-3-a1b2c3`)).text();
      expect(before).toContain("BBC Radio 3");
      const renamed = [{ ...FIXTURE_STATIONS[0]!, name: "BBC Radio 3 Live" }];
      // The id stays a1b2c3, so the old address still finds the station, but the new name changes
      // its slug. That is why the next request expects a 301 rather than a page.
      await own.replaceCatalog(smallCatalog({ builtAt: "2026-12-02T00:00:00.000Z", stations: renamed }));
      const res = await fetch(`${own.url}/station/bbc-radio-3-a1b2c3`, { redirect: "manual" });
      expect(res.status).toBe(301);
      expect(res.headers.get("location")).toBe("/station/bbc-radio-3-live-a1b2c3");
      expect(await (await fetch(`${own.url}/radio/united-kingdom`)).text()).toContain("BBC Radio 3 Live");
    } finally {
      await own.close();
    }
  });

  // Cutting at the last hyphen would give the id `mp3` instead of `r-mp3`. As `page` accepts only
  // 200, a redirect from this address to itself would fail too.
  it("answers the right link directly, also for an id with hyphens", async () => {
    expect(await page("/station/test-mp3-paris-r-mp3")).toContain("Test MP3 Paris");
  });
});

describe("the not-found page", () => {
  // The long segment is 300 × 2 + 7 = 607 characters, well over Fastify's default limit of 100 for
  // a route parameter. `1e3` is a number to JavaScript's `Number`, but not a page number written
  // in plain digits.
  it.each([
    ["an unknown id", "/station/some-name-zzz999"],
    ["an empty slug and id", "/station/-"],
    ["no segment at all", "/station/"],
    ["characters no id holds", "/station/a1b2c3%3Cscript%3E"],
    ["a segment too long for a route parameter", `/station/${"a-".repeat(300)}a1b2c3x`],
    ["a second segment", "/station/bbc-radio-3-a1b2c3/more"],
    ["an unknown Japanese link", "/ja/station/nothing"],
    ["an unknown country", "/radio/atlantis"],
    ["an unknown genre", "/ja/genre/polka"],
    ["a listing page past the end", "/radio/germany?p=9"],
    ["a malformed page number", "/genre/rock?p=1e3"],
    ["an unknown page address", "/no/such/page"],
    ["an unknown static page", "/nothing.html"],
    ["an unknown sitemap file", "/sitemap-stations-99.xml"],
  ])("answers %s with the 404 page", async (_why, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain("Nothing on this frequency.");
    // Looks for traces of a stack trace: a call frame, a dependency path or a source position.
    expect(html).not.toMatch(/at \w+ \(|node_modules|\.ts:\d/);
  });

  // Each row is turned down by a different test in `wantsNotFoundPage`: the `/api` prefix, the
  // `.png` extension and the POST method.
  it.each([
    ["an unknown API address", "GET", "/api/nothing-here"],
    ["a file that is not a page", "GET", "/missing-image.png"],
    ["a page address asked with POST", "POST", "/no/such/page"],
  ])("keeps the JSON 404 for %s", async (_why, method, path) => {
    const res = await get(path, { method });
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe("not_found");
  });

  it("answers station links with the 404 page while no catalog is built", async () => {
    const empty = await startTestServer({ catalog: null });
    try {
      for (const path of ["/station/a1b2c3", "/radio", "/genre/rock"]) {
        const res = await fetch(`${empty.url}${path}`, { redirect: "manual" });
        expect(res.status, path).toBe(404);
      }
      expect((await fetch(`${empty.url}/sitemap.xml`)).status).toBe(200);
    } finally {
      await empty.close();
    }
  });
});

describe("hostile station names", () => {
  // Markup that would be live if a name reached the page unescaped.
  // (As text, "onerror=" is harmless; a raw "<" or a raw quote before it is not.)
  const LIVE = /<script|<img src=x|<[biu]>|onmouseover='/i;
  const pagesOf = [
    ...HOSTILE_STATIONS.map((s) => `/station/${s.id}`),
    ...HOSTILE_STATIONS.map((s) => `/ja/station/${s.id}?`),
    "/radio/germany",
    "/genre/jazz-and-blues?lang=zh",
    "/station/flux-fm-g7h8i9",
  ];
  it.each(pagesOf)("%s holds them only as text", async (path) => {
    let res = await get(path);
    // Follows a single hop by hand, since `get` does not. A second redirect would fail the status
    // check below.
    if (res.status === 301) res = await get(res.headers.get("location")!);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).not.toMatch(LIVE);
  });

  // Puts the reason first so that it fills `%s` in the test's name. The index `k` also forms the
  // station id, so the order of HOSTILE_NAMES has to agree with the numbered ids.
  it.each(HOSTILE_NAMES.map(([name, why], k) => [why, name, k] as const))(
    "shows %s as the very text, in the title and the heading",
    async (_why, name, k) => {
      const moved = await get(`/station/hostile${k}`);
      // A bare id redirects only when the name yields a slug; otherwise there is no `location` and
      // the bare address is itself the page.
      const html = await page(moved.headers.get("location") ?? `/station/hostile${k}`);
      // The expected text comes from the same `escapeHtml` the pages use, so this checks where the
      // name appears and that it is trimmed. The escaping itself is pinned by the literal strings
      // in the last test of this group.
      const shown = escapeHtml(name.trim());
      expect(title(html)).toContain(shown);
      expect(html).toContain(`<h1 class="otp-name"><bdi>${shown}</bdi></h1>`);
    },
  );

  it("isolates a right-to-left name in the title, so the separators stay in place", async () => {
    // Relies on the entry at index 3 of the hostile names being the Arabic one; reordering that
    // fixture breaks this test.
    const moved = await get("/station/hostile3");
    const t = title(await page(moved.headers.get("location")!));
    // The closing isolate has to come before the separator, so that the separator stays outside
    // the right-to-left run. The Latin name below must start the title with no isolate at all.
    expect(t).toMatch(/^\u2068إذاعة .*\u2069 · /);
    expect(title(await page("/station/bbc-radio-3-a1b2c3"))).toMatch(/^BBC Radio 3 · /);
  });

  it("escapes every character that can end a text or an attribute", () => {
    // The `&amp;` already in the input becomes `&amp;amp;`, so text that looks like an entity is
    // shown literally rather than decoded.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe(
      "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;",
    );
  });
});

describe("country and genre pages", () => {
  it.each([
    ["/radio", "en", ["/radio/germany", "/radio/united-states", "/radio/japan"]],
    ["/radio?lang=zh", "zh-CN", ["/radio/germany?lang=zh", "德国"]],
    ["/ja/radio", "ja", ["/ja/radio/germany", "ドイツ"]],
    ["/genre", "en", ["/genre/jazz-and-blues", "/genre/news-and-talk", "Hip-hop"]],
    ["/ja/genre", "ja", ["/ja/genre/classical", "クラシック"]],
  ])("%s lists the listings in its language", async (path, lang, wanted) => {
    const html = await page(path);
    expect(html).toContain(`<html lang="${lang}">`);
    for (const w of wanted) expect(html).toContain(w);
  });

  it.each([
    [
      "/radio/united-states",
      [
        "/station/radio-paradise-d4e5f6",
        "/station/hip-hop-nation-v4w5x6",
        "Radio stations in <bdi>United States</bdi>",
      ],
    ],
    ["/ja/radio/japan", ["/ja/station/nhk-world-j1k2l3", "/ja/station/mix-tokyo-h7i8j9", "日本"]],
    [
      "/genre/news-and-talk?lang=zh",
      ["/station/nhk-world-j1k2l3?lang=zh", "/station/m4n5o6?lang=zh", "新闻与谈话"],
    ],
  ])("%s links each of its stations' pages", async (path, wanted) => {
    const html = await page(path);
    for (const w of wanted) expect(html).toContain(w);
  });

  it("links only stations of its own country", async () => {
    const html = await page("/radio/japan");
    const links = [...html.matchAll(/href="(\/station\/[^"]+)"/g)].map((m) => m[1]);
    // Sorted because the listing's order is not the point here. The comparison is exact, so a
    // foreign station or a repeated link fails.
    expect(links.sort()).toEqual(["/station/mix-tokyo-h7i8j9", "/station/nhk-world-j1k2l3"]);
  });

  it("pages a long listing", async () => {
    // Copies of one station share its country and so fall into one listing, while their distinct
    // ids keep them apart. Five more than a page holds leaves exactly 5 for the second page.
    const many = Array.from({ length: LISTING_PAGE_SIZE + 5 }, (_, k) => ({
      ...FIXTURE_STATIONS[0]!,
      id: `many${k}`,
      name: `Station ${k}`,
      pop: 0,
    }));
    const big = await startTestServer({ catalog: smallCatalog({ stations: many }) });
    try {
      const first = await (await fetch(`${big.url}/radio/united-kingdom`)).text();
      const second = await (await fetch(`${big.url}/radio/united-kingdom?p=2`)).text();
      // Counts links, so it equals the number of stations only while a listing links each one
      // once. `match` gives null when nothing is found, hence the fallback to 0.
      const count = (h: string) => h.match(/href="\/station\//g)?.length ?? 0;
      expect(count(first)).toBe(LISTING_PAGE_SIZE);
      expect(count(second)).toBe(5);
      expect(first).toContain('rel="next" href="/radio/united-kingdom?p=2"');
      // The closing quote matters: the link back to the first page carries no `?p=1`, which keeps
      // that page at one address.
      expect(second).toContain('rel="prev" href="/radio/united-kingdom"');
    } finally {
      await big.close();
    }
  });

  it("sends /radio/ on to /radio with its query", async () => {
    const res = await get("/genre/?lang=zh");
    expect(res.status).toBe(301);
    expect(res.headers.get("location")).toBe("/genre?lang=zh");
  });
});

describe("sitemaps and robots.txt", () => {
  it("lists every station page in the three languages and every listing", async () => {
    const index = await (await get("/sitemap.xml")).text();
    const origin = srv.settings.siteOrigin;
    expect(index).toContain(`<loc>${origin}/sitemap-pages.xml</loc>`);
    expect(index).toContain(`<loc>${origin}/sitemap-stations-1.xml</loc>`);
    const pages = await (await get("/sitemap-pages.xml")).text();
    // The closing `</loc>` makes each address match in full, so `/radio/germany?lang=zh` cannot
    // stand in for `/radio/germany`.
    for (const p of ["/radio/germany", "/ja/genre/rock", "/genre/pop?lang=zh", "/about.html"])
      expect(pages).toContain(`<loc>${origin}${p}</loc>`);
    const res = await get("/sitemap-stations-1.xml");
    expect(res.headers.get("content-type")).toMatch(/^application\/xml/);
    const stations = await res.text();
    // These are the addresses that answer directly, not ones that redirect: m4n5o6 has an empty
    // slug and is listed by its bare id.
    for (const p of [
      "/station/bbc-radio-3-a1b2c3",
      "/ja/station/m4n5o6",
      "/station/test-mp3-paris-r-mp3?lang=zh",
    ])
      expect(stations).toContain(`<loc>${origin}${p}</loc>`);
    expect(stations).not.toMatch(/<script|<img/);
  });

  it("robots.txt names the sitemap and keeps crawlers off the API", async () => {
    const txt = await (await get("/robots.txt")).text();
    expect(txt).toContain(`Sitemap: ${srv.settings.siteOrigin}/sitemap.xml`);
    // The `m` flag lets `^` and `$` match at line ends, so the rule has to be a whole line of its
    // own.
    expect(txt).toMatch(/^Disallow: \/api\/$/m);
  });
});

describe("the Japanese root", () => {
  // The `&` stays raw in these targets because they are header values, unlike the links inside
  // pages, where it is written `&amp;`.
  it.each([
    ["/ja", "/ja/"],
    ["/ja?s=a1b2c3", "/ja/?s=a1b2c3"],
    ["/ja?s=a1b2c3&via=page", "/ja/?s=a1b2c3&via=page"],
  ])("%s keeps its query on the way to %s", async (from, to) => {
    const res = await get(from);
    expect(res.status).toBe(301);
    expect(res.headers.get("location")).toBe(to);
  });
});
