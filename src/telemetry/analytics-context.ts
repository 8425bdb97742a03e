/**
 * The install facts a phone app places in `__otAnalytics`, validated before they join any event.
 *
 * The object comes from native code we do not ship with the page, so an app build that sends a
 * malformed value must not pollute every record: one failed test and the whole object is ignored.
 */
import type { EventFields } from "./record.ts";

const IID = /^[0-9a-f]{32}$/;

function positiveSafeInt(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0;
}

/** The fields an accepted host analytics object contributes, or null when it is absent or invalid. */
export function hostAnalyticsContext(raw: unknown): EventFields | null {
  try {
    if (raw === null || typeof raw !== "object") return null;
    const a = raw as Record<string, unknown>;
    const { app, iid, app_ver, app_build, first_at, first_build } = a;
    if (app !== "android" && app !== "ios") return null;
    if (typeof iid !== "string" || !IID.test(iid)) return null;
    if (typeof app_ver !== "string" || app_ver.length === 0 || app_ver.length > 40) return null;
    if (!positiveSafeInt(app_build) || !positiveSafeInt(first_at) || !positiveSafeInt(first_build))
      return null;
    const ctx: EventFields = {
      app,
      iid,
      app_ver,
      app_build,
      first_at,
      first_build,
      fresh: a.fresh === true,
      dev: a.dev === true,
      native_listen: a.native_listen === true,
    };
    if (a.fresh_known === false) ctx.fresh_known = false;
    return ctx;
  } catch {
    // a host object with throwing getters counts as invalid
    return null;
  }
}
