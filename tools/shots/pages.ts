/**
 * The site's pages outside the player: those the server renders from the catalog (a station, the
 * country and genre listings) and the plain pages (about, privacy, the plugin pages, not found).
 */
import type { Page } from "playwright-core";
import type { ShotLang, ShotState } from "./types.ts";

/** The server's address of a listing or station page in a language. */
const local = (lang: ShotLang, path: string) =>
  lang === "ja" ? `/ja${path}` : lang === "zh" ? `${path}?lang=zh` : path;

/** Follows the first entry of the page's station or country list. */
async function followFirst(page: Page): Promise<void> {
  await page.locator(".otp-main .otp-list a").first().click();
  await page.waitForLoadState("load");
}

const plain = (name: string, file: string): ShotState => ({
  name,
  path: (lang) => `/${file}?lang=${lang}`,
});

const states: ShotState[] = [
  {
    name: "page-station",
    path: (l) => local(l, "/radio"),
    prepare: async ({ page }) => {
      await followFirst(page);
      await followFirst(page);
    },
  },
  { name: "page-countries", path: (l) => local(l, "/radio") },
  { name: "page-country", path: (l) => local(l, "/radio"), prepare: ({ page }) => followFirst(page) },
  { name: "page-genres", path: (l) => local(l, "/genre") },
  { name: "page-genre", path: (l) => local(l, "/genre"), prepare: ({ page }) => followFirst(page) },
  plain("page-about", "about.html"),
  plain("page-privacy", "privacy.html"),
  plain("page-plugin", "plugin.html"),
  plain("page-plugin-privacy", "plugin-privacy.html"),
  plain("page-plugin-terms", "plugin-terms.html"),
  { name: "page-not-found", path: () => "/no/such/frequency" },
];

export default states;
