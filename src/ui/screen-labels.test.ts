// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { countryLinks } from "./credit-line.tsx";
import { titleFor } from "./doc-title.ts";
import { flagSrc } from "./flag.tsx";
import { nextHighlight } from "./search-model.ts";
import { hintLines } from "./shortcut-hint.tsx";

// A code must be exactly two capital letters to give a path, and the file name is its lowercase
// form. "TW" has the right shape and still yields the empty string.
describe("flagSrc", () => {
  it.each([
    ["a country code", "FR", "/flags/fr.svg"],
    ["lower case is not a code", "fr", ""],
    ["three letters", "FRA", ""],
    ["empty", "", ""],
    ["a code with a path in it", "../x", ""],
    ["TW gets no flag", "TW", ""],
  ])("%s", (_why, cc, want) => {
    expect(flagSrc(cc)).toBe(want);
  });
});

// Wrapping adds `n` before the remainder so that a step up from row 0 stays positive: (0 - 1 + 5)
// % 5 = 4. An index outside the rows counts as no highlight, so 9 of 3 going up lands on row 2.
describe("nextHighlight", () => {
  it.each([
    ["down from none goes to the first row", -1, 5, 1, 0],
    ["up from none goes to the last row", -1, 5, -1, 4],
    ["up on the first row wraps to the last", 0, 5, -1, 4],
    ["down on the last row wraps to the first", 4, 5, 1, 0],
    ["down in the middle", 2, 5, 1, 3],
    ["no rows, no highlight", 3, 0, 1, -1],
    ["a highlight left over from longer results restarts", 9, 3, -1, 2],
  ] as const)("%s", (_why, cur, n, d, want) => {
    expect(nextHighlight(cur, n, d)).toBe(want);
  });
});

// `null` and the empty name differ: `null` means nothing is playing and returns the page title
// whole, while an empty name still counts as a station and takes the fallback text.
describe("document title", () => {
  it.each([
    ["a playing station", "Radio Paris", "Orbitune · World radio map", "Radio Paris · Orbitune"],
    ["an unnamed station", "", "Orbitune · World radio map", "Untitled station · Orbitune"],
    [
      "nothing playing keeps the page's own title",
      null,
      "Orbitune · World radio map",
      "Orbitune · World radio map",
    ],
  ])("%s", (_why, name, page, want) => {
    expect(titleFor(name, page, "Untitled station")).toBe(want);
  });
});

describe("shortcut hint lines", () => {
  it("splits on the line-break markup only, so no other markup is ever parsed", () => {
    expect(hintLines("a · b<br>c<br/>d<BR />e")).toEqual(["a · b", "c", "d", "e"]);
    expect(hintLines("<img src=x onerror=alert(1)>")).toEqual(["<img src=x onerror=alert(1)>"]);
  });
});

describe("country links of the boot page", () => {
  // Of the five links only the two site paths may survive. The protocol-relative one also begins
  // with a slash, so checking for a leading slash alone would let it through. Japan carries no
  // translations, so its own text is expected in every language.
  const markup = `<a href="/radio/france" data-zh="法国" data-ja="フランス">France</a>
    <a href="https://evil.example/">Elsewhere</a><a href="//evil.example/x">Protocol-relative</a>
    <a href="javascript:alert(1)">Script</a><script>alert(1)</script><a href="/radio/japan">Japan</a>`;
  it.each([
    ["en", ["France", "Japan"]],
    ["zh", ["法国", "Japan"]],
    ["ja", ["フランス", "Japan"]],
  ] as const)("keeps only our own paths, with their %s texts", (lang, texts) => {
    const links = countryLinks(markup, lang);
    expect(links.map((l) => l.text)).toEqual(texts);
    expect(links.map((l) => l.href)).toEqual(["/radio/france", "/radio/japan"]);
  });
});
