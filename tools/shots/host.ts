/** The page inside the phone apps (native-chrome mode), with the host simulator as the app. */
import { buildShim } from "../../bridge/build.ts";
import { simScript } from "../../test/host-sim/scripts.ts";
import { type ShotContext, type ShotState, tuneStation, waitForState } from "./types.ts";

/**
 * Builds the `before` step that makes the page find a simulated host app. Init scripts run ahead
 * of the page's own scripts, so they must be added before navigation. Both platforms get the
 * simulator script; Android also gets the shim built for this origin. `live` then tunes a station
 * as usual.
 */
function inApp(kind: "ios" | "android"): (ctx: ShotContext) => Promise<void> {
  return async ({ page, origin }) => {
    await page.context().addInitScript(await simScript(kind));
    if (kind === "android") await page.context().addInitScript(await buildShim(origin));
  };
}

const live = async ({ page }: ShotContext) => {
  await tuneStation(page, "r-icy");
  await waitForState(page, "s.status === 'live'", 30_000);
};

const states: ShotState[] = [
  { name: "host-ios-live", sizes: ["phone"], needsRadio: true, before: inApp("ios"), prepare: live },
  { name: "host-android-live", sizes: ["phone"], needsRadio: true, before: inApp("android"), prepare: live },
];

export default states;
