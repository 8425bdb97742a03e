/*
 * Drives both surfaces through Playwright and checks a report at its two ends: the request body
 * the page sends, and how the page reacts to the answer in its toast, state and DOM. A test opens
 * a page, tunes a station by id, goes to the form and sends. The daily limit test runs a server of
 * its own; the others share one, so their reports add up there and its allowance has to be well
 * above their number. Markup planted in a station name checks that names are rendered as text, for
 * catalog and user-added stations alike.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRadioServer, type TestServer } from "./harness.ts";
import { axeFindings, openPanelPage, tune } from "./panel-radio.ts";

// The station detail sheet and the feedback form (phone sheet, wide popover) against the real
// server, whose /api/feedback stores the reports and answers 429 past its daily allowance.
const HOSTILE = `<img src=x onerror="window.__pwned=1">\u202Eمحطة ${"ب".repeat(120)}`;

let srv: TestServer;
/**
 * Starts as a no-op so that the teardown hook still has something to call when the server fails to
 * start and the assignment below is not reached.
 */
let close: () => Promise<void> = async () => {};
beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two variables above.
  ({ srv, close } = await startRadioServer(
    ({ rest }) => {
      // Names and ids are parallel columns, so the index of "r-silent" in one is its row in the
      // other. Renaming or dropping that id makes indexOf return -1, and the catalog keeps its
      // ordinary name.
      rest.name![rest.id!.indexOf("r-silent")] = HOSTILE;
    },
    { feedbackPerDay: 1000 },
  ));
});
// Wrapped in an arrow so that `close` is read when the hook runs. Passing the variable itself
// would register the no-op it holds at this point.
afterAll(() => close());

/**
 * The part of the page state read here; the type is a claim that is not checked at run time.
 * `playing` is an index into the catalog columns, not a station id.
 */
type St = { full: boolean; status: string; playing: number; fbOpen: boolean; detailOpen: boolean };
/**
 * A partial view of the page's `__gx` object, reached by a cast through unknown. In `data`, one
 * index stands for the same station in `id` and in `url`.
 */
type Gx = {
  data: { id: string[]; url: string[] };
  line(): { url: string } | null;
  /**
   * Plays a station that is not in the catalog, so the caller has to bring its id, URL and name.
   */
  playExternal(st: { id: string; url: string; name: string }): void;
  toggleFav(): void;
};

/**
 * Reads the toast once. Callers poll it, because the text may not be there yet or may still be
 * that of an earlier toast.
 */
const toast = (page: Page) => page.locator(".ot-toast").textContent();

/**
 * `hasTouch` is required by the tap() calls of the phone tests; Playwright throws on a tap in a
 * context without touch.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** The body of the next feedback request the page sends. */
function nextReport(page: Page): Promise<Record<string, unknown>> {
  // Call this before the press that sends and await it afterwards: waitForRequest sees requests
  // made from now on, so a later call would miss a quick one.
  return page.waitForRequest("**/api/feedback").then((r) => r.postDataJSON() as Record<string, unknown>);
}

/**
 * Tunes and then waits until the stream really plays. Needed wherever a test compares the status,
 * since a report sent while still connecting would carry another value than "live".
 */
async function live(page: Page, state: () => Promise<St>, id: string): Promise<void> {
  await tune(page, id);
  await expect.poll(async () => (await state()).status, { timeout: 20_000 }).toBe("live");
}

describe("feedback popover (wide)", () => {
  // Send goes through three states here: disabled without a category, still disabled for Something
  // else with a blank note, enabled once the note has real text.
  it("needs a category, and a note for Something else; sends the playing line and status", async () => {
    const { page, state } = await openPanelPage<St>(srv.url);
    await live(page, state, "r-mp3");
    const link = page.locator(".now").getByRole("button", { name: "Feedback" });
    await link.click();
    const pop = page.getByRole("dialog", { name: "Feedback" });
    await pop.waitFor();
    expect(await pop.locator(".ot-fb-about").textContent()).toBe("About Test MP3 Paris");
    const sendBtn = pop.getByRole("button", { name: "Send" });
    expect(await sendBtn.isDisabled()).toBe(true);
    await pop.getByText("Something else").click();
    const note = pop.getByRole("textbox");
    expect(await note.getAttribute("placeholder")).toBe("Tell us what's wrong");
    // Three spaces count as an empty note, so the check behind the button has to trim before it
    // looks at the length.
    await note.fill("   ");
    expect(await sendBtn.isDisabled()).toBe(true);
    // The spaces around the text are there on purpose: the body compared below holds "The name is
    // wrong" without them, which shows that the note is trimmed before it is sent.
    await note.fill("  The name is wrong  ");
    expect(await sendBtn.isDisabled()).toBe(false);
    expect(await axeFindings(page, ".ot-fb-pop")).toEqual([]);

    // The URL in use is read before sending, because the report must name the line being played
    // and not simply the first URL of the station.
    const line = await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.line()?.url);
    // Request and response are both awaited from before the click; a local server can answer
    // before a listener added afterwards would be in place.
    const body = nextReport(page);
    const answer = page.waitForResponse("**/api/feedback");
    await sendBtn.click();
    // toMatchObject checks the listed fields and lets others pass, so a new field in the report
    // does not break this test.
    expect(await body).toMatchObject({
      id: "r-mp3",
      kind: "other",
      text: "The name is wrong",
      url: line,
      status: "live",
      plat: "web",
    });
    expect((await answer).status()).toBe(204);
    await expect.poll(() => toast(page)).toBe("Got it, thanks. We'll take a look.");
    await expect.poll(async () => (await state()).fbOpen).toBe(false);
    // The state flag and the DOM are checked separately: the dialog has to be out of the document
    // by the time the flag is false.
    expect(await pop.count()).toBe(0);
  });

  it("closes on Escape and on a press outside", async () => {
    const { page, state } = await openPanelPage<St>(srv.url);
    await tune(page, "r-mp3");
    const link = page.locator(".now").getByRole("button", { name: "Feedback" });
    await link.click();
    await page.getByRole("dialog", { name: "Feedback" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await state()).fbOpen).toBe(false);
    await link.click();
    // Wait for the form to be open again before pressing outside. The flag is false from the
    // Escape above, so without this wait the last poll could pass on a popover that had not opened
    // yet.
    await expect.poll(async () => (await state()).fbOpen).toBe(true);
    // The point has to lie outside the popover in the helper's default viewport; a change of
    // layout or size may need another one.
    await page.mouse.click(900, 150);
    await expect.poll(async () => (await state()).fbOpen).toBe(false);
  });

  it("keeps the form open when the report cannot be sent", async () => {
    const { t, page, state } = await openPanelPage<St>(srv.url);
    // The aborted request below leaves an error in the browser console, which would otherwise
    // count against the page.
    t.allowErrors(/ERR_CONNECTION_REFUSED/);
    await tune(page, "r-mp3");
    // The request is cut inside the browser, so the server never sees this report and the page
    // meets a network failure rather than an HTTP status.
    await page.route("**/api/feedback", (r) => r.abort("connectionrefused"));
    await page.locator(".now").getByRole("button", { name: "Feedback" }).click();
    const pop = page.getByRole("dialog", { name: "Feedback" });
    await pop.getByText("Wrong location").click();
    await pop.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => toast(page)).toBe("Couldn't send. Check your connection and try again.");
    // Read once, after the toast: by then the page has dealt with the failure, so an open form
    // here is one that stayed open. A refusal for the daily limit closes it instead.
    expect((await state()).fbOpen).toBe(true);
    // The answer is back: Send can be pressed again.
    expect(await pop.getByRole("button", { name: "Send" }).isDisabled()).toBe(false);
  });
});

describe("feedback daily limit", () => {
  it("answers the server's 429 with the limit text, closes, and does not mark the station reported", async () => {
    // An allowance of 1 lets the first report through and refuses the second. On the shared
    // server, with 1000, the same answer would take 1001 reports.
    const limited = await startRadioServer(undefined, { feedbackPerDay: 1 });
    const { t, page, state } = await openPanelPage<St>(limited.srv.url, PHONE);
    t.allowErrors(/status of 429/);
    try {
      await tune(page, "r-mp3");
      // Walks from the station name through the detail sheet to the form, sends, and returns the
      // HTTP status. The sheet follows the playing station, so the caller tunes first, and no
      // other sheet may be open.
      const report = async () => {
        await page.locator(".pnow .ot-pname-btn").tap();
        const sheet = page.getByRole("dialog", { name: "Station details" });
        await sheet.getByRole("button", { name: /^Report a problem/ }).tap();
        const fb = page.getByRole("dialog", { name: "Feedback" });
        await fb.getByText("Won't play / keeps stalling").tap();
        const answer = page.waitForResponse("**/api/feedback");
        await fb.getByRole("button", { name: "Send" }).tap();
        return (await answer).status();
      };
      expect(await report()).toBe(204);
      // The toast depends on the category: a stream that will not play is promised a new test,
      // while the other categories sent in these tests get the general thanks.
      await expect.poll(() => toast(page)).toBe("Got it. We'll re-test this stream.");
      // The second round taps the station name again, so the first form has to be gone before it
      // starts.
      await expect.poll(async () => (await state()).fbOpen).toBe(false);

      // Another station: its row still offers the report; the server refuses the second one.
      await tune(page, "r-icy");
      expect(await report()).toBe(429);
      await expect.poll(() => toast(page)).toBe("That's a lot of reports today — try again tomorrow.");
      await expect.poll(async () => (await state()).fbOpen).toBe(false);
      await page.locator(".pnow .ot-pname-btn").tap();
      const sheet = page.getByRole("dialog", { name: "Station details" });
      // A row still named "Report a problem" and enabled shows that the 429 was not recorded as a
      // sent report; after a success it would read "Reported" and be disabled.
      expect(await sheet.getByRole("button", { name: /^Report a problem/ }).isDisabled()).toBe(false);
    } finally {
      // The page goes first: a stream cut by the radio closing would be logged as a page error.
      await t.context.close();
      await limited.close();
    }
  });
});

describe("station detail sheet (phone)", () => {
  it("shows the facts and rows, and Reported for an hour after a sent report", async () => {
    const { page, state } = await openPanelPage<St>(srv.url, PHONE);
    // Plain tuning is not enough here, as the sheet's status is compared with "Live" just below.
    await live(page, state, "r-icy");
    await page.locator(".pnow .ot-pname-btn").tap();
    const sheet = page.getByRole("dialog", { name: "Station details" });
    await sheet.waitFor();
    expect(await sheet.getByTestId("detail-status").textContent()).toBe("Live");
    // Pairs the term and value of each fact in one call inside the page, so the labels, their
    // order and the values come from the same moment.
    const facts = await sheet
      .locator(".ot-dfact")
      .evaluateAll((els) =>
        els.map((el) => [el.querySelector("dt")?.textContent, el.querySelector("dd")?.textContent]),
      );
    expect(facts.map((f) => f[0])).toEqual(["Place", "Local time", "Genre", "Language · quality"]);
    expect(facts[0]![1]).toBe("Lagos, Nigeria");
    // Checked by shape alone, since the value follows the clock at the station's place when the
    // test runs.
    expect(facts[1]![1]).toMatch(/^\d\d:\d\d$/);
    expect(facts[3]![1]).toBe("English · 128 kbps");
    // Pin is a switch and the other three are buttons, so the role is chosen by name. The pattern
    // is tied to the start because a row's accessible name can go on with its second line of text.
    for (const name of ["Share this station", "Pin this station", "Record view", "Report a problem"]) {
      expect(
        await sheet
          .getByRole(name === "Pin this station" ? "switch" : "button", { name: new RegExp(`^${name}`) })
          .count(),
      ).toBe(1);
    }
    expect(await axeFindings(page, ".ot-sheet")).toEqual([]);

    const pin = sheet.getByRole("switch", { name: /^Pin this station/ });
    await pin.tap();
    await expect.poll(() => pin.getAttribute("aria-checked")).toBe("true");

    await sheet.getByRole("button", { name: /^Report a problem/ }).tap();
    // The two sheets replace each other: the detail sheet must be closed before the form is looked
    // for.
    await expect.poll(async () => (await state()).detailOpen).toBe(false);
    const fb = page.getByRole("dialog", { name: "Feedback" });
    await fb.waitFor();
    expect(await fb.locator(".ot-fb-about").textContent()).toBe("About Test ICY Lagos");
    expect(await fb.getByRole("radio").count()).toBe(5);
    await fb.getByText("Inappropriate content").tap();
    // Ten characters more than the note takes: of 310 filled in, 300 are kept, and the counter
    // reads "300 / 300" instead of showing a number past the limit.
    await fb.getByRole("textbox").fill("x".repeat(310));
    expect(await fb.locator(".ot-fb-count").textContent()).toBe("300 / 300");
    expect(await axeFindings(page, ".ot-sheet")).toEqual([]);
    await fb.getByRole("button", { name: "Send" }).tap();
    await expect.poll(() => toast(page)).toBe("Got it, thanks. We'll take a look.");
    await expect.poll(async () => (await state()).fbOpen).toBe(false);

    await page.locator(".pnow .ot-pname-btn").tap();
    // `sheet` can be used again although the first detail sheet has gone, because a locator is
    // looked up anew at each use.
    const done = sheet.getByRole("button", { name: /^Reported/ });
    await done.waitFor();
    expect(await done.isDisabled()).toBe(true);
    // Title and second line are separate elements, and textContent joins them without a space,
    // hence "ReportedThanks".
    expect(await done.textContent()).toBe("ReportedThanks — no need to send again within the hour");
  });

  it("reports the station it opened on: another station tuned meanwhile sends the catalog URL and no status", async () => {
    const { page, state } = await openPanelPage<St>(srv.url, PHONE);
    await tune(page, "r-mp3");
    await page.locator(".pnow .ot-pname-btn").tap();
    await page.getByRole("button", { name: /^Report a problem/ }).tap();
    const fb = page.getByRole("dialog", { name: "Feedback" });
    await fb.getByText("Wrong location").tap();
    await tune(page, "r-aac");
    // Wait until the other station has taken over. Sent too early, the report would still find
    // r-mp3 playing and carry its line and status.
    await expect
      .poll(async () => (await state()).playing)
      .toBe(
        await page.evaluate(() =>
          (window as unknown as { __gx: { idxOfId(id: string): number } }).__gx.idxOfId("r-aac"),
        ),
      );
    const catalogUrl = await page.evaluate(() => {
      const gx = (window as unknown as { __gx: Gx & { idxOfId(id: string): number } }).__gx;
      return gx.data.url[gx.idxOfId("r-mp3")];
    });
    const body = nextReport(page);
    await fb.getByRole("button", { name: "Send" }).tap();
    // The form keeps the station it opened on, so the id stays r-mp3. As that station no longer
    // plays, there is no line or status to take, and the URL falls back to the catalog. Wrong
    // location needs no note, so the text may be empty.
    expect(await body).toMatchObject({ id: "r-mp3", kind: "place", text: "", url: catalogUrl, status: "" });
  });

  it("opens the detail and feedback sheets when a phone app asks for them", async () => {
    const { page, state } = await openPanelPage<St>(srv.url, PHONE);
    await tune(page, "r-mp3");
    // Stands in for the phone app, which asks by dispatching an "ot-open" event on the window,
    // with the name of the sheet as its detail.
    const ask = (what: string) =>
      page.evaluate((d) => window.dispatchEvent(new CustomEvent("ot-open", { detail: d })), what);
    await ask("detail");
    await page.getByRole("dialog", { name: "Station details" }).waitFor();
    await ask("feedback");
    await page.getByRole("dialog", { name: "Feedback" }).waitFor();
    // Asking for the form while the detail sheet is open replaces that sheet; the two do not
    // stack.
    expect((await state()).detailOpen).toBe(false);
    // A user-added station takes over: reports are only about catalog stations, so the sheet goes.
    const url = await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.data.url[0]!);
    await page.evaluate(
      (u) => (window as unknown as { __gx: Gx }).__gx.playExternal({ id: "x7c6d5", url: u, name: "Mine" }),
      url,
    );
    // Nothing in this test closes the form by hand, so the change to a station outside the catalog
    // must have done it.
    await expect.poll(async () => (await state()).fbOpen).toBe(false);
    expect(await page.getByRole("dialog", { name: "Feedback" }).count()).toBe(0);
  });

  it("shows a catalog station's hostile name as text in the sheet and the feedback line", async () => {
    const { page } = await openPanelPage<St>(srv.url, PHONE);
    await tune(page, "r-silent");
    // The catalog tidies names (underscores become spaces); the markup itself stays text.
    const name = await page.evaluate(() => {
      // Takes the expected name from the page's own data, since the tidied name can differ from
      // the constant that was planted.
      const gx = (
        window as unknown as { __gx: Gx & { idxOfId(id: string): number; data: { name: string[] } } }
      ).__gx;
      return gx.data.name[gx.idxOfId("r-silent")]!;
    });
    // Guards the checks below: if loading had stripped the markup, they would pass without proving
    // anything.
    expect(name).toContain("<img src=x onerror=");
    await page.locator(".pnow .ot-pname-btn").tap();
    const sheet = page.getByRole("dialog", { name: "Station details" });
    await expect.poll(() => sheet.locator(".ot-detail-name").textContent()).toBe(name);
    await sheet.getByRole("button", { name: /^Report a problem/ }).tap();
    const fb = page.getByRole("dialog", { name: "Feedback" });
    expect(await fb.locator(".ot-fb-about").textContent()).toBe(`About ${name}`);
    // One line, cut with an ellipsis, inside the sheet.
    const about = await fb.locator(".ot-fb-about").boundingBox();
    expect(about!.height).toBeLessThan(30);
    expect(about!.x + about!.width).toBeLessThanOrEqual(390);
    // Flag images carry their own class and are left out, so an image still found in the sheet
    // would have been made from the name.
    expect(await page.locator(".ot-sheet img:not(.ot-flag)").count()).toBe(0);
    // This global is set by the onerror handler in the markup, so undefined means the name did not
    // become a live element whose handler ran.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it("a user-added station gets the small sheet, its hostile name shown as text", async () => {
    const { page, state } = await openPanelPage<St>(srv.url, PHONE);
    await tune(page, "r-mp3");
    await page.locator(".pnow .ot-pname-btn").tap();
    const sheet = page.getByRole("dialog", { name: "Station details" });
    await sheet.waitFor();
    // Switching to a user station while the sheet is open switches the sheet.
    const url = await page.evaluate(() => (window as unknown as { __gx: Gx }).__gx.data.url[0]!);
    // Borrows a catalog stream's URL, so there is a real stream behind the station; the id and
    // name are what make it a user's own.
    await page.evaluate(
      ({ url, name }) => (window as unknown as { __gx: Gx }).__gx.playExternal({ id: "x1f2e3", url, name }),
      { url, name: HOSTILE },
    );
    // Compared with the constant itself, unlike the catalog case: a user's own name is shown
    // exactly as given.
    await expect.poll(() => sheet.locator(".ot-detail-name").textContent()).toBe(HOSTILE);
    expect(await sheet.locator("img:not(.ot-flag)").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    const facts = await sheet.locator(".ot-dfact dd").allTextContents();
    // Place, time, genre and language come from the catalog, so this sheet has two facts only: the
    // notice and the stream URL.
    expect(facts).toEqual(["This station isn't on the map", url]);
    expect(await sheet.getByRole("button", { name: "Edit name and URL" }).count()).toBe(1);
    // Not saved yet, so there is nothing to remove; the same button is expected once Save has been
    // pressed. Report is left out for good, because reports concern catalog stations.
    expect(await sheet.getByRole("button", { name: "Remove from saved" }).count()).toBe(0);
    expect(await sheet.getByRole("button", { name: /^Report a problem/ }).count()).toBe(0);
    // The long name wraps inside the sheet instead of widening it.
    const box = await sheet.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    const name = await sheet.locator(".ot-detail-name").boundingBox();
    expect(name!.x + name!.width).toBeLessThanOrEqual(390);
    expect(await axeFindings(page, ".ot-sheet")).toEqual([]);
    expect((await state()).detailOpen).toBe(true);

    // Saved by the head's toggle (by id), it offers Remove, which unsaves and closes the sheet.
    await sheet.getByRole("button", { name: "Save" }).tap();
    const remove = sheet.getByRole("button", { name: "Remove from saved" });
    await remove.waitFor();
    // `exact` is needed: names match by part and without regard to case, so "Saved" would also
    // find "Remove from saved" and the locator would be ambiguous.
    expect(await sheet.getByRole("button", { name: "Saved", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await remove.tap();
    await expect.poll(async () => (await state()).detailOpen).toBe(false);
    // The saved list itself is read as well, since a closed sheet alone would not show that the
    // station was unsaved. `favs` is added by a cast because the type above does not list it.
    expect(((await state()) as St & { favs: unknown[] }).favs).toEqual([]);
  });
});
