/**
 * Reads of the page and its host that the event log makes; each one is guarded because web views
 * and privacy modes leave odd holes in these objects.
 */
import { SITE_HOST } from "../config.ts";

type Globals = Record<string, unknown>;

/** The global object as a bag of optional host-provided values. */
export function pageGlobals(): Globals {
  return globalThis as unknown as Globals;
}

/** The phone app's script message handler `ot` (WKWebView's `webkit.messageHandlers`). */
export function hostHandlerPresent(): boolean {
  try {
    const webkit = pageGlobals().webkit as { messageHandlers?: Record<string, unknown> } | undefined;
    return Boolean(webkit?.messageHandlers?.ot);
  } catch {
    return false;
  }
}

/** Inside the iOS app, or inside the Android app whose shim marks itself. */
export function inPhoneHost(): boolean {
  const g = pageGlobals();
  return Boolean(g.__otIOS) || Boolean(g.__otAndroid);
}

/** The page's host name, empty outside a browser. */
export function pageHostName(): string {
  try {
    return globalThis.location?.hostname ?? "";
  } catch {
    return "";
  }
}

/** Whether the page is served from the product's own site. */
export function onSiteHost(): boolean {
  return pageHostName() === SITE_HOST;
}

export function pageHidden(): boolean {
  try {
    return globalThis.document?.visibilityState === "hidden";
  } catch {
    return false;
  }
}

export function deviceOnline(): boolean {
  try {
    return globalThis.navigator?.onLine !== false;
  } catch {
    return true;
  }
}
