/*
 * Checks the boot page at two levels: the string builders are called directly with small inputs,
 * then a started test server is asked for whole pages over HTTP. The served suites each start
 * their own server with cf-ipcountry as the country header and close it when done, so a request
 * picks its country just by sending that header. Small helpers fetch a page and cut out the
 * country links block or the about section, and the tests compare the links found there. The web
 * manifest and its icons are fetched from the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/browser/harness.ts";
import { countryLinksBlock, fillBootPage } from "./boot-page.ts";

describe("country links block", () => {
  // The first two rows take the early return of countryLinksBlock, for an undefined country and
  // for a count of 0. In the third, 12345 is formatted once with the en-US grouping, so the
  // Chinese and Japanese texts carry 12,345 too, and the slug comes from the English name.
  it.each([
    ["no country", undefined, ""],
    ["a country without stations", { code: "DE", en: "Germany", zh: "德国", ja: "ドイツ", stations: 0 }, ""],
    [
      "a country with stations",
      { code: "US", en: "United States", zh: "美国", ja: "アメリカ合衆国", stations: 12345 },
      '<span class="ccl"><a href="/radio/united-states" data-zh="美国的 12,345 个电台" data-ja="アメリカ合衆国の 12,345 局">12,345 stations in United States</a></span>',
    ],
  ])("%s", (_why, country, block) => {
    expect(countryLinksBlock(country)).toBe(block);
  });

  it("escapes catalog names, so a hostile name stays text", () => {
    // Each name exercises a different character to escape. The ampersand must be replaced first,
    // or the ones added by the other replacements would be escaped again. A count of 1 also covers
    // the singular "station".
    const block = countryLinksBlock({
      code: "XX",
      en: 'Nowhere"><script>alert(1)</script>',
      zh: "<b>",
      ja: "&",
      stations: 1,
    });
    expect(block).toBe(
      '<span class="ccl"><a href="/radio/nowhere-script-alert-1-script" data-zh="&lt;b&gt;的 1 个电台" ' +
        'data-ja="&amp;の 1 局">1 station in Nowhere&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</a></span>',
    );
  });

  it("fills the block between the two credit-line markers and leaves the rest of the page alone", () => {
    const page = "<head><!--ot-meta--></head><p><!--ot-ccl--><!--/ot-ccl-->Credits</p>";
    // The builder looks for the two credit-line markers side by side, so it fills just an empty
    // gap. Both stay in the result, and the served tests below find the block by them, while the
    // meta marker is used up.
    expect(fillBootPage(page, "<meta x>", '<span class="ccl">a</span>')).toBe(
      '<head><meta x></head><p><!--ot-ccl--><span class="ccl">a</span><!--/ot-ccl-->Credits</p>',
    );
  });
});

describe("served boot page", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ settings: { countryHeader: "cf-ipcountry" } });
  });
  afterAll(() => srv.close());

  // An empty code sends no country header at all, rather than one with an empty value.
  const page = async (cc: string) =>
    (await fetch(`${srv.url}/`, { headers: cc ? { "cf-ipcountry": cc } : {} })).text();
  // Without the markers this gives undefined, which fails the match, so a page that lost them
  // can't pass for one with an empty block.
  const block = (html: string) => html.match(/<!--ot-ccl-->(.*?)<!--\/ot-ccl-->/s)?.[1];

  // The digits pattern has no comma, so the German row holds while the test catalog has fewer than
  // 1,000 stations there. China is looked up in the cn table and other countries in the gl one; a
  // country absent from its table gives an empty block.
  it.each([
    [
      "a visitor from a catalog country",
      "DE",
      /<span class="ccl"><a href="\/radio\/germany" data-zh="德国的 \d+ 个电台"/,
    ],
    ["a visitor from mainland China (cn build)", "CN", /<a href="\/radio\/china"/],
    ["a country the catalog lacks", "FR", /^$/],
    ["no country header", "", /^$/],
  ])("gives %s the right country links", async (_why, cc, re) => {
    expect(block(await page(cc))).toMatch(re);
  });

  it("serves the manifest and the icons it names", async () => {
    const res = await fetch(`${srv.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest.theme_color).toBe("#101F1D");
    const sizes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      // The icon path is appended straight to the server's origin, so it has to start with a
      // slash.
      const img = await fetch(`${srv.url}${icon.src}`);
      expect(img.status, icon.src).toBe(200);
      expect(img.headers.get("content-type")).toContain(icon.type);
      sizes.add(icon.sizes);
      if (icon.type === "image/png") {
        // Eight signature bytes, a four-byte chunk length and a four-byte chunk type put the width
        // at byte 16 and the height at byte 20. Both are big-endian, which is what getUint32 reads
        // by default.
        const bytes = new Uint8Array(await img.arrayBuffer());
        const view = new DataView(bytes.buffer);
        // PNG header: width and height are the first two fields of the IHDR chunk.
        expect(`${view.getUint32(16)}x${view.getUint32(20)}`).toBe(icon.sizes);
      }
    }
    expect(sizes).toContain("512x512");
  });
});

describe("listing links of the boot page", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ settings: { countryHeader: "cf-ipcountry" } });
  });
  afterAll(() => srv.close());

  /** Every country and genre listing link of the page, with the country links block's. */
  async function listingLinks(path: string) {
    const html = await (await fetch(`${srv.url}${path}`, { headers: { "cf-ipcountry": "DE" } })).text();
    const about = html.match(/<section id="about-orbitune"[\s\S]*?<\/section>/)?.[0] ?? "";
    // This pattern accepts anything before /radio or /genre, so a link with a wrong language
    // prefix is still collected and then fails the comparison, instead of going unnoticed.
    const hrefs = (s: string) => [...s.matchAll(/href="([^"]*\/(?:radio|genre)[^"]*)"/g)].map((m) => m[1]!);
    const ccl = html.match(/<!--ot-ccl-->(.*?)<!--\/ot-ccl-->/s)?.[1] ?? "";
    return { about: hrefs(about), ccl: hrefs(ccl) };
  }

  // Each row: where every listing link must start and how it must end.
  it.each([
    ["/ gives the English listings", "/", "/", ""],
    ["/ja/ gives the Japanese listings", "/ja/", "/ja/", ""],
    ["/?lang=zh gives the Chinese listings", "/?lang=zh", "/", "?lang=zh"],
    ["/ja/?lang=zh reads Chinese, so Chinese listings", "/ja/?lang=zh", "/", "?lang=zh"],
    ["/ja/?lang=en is the English page", "/ja/?lang=en", "/", ""],
    // Japanese asked for on / changes the intro only; the section below stays English.
    ["/?lang=ja keeps the English listings", "/?lang=ja", "/", ""],
    ["a repeated lang key counts by its first value", "/?lang=zh&lang=en", "/", "?lang=zh"],
  ])("%s", async (_why, path, at, query) => {
    // For /ja/?lang=zh the query wins over the path, so the links start at / and end in ?lang=zh,
    // as in /radio/germany?lang=zh.
    const { about, ccl } = await listingLinks(path);
    expect(about).toContain(`${at}radio${query}`);
    expect(about).toContain(`${at}radio/germany${query}`);
    expect(about).toContain(`${at}genre${query}`);
    expect(about).toContain(`${at}genre/jazz-and-blues${query}`);
    // The four checks above make sure the list isn't empty, since this loop would pass on an empty
    // one. The question mark is escaped to be matched literally.
    for (const href of about)
      expect(href).toMatch(new RegExp(`^${at}(radio|genre)(/[a-z-]+)?${query.replace("?", "\\?")}$`));
    // The visitor's own country link in the intro follows the same language.
    expect(ccl).toEqual([`${at}radio/germany${query}`]);
  });

  it("the Japanese links lead to Japanese listing pages", async () => {
    const { about } = await listingLinks("/ja/");
    // The first link is taken from the served page itself; the fixed genre path covers the other
    // kind of listing.
    for (const href of [about[0]!, "/ja/genre"]) {
      const res = await fetch(`${srv.url}${href}`);
      expect(res.status, href).toBe(200);
      expect(await res.text()).toMatch(/<html lang="ja"/);
    }
  });
});
