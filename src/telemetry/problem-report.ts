/**
 * Problem reports: a failing stream line of a catalog station is told to the server at once, so
 * the catalog's stream data can be checked, and network-kind failures also count against the
 * line's host in the host-failure memory.
 *
 * Reports are fire-and-forget and sent in every host, whatever the telemetry switch says.
 */
import { recordHostOutcome } from "../audio/host-fail-memory.ts";
import { browserTransport, type Transport } from "./ports.ts";
import { isUserStationId } from "./record.ts";

export const REPORT_URL = "/api/report";
const REASON_MAX = 200;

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
    const text = reason === undefined || reason === null ? "" : String(reason).slice(0, REASON_MAX);
    if (isNetworkFailure(stage, text)) recordHostOutcome(url, false);
    const body = JSON.stringify(text ? { id, url, stage, reason: text } : { id, url, stage });
    if (transport.hasBeacon()) transport.beacon(REPORT_URL, body);
    else transport.post(REPORT_URL, body).catch(() => {});
  } catch {
    // reports are best effort
  }
}
