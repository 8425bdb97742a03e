/** Now-playing panel states for `npm run screenshots`: each status on both layouts, the sheet. */
import { type ShotContext, type ShotState, tuneStation, waitForState } from "./types.ts";

/** Tunes `id` and waits until the state record satisfies `pred`. */
function tuned(id: string, pred: string): (ctx: ShotContext) => Promise<void> {
  return async ({ page }) => {
    await tuneStation(page, id);
    await waitForState(page, pred, 30_000);
  };
}

const states: ShotState[] = [
  // The slow first line of r-three keeps the panel connecting for a while. (A later line being
  // tried passes too quickly on the plain test catalog to be caught reliably; the panel browser
  // tests hold it with a slow second line.)
  { name: "panel-connecting", needsRadio: true, prepare: tuned("r-three", "s.status === 'connecting'") },
  {
    name: "panel-live",
    needsRadio: true,
    prepare: tuned("r-icy", "s.status === 'live' && s.nowTitle !== ''"),
  },
  {
    name: "panel-paused",
    needsRadio: true,
    async prepare(ctx) {
      await tuned("r-mp3", "s.status === 'live'")(ctx);
      await ctx.page.locator(".ot-np .ot-play").click();
      await waitForState(ctx.page, "s.status === 'paused'");
    },
  },
  { name: "panel-failed", needsRadio: true, prepare: tuned("r-dead", "s.status === 'failed'") },
  {
    name: "panel-sheet",
    sizes: ["phone"],
    needsRadio: true,
    async prepare(ctx) {
      await tuned("r-mp3", "s.status === 'live'")(ctx);
      await ctx.page.locator(".pnow .ot-pname-btn").click();
      await ctx.page.getByRole("dialog").waitFor();
      await ctx.page.waitForTimeout(300);
    },
  },
];

export default states;
