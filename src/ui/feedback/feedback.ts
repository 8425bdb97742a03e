/**
 * Problem reports ("feedback") about a catalog station: the categories, the form's rules, the
 * request to `/api/feedback` and its three outcomes, and the memory of stations reported within
 * the hour (in memory only, lost on reload).
 */
import { type TextKey, textIn, type UiLang } from "../../i18n/index.ts";
import { createStore } from "../../state/app-state.ts";
import { FEEDBACK_LIMITS } from "../../telemetry/limits.ts";
import { inDesktopShell } from "../host.ts";

export type FeedbackKind = "play" | "place" | "info" | "content" | "other";

/** The categories in display order with their text keys. */
export const FEEDBACK_KINDS: readonly { kind: FeedbackKind; key: TextKey }[] = [
  { kind: "play", key: "fbPlay" },
  { kind: "place", key: "fbPlace" },
  { kind: "info", key: "fbInfo" },
  { kind: "content", key: "fbContent" },
  { kind: "other", key: "fbOther" },
];

/** Longest note, in characters (the server refuses longer ones). */
export const NOTE_MAX = FEEDBACK_LIMITS.text;

/** How long a station counts as reported after an accepted report. */
export const REPORTED_MS = 3_600_000;

export type Platform = "ios" | "android" | "desktop" | "web";

/** The body of `POST /api/feedback`. */
export interface FeedbackRequest {
  id: string;
  kind: FeedbackKind;
  text: string;
  url: string;
  status: string;
  plat: Platform;
  diag: string;
}

export type FeedbackOutcome = "sent" | "limited" | "failed";

/** Whether Send may be pressed: a category, nothing in flight, and a note for "other". */
export function canSend(kind: FeedbackKind | "", note: string, sending: boolean): boolean {
  if (!kind || sending) return false;
  return kind !== "other" || note.trim() !== "";
}

/** The note field's placeholder key for a category. */
export function notePlaceholder(kind: FeedbackKind | ""): TextKey {
  return kind === "other" ? "fbPhReq" : "fbPh";
}

/** The platform a report names, from the host globals. */
export function platform(g: { __otIOS?: unknown; __otAndroid?: unknown } = globalThis as never): Platform {
  if (g.__otIOS) return "ios";
  if (g.__otAndroid) return "android";
  return inDesktopShell() ? "desktop" : "web";
}

/** What the form knows about the station and what plays, turned into the request body. */
export function feedbackRequest(p: {
  id: string;
  kind: FeedbackKind;
  note: string;
  /** True when the reported station is the one playing now. */
  isPlaying: boolean;
  /** The address of the line that plays (used when the station is the one playing). */
  lineUrl: string;
  /** The station's catalog address. */
  catalogUrl: string;
  status: string;
  plat: Platform;
  diag: string;
}): FeedbackRequest {
  return {
    id: p.id,
    kind: p.kind,
    text: p.note.trim().slice(0, NOTE_MAX),
    url: (p.isPlaying ? p.lineUrl || p.catalogUrl : p.catalogUrl) || "",
    status: p.isPlaying ? p.status : "",
    plat: p.plat,
    diag: p.diag,
  };
}

/**
 * Posts a report. A success status means sent, 429 the daily limit, anything else or a network
 * error failed. `fetch` is looked up at call time: inside the Android app a shim replaces it to
 * route the request through the app.
 */
export async function postFeedback(body: FeedbackRequest): Promise<FeedbackOutcome> {
  try {
    const res = await globalThis.fetch("/api/feedback", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (res.status === 429) return "limited";
    return res.ok ? "sent" : "failed";
  } catch {
    return "failed";
  }
}

/** The toast that tells the outcome. */
export function outcomeText(outcome: FeedbackOutcome, kind: FeedbackKind, lang: UiLang): string {
  if (outcome === "failed") return textIn(lang, "fbErr");
  if (outcome === "limited") return textIn(lang, "fbLimit");
  return textIn(lang, kind === "play" ? "fbThanksPlay" : "fbThanks");
}

/** Station id → wall-clock time of its last accepted report. */
export const reported = createStore<{ at: ReadonlyMap<string, number> }>({ at: new Map() });

/** Marks `id` as reported at `now` (only after a sent report; a limited one is not marked). */
export function markReported(id: string, now: number): void {
  const at = new Map(reported.get().at);
  at.set(id, now);
  reported.set({ at });
}

/** True while `id` was reported within the last hour. */
export function wasReported(id: string, now: number): boolean {
  const t = reported.get().at.get(id);
  return t !== undefined && now - t >= 0 && now - t < REPORTED_MS;
}
