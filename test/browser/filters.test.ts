/*
 * Sets filters through the wide bar or the phone page and compares what the controls claim
 * (counts, badge, summary, pills) with what the page state says is visible. Expected numbers come
 * from the controls or the page's own data where possible; 13, the size of the whole catalog, is
 * the fixed point for "no filter". State changes a moment after a press, so a test polls one field
 * first and then reads the rest. The tests share one server, and some also check which station
 * plays once a filter hides or spares the current one.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRadioServer, type TestServer } from "./harness.ts";
import { axeFindings, openPanelPage, tune } from "./panel-radio.ts";

// The filter bar of the wide layout and the filter page of the phone settings panel, against
// the real server with the test radio's catalog (13 stations, 11 countries, 9 languages). One
// country's name is markup, to show that catalog texts reach the pickers as text only.
const HOSTILE_COUNTRY = '<img src=x onerror="window.__pwned=1">Iceland';

let srv: TestServer;
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  ({ srv, close } = await startRadioServer(({ core }) => {
    // Found by its code and replaced as a whole. The third entry is the one the English picker
    // shows, so the markup goes there. Without an "IS" row the index would be -1 and the list
    // would stay as it was.
    const is = core.countries.findIndex((c) => c[0] === "IS");
    core.countries[is] = ["IS", "冰岛", HOSTILE_COUNTRY];
  }));
});
afterAll(() => close());

/**
 * What the tests read from the page state. `vis` is the number of stations the filters let
 * through, an empty `ctry` means no country filter, and `br` is "all" or a class such as "b128" or
 * "b192".
 */
type St = {
  full: boolean;
  vis: number;
  n: number;
  playing: number;
  ctry: number[];
  br: string;
  lang: number;
  langOff: string[];
  genreOn: boolean[];
  started: boolean;
};

/**
 * Opens the default wide layout and returns once the genre chips exist. Tests that read chips with
 * evaluateAll depend on this, because that call does not wait for elements.
 */
async function openWide() {
  const r = await openPanelPage<St>(srv.url);
  // The bar's code loads on first use, a moment after listening starts.
  await bar(r.page).locator(".ot-genres .ot-chip").first().waitFor();
  return r;
}

const bar = (page: Page) => page.locator(".ot-fbar");

/** The label and count of each option of the open listbox. */
async function options(page: Page): Promise<{ label: string; count: number; selected: boolean }[]> {
  // Disabled rows are left out. The label is read from its own element, as the option's full text
  // also holds the check mark and count. Commas are removed before the conversion, so "1,234"
  // gives 1234, and an option without a count gives 0.
  return page.locator(".ot-picker-list [role=option]:not([aria-disabled=true])").evaluateAll((els) =>
    els.map((el) => ({
      label: el.querySelector(".ot-picker-label")?.textContent ?? "",
      count: Number((el.querySelector(".ot-fcount")?.textContent ?? "").replace(/,/g, "")),
      selected: el.getAttribute("aria-selected") === "true",
    })),
  );
}

async function openDrawer(page: Page): Promise<void> {
  // The button toggles, so call this with the drawer closed; on an open one the click would close
  // it and the wait would fail.
  const toggle = bar(page).getByRole("button", { name: /^Filters/ });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("true");
}

describe("filter bar", () => {
  it("country picker: each count is what the globe shows once that country is picked", async () => {
    const { page, state } = await openWide();
    await openDrawer(page);
    const button = page.getByRole("button", { name: /^Country \/ region:/ });
    await button.click();
    const before = await options(page);
    expect(before[0]).toEqual({ label: "All countries", count: 13, selected: true });
    // Leaves out the first entry, the total, and adds up the rest: a station counted under two
    // countries, or under none, would move the sum away from 13.
    expect(before.slice(1).reduce((a, o) => a + o.count, 0)).toBe(13);
    // Every country's count, checked by picking it alone and reading what is visible.
    for (const o of before.slice(1)) {
      // The label is matched as a plain string, so the markup in one name has no special meaning.
      // Part matches are allowed because the option's name also holds its count, hence `first()`.
      await page.getByRole("option", { name: o.label, exact: false }).first().click();
      await expect.poll(async () => (await state()).vis).toBe(o.count);
      await page.getByRole("option", { name: o.label, exact: false }).first().click();
      // The second click takes the pick back. The empty list has to be seen before the next round,
      // otherwise two countries would be on together and the count would be that of both.
      await expect.poll(async () => (await state()).ctry).toEqual([]);
    }
    // Picking keeps it open, so two countries can be chosen in a row; the button sums them up.
    await page.getByRole("option", { name: /^United States/ }).click();
    await page.getByRole("option", { name: /^Mexico/ }).click();
    // Countries add up: stations from either one are shown, 4 in total for this pair.
    await expect.poll(async () => (await state()).vis).toBe(4);
    expect(await button.getAttribute("aria-label")).toBe("Country / region: United States、Mexico");
    // The markup in a country's name is shown as text and never becomes an element.
    expect(before.map((o) => o.label)).toContain(HOSTILE_COUNTRY);
    // The picker is still open at this point, so its options are part of what is searched for
    // images.
    expect(await page.locator(".ot-fbar img").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await axeFindings(page, ".ot-fbar")).toEqual([]);
  });

  it("genre chips: the counts match the visible stations, and a pick keeps playing a visible station", async () => {
    const { page, state } = await openWide();
    await tune(page, "r-mp3");
    const playing = (await state()).playing;
    const chips = bar(page).locator(".ot-genres .ot-chip");
    // A chip holds a colour dot, a label and a count in separate spans, so the label is the span
    // that is neither of the other two.
    const all = await chips.evaluateAll((els) =>
      els.map((el) => ({
        label: el.querySelector("span:not(.ot-dot):not(.ot-fcount)")?.textContent ?? "",
        count: Number(el.querySelector(".ot-fcount")?.textContent ?? ""),
      })),
    );
    expect(all[0]).toEqual({ label: "All", count: 13 });
    const rock = all.find((c) => c.label === "Rock")!;
    // Tied to the start of the text, so that a genre with this word further on in its name would
    // not match as well.
    await chips.filter({ hasText: /^Rock/ }).click();
    await expect.poll(async () => (await state()).vis).toBe(rock.count);
    // The station that played is Pop, now hidden: a visible one took over.
    await expect.poll(async () => (await state()).playing).not.toBe(playing);
    // The new station is looked up in the genre column by its catalog index. Genre 1 is Rock, so
    // the player moved to a station the filter still shows and not just to a different one.
    const now = (await state()).playing;
    expect(
      await page.evaluate(
        (i) => (window as unknown as { __gx: { data: { g: number[] } } }).__gx.data.g[i],
        now,
      ),
    ).toBe(1);
    // The chip shows its pressed state; the others are dimmed.
    expect(await chips.filter({ hasText: /^Rock/ }).getAttribute("aria-pressed")).toBe("true");
    // Dimming is separate from the pressed state: it marks the genres that the current pick leaves
    // out.
    expect(await chips.filter({ hasText: /^Pop/ }).getAttribute("class")).toContain("ot-dim");
    // The first chip is All; pressing it lifts the genre filter, and the full 13 come back.
    await chips.first().click();
    await expect.poll(async () => (await state()).vis).toBe(13);
  });

  it("a genre pick leaves a playing user-added station alone: it is not on the map to be hidden", async () => {
    const { page, state } = await openWide();
    const url = await page.evaluate(
      () => (window as unknown as { __gx: { data: { url: string[] } } }).__gx.data.url[0]!,
    );
    await page.evaluate(
      (u) =>
        (window as unknown as { __gx: { playExternal(s: object): void } }).__gx.playExternal({
          id: "x9a8b7",
          url: u,
          name: "My own stream",
        }),
      url,
    );
    // The user's station must be the current one before the filter is set; otherwise the last
    // check would say nothing about how the filter treats it.
    await expect
      .poll(async () => ((await state()) as St & { ext: { id: string } | null }).ext?.id)
      .toBe("x9a8b7");
    await bar(page).locator(".ot-genres .ot-chip").filter({ hasText: /^Rock/ }).click();
    // Wait for the filter to take effect first, then check that the station is unchanged. The
    // previous test shows the opposite for a catalog station that gets hidden.
    await expect.poll(async () => (await state()).vis).toBe(1);
    expect(((await state()) as St & { ext: { id: string } | null }).ext?.id).toBe("x9a8b7");
  });

  it("languages: one pick selects it alone, a second adds it, the pill clears both", async () => {
    const { page, state } = await openWide();
    await openDrawer(page);
    const langs = bar(page).locator("fieldset", { hasText: "Language" });
    const english = langs.getByRole("button", { name: /^English/ });
    // The expected number is taken from the button before it is pressed, so the test checks the
    // promise the button makes and not a fixed figure.
    const count = Number((await english.locator(".ot-fcount").textContent()) ?? "");
    await english.click();
    await expect.poll(async () => (await state()).vis).toBe(count);
    expect(await english.getAttribute("aria-pressed")).toBe("true");
    expect(await langs.getByRole("button", { name: "All languages" }).getAttribute("aria-pressed")).toBe(
      "false",
    );

    // "More languages…" lists every language; its counts follow the other filters.
    await langs.getByRole("button", { name: /More languages/ }).click();
    await page.getByRole("combobox", { name: "Find a language…" }).fill("ice");
    const found = await options(page);
    expect(found.map((o) => o.label)).toEqual(["Icelandic"]);
    expect(await axeFindings(page, ".ot-fbar")).toEqual([]);
    await page.getByRole("option", { name: /Icelandic/ }).click();
    // Languages widen the result: the visible number becomes the count of English plus the count
    // the picker gave for Icelandic. That holds as long as no station is counted under both.
    await expect.poll(async () => (await state()).vis).toBe(count + found[0]!.count);
    // Closes the picker, so that the next press on Filters acts on the drawer.
    await page.keyboard.press("Escape");

    // Closed drawer: one pill per active filter, named "Clear “…”".
    await bar(page)
      .getByRole("button", { name: /^Filters/ })
      .click();
    const pill = page.getByRole("button", { name: "Clear “English、Icelandic”" });
    // The badge counts kinds of filter and not picked values: two languages make 1.
    expect(await bar(page).locator(".ot-badge").textContent()).toBe("1");
    await pill.click();
    await expect.poll(async () => (await state()).vis).toBe(13);
    // With no filter on, the badge is removed from the bar and does not show a 0.
    expect(await bar(page).locator(".ot-badge").count()).toBe(0);
  });

  it("bitrate switch filters by class and counts in the badge", async () => {
    const { page, state } = await openWide();
    await openDrawer(page);
    await bar(page).getByRole("button", { name: "≥ 192 kbps" }).click();
    await expect.poll(async () => (await state()).br).toBe("b192");
    const vis = (await state()).vis;
    // Works out the expected number from the bitrate column in the page. The limit is inclusive,
    // so a station of exactly 192 counts.
    const expected = await page.evaluate(
      () =>
        (window as unknown as { __gx: { data: { br: number[] } } }).__gx.data.br.filter((b) => b >= 192)
          .length,
    );
    expect(vis).toBe(expected);
    expect(await bar(page).locator(".ot-badge").textContent()).toBe("1");
    // Facet counts follow the bitrate: the genre chips now add up to the visible stations.
    const sum = await bar(page)
      .locator(".ot-genres .ot-chip:not(:first-child) .ot-fcount")
      .evaluateAll((els) => els.reduce((a, el) => a + Number(el.textContent), 0));
    expect(sum).toBe(vis);
  });

  it("the country picker works from the keyboard as a combobox and listbox", async () => {
    const { page, state } = await openWide();
    await openDrawer(page);
    await tune(page, "r-mp3");
    // Remembered so that the arrow keys pressed on the picker button can be shown to leave the
    // player on the same station.
    const playing = (await state()).playing;
    const button = page.getByRole("button", { name: /^Country \/ region:/ });
    await button.focus();
    // Arrow right and left on the picker stay with it: the globe's next and back keys stay still.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowLeft");
    expect((await state()).playing).toBe(playing);
    // Arrow down on the closed picker opens it and moves the focus into the search field, which is
    // waited for below before any typing.
    await page.keyboard.press("ArrowDown");
    const field = page.getByRole("combobox", { name: "Find a country…" });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The highlight starts on the selected option ("All countries") and wraps upward.
    const active = () =>
      field.evaluate(
        (el) => document.getElementById(el.getAttribute("aria-activedescendant") ?? "")?.textContent,
      );
    expect(await active()).toMatch(/^✓All countries/);
    // Going up from the first option wraps to the other end, so the highlight must now be on
    // something other than "All countries".
    await page.keyboard.press("ArrowUp");
    expect(await active()).not.toMatch(/All countries/);
    await page.keyboard.type("germ");
    expect((await options(page)).map((o) => o.label)).toEqual(["Germany"]);
    // Typing also moves the highlight to the match, which is why Enter picks Germany without
    // another arrow key.
    expect(await active()).toMatch(/Germany/);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await state()).vis).toBe(1);
    expect(await page.getByRole("option", { name: /Germany/ }).getAttribute("aria-selected")).toBe("true");
    // Part of a code matches in the drop-down; no match says so.
    await field.fill("zz");
    expect(await page.locator(".ot-picker-list").textContent()).toBe("Nothing found. Try another word.");
    await page.keyboard.press("Escape");
    // Focus has to go back to the button that opened the list; otherwise a keyboard user would
    // lose their place once the field is gone.
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator(".ot-picker-list").count()).toBe(0);
    expect(await button.getAttribute("aria-expanded")).toBe("false");
  });

  it("the genre row scrolls sideways with a vertical wheel and fades the edge with more chips", async () => {
    // The window is kept narrow so that the chips do not fit in one row. On a wider one there
    // might be nothing to scroll, and the overflow check below would fail.
    const { page } = await openPanelPage<St>(srv.url, { viewport: { width: 900, height: 700 } });
    const row = page.locator(".ot-genres");
    await row.waitFor();
    const look = () =>
      row.evaluate((el) => ({
        left: el.scrollLeft,
        cls: el.className,
        over: el.scrollWidth > el.clientWidth,
      }));
    // At the far left there are more chips on the right side only, so just the right edge fades.
    const start = await look();
    expect(start.over).toBe(true);
    expect(start.cls).toContain("ot-fade-r");
    expect(start.cls).not.toContain("ot-fade-l");
    // A line-based wheel step counts as 16 pixels.
    const moved = await row.evaluate((el) => {
      // A scripted wheel event does not scroll by itself, so a change of position comes from the
      // row's own handler. It must be cancelable, or preventDefault would have no effect and
      // `defaultPrevented` would stay false.
      const ev = new WheelEvent("wheel", {
        deltaY: 3,
        deltaMode: WheelEvent.DOM_DELTA_LINE,
        cancelable: true,
        bubbles: true,
      });
      el.dispatchEvent(ev);
      return { left: el.scrollLeft, prevented: ev.defaultPrevented };
    });
    // Three lines of 16 pixels give 48. The position is read straight after the dispatch, so the
    // handler has to move the row at once and not in a later frame.
    expect(moved).toEqual({ left: 48, prevented: true });
    await expect.poll(async () => (await look()).cls).toContain("ot-fade-l");
    // Asks for more than the row can scroll; the browser stops at the end, where no chips are left
    // on the right and that fade has to go.
    await row.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    await expect.poll(async () => (await look()).cls).not.toContain("ot-fade-r");
  });

  it("a press outside closes a picker; the drawer is inert while closed", async () => {
    const { page } = await openWide();
    // Reads the custom property from the root element's inline style, without its unit. The result
    // is a string, so the drawer's rise is converted before it is compared.
    const lift = () =>
      page.evaluate(() =>
        document.documentElement.style.getPropertyValue("--ot-fbar-lift").replace("px", ""),
      );
    expect(await lift()).toBe("0");
    await openDrawer(page);
    // The open drawer's rise is published, and the shortcut hint moves up above it.
    await expect.poll(async () => Number(await lift())).toBeGreaterThan(150);
    const hint = await page.locator(".ot-keyhint").boundingBox();
    const drawer = await page.locator("#ot-fdrawer").boundingBox();
    // The hint has no box when it is not drawn, and then nothing can overlap. Otherwise its bottom
    // edge must be at or above the top of the drawer.
    if (hint) expect(hint.y + hint.height).toBeLessThanOrEqual(drawer!.y);
    await page.getByRole("button", { name: /^Country \/ region:/ }).click();
    expect(await page.locator(".ot-picker-list").count()).toBe(1);
    expect(await axeFindings(page, ".ot-fbar")).toEqual([]);
    // A point over the globe, clear of the bar, the drawer and the list.
    await page.mouse.click(640, 200);
    await expect.poll(() => page.locator(".ot-picker-list").count()).toBe(0);
    await bar(page)
      .getByRole("button", { name: /^Filters/ })
      .click();
    // The closed drawer stays in the document, so `inert` is what keeps its buttons out of the tab
    // order and away from assistive technology.
    expect(await page.locator("#ot-fdrawer").evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  });
});

describe("phone filter page", () => {
  // Goes through Settings to the filter page as a user would, so the tests start two levels deep
  // and need two steps back to leave the panel's inner pages.
  async function openPhonePage() {
    const r = await openPanelPage<St>(srv.url, {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await r.page.getByRole("button", { name: "Settings" }).tap();
    // The settings sheet's row opens the filter page.
    await r.page.getByRole("button", { name: /^Filter stations/ }).tap();
    await r.page.locator(".ot-fpage").waitFor();
    return r;
  }

  it("chips filter, Reset clears all, and the country list matches codes exactly", async () => {
    const { page, state } = await openPhonePage();
    const fpage = page.locator(".ot-fpage");
    expect(await axeFindings(page, ".ot-fpage")).toEqual([]);
    // No filter is on yet, so there is nothing to reset. Later in the test the same button has to
    // work, once a bitrate is set.
    expect(await fpage.getByRole("button", { name: "Reset" }).isDisabled()).toBe(true);
    // Exact, so that another button whose name merely contains this text cannot match.
    await fpage.getByRole("button", { name: "≥ 128", exact: true }).tap();
    await expect.poll(async () => (await state()).br).toBe("b128");
    // Read after the bitrate has reached the state, then used as the expected number in the
    // summary, the Listen button and the settings row, which must agree.
    const vis = (await state()).vis;
    expect(await fpage.locator(".ot-fsum b").textContent()).toBe(String(vis));
    expect(await fpage.getByRole("button", { name: /^Listen to/ }).textContent()).toBe(
      `Listen to ${vis} stations`,
    );

    await fpage.getByRole("button", { name: "More countries…" }).tap();
    const search = page.getByRole("searchbox", { name: "Find a country…" });
    // A function and not a stored result, because the list is read again after each new search
    // text.
    const labels = () => page.locator(".ot-flist .ot-picker-label").allTextContents();
    // "de" is Germany's code and in no name; "d" is part of that code but not all of it.
    await search.fill("de");
    expect(await labels()).toEqual(["Germany"]);
    await search.fill("d");
    expect(await labels()).not.toContain("Germany");
    await search.fill("xx");
    expect(await page.locator(".ot-fnone").textContent()).toBe("Nothing found. Try another word.");
    // The first Back leaves the country list for the filter page; the next one leaves the filter
    // page for the settings.
    await page.getByRole("button", { name: "Back" }).first().tap();

    // Back on the settings page, its row sums the filters up with the same texts.
    await page.getByRole("button", { name: "Back" }).first().tap();
    const row = page.getByRole("button", { name: /^Filter stations/ });
    expect(await row.locator(".ot-set-sub").textContent()).toBe(`≥ 128 kbps · ${vis} stations`);
    await row.tap();
    await fpage.waitFor();

    await fpage.getByRole("button", { name: "Reset" }).tap();
    // Reset is pressed after leaving the page and coming back, so the filter set earlier has to
    // survive that trip.
    await expect.poll(async () => (await state()).br).toBe("all");
    expect((await state()).vis).toBe(13);
  });

  it("Listen tunes a station the filters show and closes the panel", async () => {
    const { page, state } = await openPhonePage();
    await page
      .locator(".ot-fpage")
      .getByRole("button", { name: /^Germany/ })
      .tap();
    // Germany has one station in this catalog, so Listen has a single choice and the id checked at
    // the end is certain.
    await expect.poll(async () => (await state()).vis).toBe(1);
    // The label is matched as it is shown: the word stays "stations" for a count of 1.
    await page.locator(".ot-fpage").getByRole("button", { name: "Listen to 1 stations" }).tap();
    await expect.poll(() => page.locator(".ot-fpage").count()).toBe(0);
    // Wait for a valid index before using it: the id lookup below would give undefined for a
    // negative one.
    await expect.poll(async () => (await state()).playing).toBeGreaterThanOrEqual(0);
    const id = await page.evaluate(() => {
      const gx = (window as unknown as { __gx: { data: { id: string[] }; playing: number } }).__gx;
      return gx.data.id[gx.playing];
    });
    expect(id).toBe("r-hls");
  });
});
