/**
 * `postToHost`: the one sender of page-to-app messages. In the iOS app every message carries
 * the page id, so the app can drop messages of a page it has already replaced (a reload keeps
 * the web view, and late messages of the old page would otherwise be taken as the new one's).
 */
import { hostFlags, hostHandler } from "./flags.ts";

/** A message to the app: an `op` and its fields. */
export type HostMessage = { op: string } & Record<string, unknown>;

/** A random base-36 text followed by the current time in base 36, made once per page load. */
export function makePageId(random: () => number = Math.random, now: number = Date.now()): string {
  const r = Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, "0");
  return `${r}${now.toString(36)}`;
}

let pageId = "";

/** The page id of this load (made on first use). */
export function currentPageId(): string {
  if (!pageId) pageId = makePageId();
  return pageId;
}

/**
 * Posts one message to the app, with `page` added in the iOS host; does nothing without a
 * handler. Never throws: a host call that fails must not break the page operation behind it.
 */
export function postToHost(msg: Record<string, unknown>): void {
  const h = hostHandler();
  if (!h) return;
  try {
    h.postMessage(hostFlags().ios ? { ...msg, page: currentPageId() } : msg);
  } catch (err) {
    console.warn("[host] message failed", err);
  }
}
