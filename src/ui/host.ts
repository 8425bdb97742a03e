/** Where the page runs, as the screens need to know it: phone host app or desktop shell. */
import { readHostFlags } from "../galaxy/controller/ports.ts";

/** Inside the iOS or Android app. */
export function inPhoneHost(): boolean {
  const f = readHostFlags();
  return f.ios || f.android || f.nativeChrome;
}

/** Inside the desktop shell (its global object, its user agent mark, or its own protocol). */
export function inDesktopShell(): boolean {
  try {
    if ("OrbituneDesktop" in globalThis) return true;
    if (/OrbituneDesktop\//.test(globalThis.navigator?.userAgent ?? "")) return true;
    return globalThis.location?.protocol === "app:";
  } catch {
    return false;
  }
}
