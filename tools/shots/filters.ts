/** Filter screens for `npm run screenshots`: the bar, its drawer, each picker open, the phone page. */
import { type ShotContext, type ShotState, waitForState } from "./types.ts";

/** Explores the sky once the catalog is complete, so the start card is out of the way. */
async function explore({ page }: ShotContext): Promise<void> {
  await waitForState(page, "s.full");
  await page.evaluate(() =>
    (window as unknown as { __gx: { start(m: string): void } }).__gx.start("explore"),
  );
  await waitForState(page, "s.started");
}

/** On the phone the filter page opens from the settings sheet's first row ("Filter stations"). */
async function openFilterPage(ctx: ShotContext): Promise<void> {
  await ctx.page.locator(".ot-settings").click();
  await ctx.page.locator(".ot-set-label").first().click();
  await ctx.page.locator(".ot-fpage").waitFor();
}

async function drawer(ctx: ShotContext): Promise<void> {
  await explore(ctx);
  await ctx.page.locator(".ot-ftoggle").click();
}

const states: ShotState[] = [
  {
    name: "filters-bar",
    sizes: ["wide"],
    async prepare(ctx) {
      await explore(ctx);
      // One active filter of each kind, so the pills and the badge show.
      await ctx.page.evaluate(() => {
        const gx = (
          window as unknown as {
            __gx: { setBr(b: string): void; setCountry(i: number): void; clickGenre(i: number): void };
          }
        ).__gx;
        gx.setBr("b128");
        gx.setCountry(0);
        gx.clickGenre(0);
      });
    },
  },
  { name: "filters-drawer", sizes: ["wide"], prepare: drawer },
  {
    name: "filters-country",
    sizes: ["wide"],
    async prepare(ctx) {
      await drawer(ctx);
      await ctx.page.locator("#ot-pick-ctry .ot-picker-btn").click();
    },
  },
  {
    name: "filters-languages",
    sizes: ["wide"],
    async prepare(ctx) {
      await drawer(ctx);
      await ctx.page.locator("#ot-pick-lang .ot-picker-btn").click();
    },
  },
  {
    name: "filters-page",
    sizes: ["phone"],
    async prepare(ctx) {
      await explore(ctx);
      await openFilterPage(ctx);
      await ctx.page.locator(".ot-fpage").waitFor();
    },
  },
  {
    name: "filters-page-country",
    sizes: ["phone"],
    async prepare(ctx) {
      await explore(ctx);
      await openFilterPage(ctx);
      await ctx.page.locator(".ot-fpage .ot-more").last().click();
    },
  },
];

export default states;
