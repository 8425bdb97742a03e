/*
 * Checks the link list and the encoded query by their exact output, using plain song objects. One
 * group fixes the order of sites per language, the full search addresses and which identification
 * pages get linked; the other checks how dashes, emoji and lone surrogates in the query text are
 * treated. The expected addresses are written out in full, so changing a base address in the
 * config fails here too.
 */
import { describe, expect, it } from "vitest";
import { linkQuery, musicLinks } from "./music-links.ts";

describe("musicLinks", () => {
  const song = { title: "Paper Lanterns", artist: "The Quiet Orbit, Mira", url: null };
  it.each([
    ["en", ["spotify", "apple", "youtube", "google"]],
    ["ja", ["spotify", "apple", "youtube", "google"]],
    ["zh", ["netease", "qq", "spotify", "apple", "youtube", "google"]],
  ] as const)("in %s the sites are %j", (lang, sites) => {
    expect(musicLinks(song, lang).map((l) => l.site)).toEqual(sites);
  });

  it("builds each service's search address from the first artist", () => {
    const q = "Paper%20Lanterns%20The%20Quiet%20Orbit";
    expect(Object.fromEntries(musicLinks(song, "zh").map((l) => [l.site, l.href]))).toEqual({
      netease: `https://music.163.com/#/search/m/?type=1&s=${q}`,
      qq: `https://y.qq.com/n/ryqq/search?w=${q}`,
      spotify: `https://open.spotify.com/search/${q}`,
      apple: `https://music.apple.com/search?term=${q}`,
      youtube: `https://www.youtube.com/results?search_query=${q}`,
      google: `https://www.google.com/search?q=${q}`,
    });
  });

  it.each([
    ["an identification page", "https://www.shazam.com/track/1/x", "https://www.shazam.com/track/1/x"],
    ["no page", null, undefined],
    ["a script address", "javascript:alert(1)", undefined],
    ["an unreadable address", "not a url", undefined],
  ])("Shazam comes last for %s", (_w, url, want) => {
    const links = musicLinks({ ...song, url }, "en");
    // A rejected address leaves no entry, so `find` yields undefined and one assertion covers both
    // a present and an absent link.
    expect(links.find((l) => l.site === "shazam")?.href).toBe(want);
    if (want) expect(links.at(-1)?.site).toBe("shazam");
  });
});

describe("linkQuery", () => {
  it.each([
    ["spaced dashes become one space", "A - B – C — D", "", "A B C D"],
    ["an unspaced hyphen stays", "Re-Run", "", "Re-Run"],
    ["emoji stay", "Sun 🌞", "", "Sun 🌞"],
    ["a lone high surrogate is dropped", "Sun \uD83C", "", "Sun "],
    ["a lone low surrogate is dropped", "\uDF1ESun", "", "Sun"],
    ["empty parts are left out", "", "Solo", "Solo"],
  ])("%s", (_w, title, artist, want) => {
    // The title is trimmed before lone surrogates are dropped, so "Sun " keeps its trailing space.
    expect(decodeURIComponent(linkQuery(title, artist))).toBe(want);
  });
});
