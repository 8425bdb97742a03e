/** Station detail and feedback for `npm run screenshots`: the phone sheets and the wide popover. */
import { type ShotContext, type ShotState, tuneStation, waitForState } from "./types.ts";

/**
 * Every state here first tunes a test station and waits until it is live, then opens one piece of
 * the station's interface. `live` does the tuning, `detail` builds on it to open the phone sheet,
 * and the feedback states call `live` directly and go on to the report form. The 30 second limit
 * leaves room for a real stream to connect.
 */
async function live(ctx: ShotContext, id = "r-icy"): Promise<void> {
  await tuneStation(ctx.page, id);
  await waitForState(ctx.page, "s.status === 'live'", 30_000);
}

async function detail(ctx: ShotContext): Promise<void> {
  await live(ctx);
  await ctx.page.locator(".pnow .ot-pname-btn").click();
  await ctx.page.getByRole("dialog").waitFor();
  await ctx.page.waitForTimeout(300);
}

const states: ShotState[] = [
  { name: "detail-sheet", sizes: ["phone"], needsRadio: true, prepare: detail },
  {
    name: "detail-sheet-rows",
    sizes: ["phone"],
    needsRadio: true,
    async prepare(ctx) {
      await detail(ctx);
      // The lower rows: share, pin, record view and the report row.
      await ctx.page.locator(".ot-sheet-body").evaluate((el) => {
        // The browser clamps `scrollTop` to its maximum, so assigning the full height lands
        // exactly at the bottom.
        el.scrollTop = el.scrollHeight;
      });
      await ctx.page.waitForTimeout(200);
    },
  },
  {
    name: "feedback-sheet",
    sizes: ["phone"],
    needsRadio: true,
    async prepare(ctx) {
      await live(ctx);
      await ctx.page.locator(".pnow .ot-pname-btn").click();
      await ctx.page.getByRole("dialog").waitFor();
      // One pattern covers all the interface languages, and `last()` settles it when more than one
      // row matches.
      await ctx.page
        .locator(".ot-drow", { hasText: /Report|问题|報告|報/ })
        .last()
        .click();
      await ctx.page.locator(".ot-fb-form").waitFor();
      // `nth` counts from zero, so this picks the fifth kind.
      await ctx.page.locator(".ot-fb-kind").nth(4).click();
      await ctx.page.waitForTimeout(300);
    },
  },
  {
    name: "feedback-popover",
    sizes: ["wide"],
    needsRadio: true,
    async prepare(ctx) {
      await live(ctx);
      await ctx.page.locator(".now .ot-links button[aria-haspopup=dialog]").click();
      await ctx.page.locator(".ot-fb-pop").waitFor();
      await ctx.page.locator(".ot-fb-kind").first().click();
    },
  },
];

export default states;
