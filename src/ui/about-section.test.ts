// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { translateAboutSection } from "./about-section.ts";

// The section as the boot page ships it: English content, the other languages in attributes.
const SECTION = `<section id="about-orbitune">
  <h2 data-zh="关于" data-ja="概要">About</h2>
  <a href="/radio/japan" data-zh="日本" data-ja="日本">Japan</a>
  <a href="/genre" data-zh="所有曲风" data-ja="すべてのジャンル">All genres</a>
  <a href="/privacy.html">Privacy</a>
</section>`;

const read = () => {
  const s = document.getElementById("about-orbitune")!;
  return {
    h2: s.querySelector("h2")!.textContent,
    links: [...s.querySelectorAll("a")].map((a) => `${a.textContent} ${a.getAttribute("href")}`),
  };
};

describe("the about section after a switch in place", () => {
  beforeEach(() => {
    document.body.innerHTML = SECTION;
  });

  it.each([
    ["Chinese on /", "zh", "/", "关于", ["日本 /radio/japan?lang=zh", "所有曲风 /genre?lang=zh"]],
    [
      "Japanese on /ja/: the whole page is Japanese",
      "ja",
      "/ja/",
      "概要",
      ["日本 /ja/radio/japan", "すべてのジャンル /ja/genre"],
    ],
    // On / only the screens turn Japanese; the document there stays the English one.
    ["Japanese where the address stays /", "ja", "/", "About", ["Japan /radio/japan", "All genres /genre"]],
  ] as const)("%s", (_why, lang, path, h2, links) => {
    translateAboutSection(document, lang, path);
    expect(read()).toEqual({ h2, links: [...links, "Privacy /privacy.html"] });
  });

  it("goes back to English from a language the loader (or a switch) put there, links included", () => {
    translateAboutSection(document, "ja", "/ja/");
    translateAboutSection(document, "zh", "/");
    expect(read().h2).toBe("关于");
    translateAboutSection(document, "en", "/");
    expect(read()).toEqual({
      h2: "About",
      links: ["Japan /radio/japan", "All genres /genre", "Privacy /privacy.html"],
    });
  });

  it("a section the loader translated keeps its English for the way back", () => {
    // As the loader leaves it for a Chinese visitor: the text replaced, the English kept.
    const h2 = document.querySelector("h2")!;
    h2.setAttribute("data-en", h2.textContent ?? "");
    h2.textContent = "关于";
    translateAboutSection(document, "en", "/");
    expect(read().h2).toBe("About");
  });
});
