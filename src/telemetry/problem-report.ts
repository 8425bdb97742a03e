/**
 * Problem reports: a failing stream line of a catalog station is told to the server at once, so
 * the catalog's stream data can be checked, and network-kind failures also count against the
 * line's host in the host-failure memory.
 *
 * Reports are fire-and-forget and sent in every host, whatever the telemetry switch says.
 */
import { recordHostOutcome } from "../audio/host-fail-memory.ts";
import { cutText } from "../library/text-limit.ts";
import { REPORT_LIMITS, utf8Length } from "./limits.ts";
import { browserTransport, type Transport } from "./ports.ts";
import { isUserStationId } from "./record.ts";

export const REPORT_URL = "/api/report";

/**
 * Failures that say the network (not the stream's format) let the line down: a timeout, or a play
 * or HLS failure whose reason is MediaError code 2 (MEDIA_ERR_NETWORK) or 4 (MEDIA_ERR_SRC_NOT_SUPPORTED,
 * what browsers report for an unreachable source), or a loader or I/O network error.
 */
export function isNetworkFailure(stage: string, reason: string): boolean {
  if (stage === "timeout") return true;
  if (stage !== "play" && stage !== "hls") return false;
  return /media error [24]|loaderror|io_network/i.test(reason);
}

let transport: Transport = browserTransport;

/** Replaces how reports leave the page (tests); returns the previous transport. */
export function setReportTransport(next: Transport): Transport {
  const prev = transport;
  transport = next;
  return prev;
}

/**
 * Reports a failed stream line of a catalog station. User-added stations are never reported or
 * counted. Returns nothing and never throws; a lost report is not retried.
 */
export function reportProblem(id: string, url: string, stage: string, reason?: unknown): void {
  try {
    if (isUserStationId(id)) return;
    const full = reason === undefined || reason === null ? "" : String(reason);
    // The whole reason decides the kind: a marker may stand past the part that is sent.
    if (isNetworkFailure(stage, full)) recordHostOutcome(url, false);
    const text = cutText(full, REPORT_LIMITS.reason);
    const line = reportableAddress(url);
    const body = JSON.stringify(text ? { id, url: line, stage, reason: text } : { id, url: line, stage });
    if (transport.hasBeacon()) transport.beacon(REPORT_URL, body);
    else transport.post(REPORT_URL, body).catch(() => {});
  } catch {
    // reports are best effort
  }
}

/**
 * The line's address as the server keeps it: an absolute http(s) address of at most 2048 UTF-8
 * bytes. Anything else goes as empty text, so the report still counts for its station instead
 * of being refused whole.
 */
function reportableAddress(url: unknown): string {
  const s = typeof url === "string" ? url : "";
  if (s === "" || utf8Length(s) > REPORT_LIMITS.urlBytes) return "";
  try {
    const u = new URL(s);
    return (u.protocol === "http:" || u.protocol === "https:") && u.host !== "" ? s : "";
  } catch {
    return "";
  }
}
