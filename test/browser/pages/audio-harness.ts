/**
 * Node side of the audio test page: opens `audio.html` in a fresh context, answers the station
 * detail requests from a per-test table, and captures the problem reports that really leave the
 * page (beacons to `/api/report`).
 */
import type { Page } from "playwright-core";
import type { AudioEngineOptions } from "../../../src/audio/audio-engine.ts";
import type { StreamDescriptor } from "../../../src/audio/stream-sources.ts";
import { type NewPageOptions, newPage, pagesOrigin, type TestPage } from "../harness.ts";
import type { AudioSnapshot } from "./audio.ts";

export interface ReportBody {
  id: string;
  url: string;
  stage: string;
  reason?: string;
}

export interface AudioTestPage extends TestPage {
  /** Reports received at `/api/report`, in order. */
  reports: ReportBody[];
  /** Station-detail requests received, by station id. */
  detailAsks: string[];
  /** The `streams` the detail answer of `id` lists (absent ids answer 404). */
  setDetail(id: string, streams: StreamDescriptor[]): void;
  /** Holds the detail answers of `id` until the returned function is called. */
  holdDetail(id: string): () => void;
  /** Station ids whose detail answer has been delivered. */
  detailServed: string[];
  state(): Promise<AudioSnapshot>;
  /** Resolves when `pred` holds for the page's snapshot; polls, never sleeps. */
  until(pred: (s: AudioSnapshot) => boolean, what: string, timeout?: number): Promise<AudioSnapshot>;
}

/** A line descriptor with unknown CORS behaviour unless told. */
export const line = (url: string, cors: boolean | null = null, hls = false): StreamDescriptor => ({
  url,
  hls,
  cors,
});

/** Opens the audio page with an engine created with `engine` options. */
export async function openAudioPage(
  engine: AudioEngineOptions = {},
  pageOpts: NewPageOptions & { existing?: TestPage; search?: string } = {},
): Promise<AudioTestPage> {
  const { existing, search = "", ...rest } = pageOpts;
  const tp = existing ?? (await newPage(rest));
  const { page } = tp;
  const reports: ReportBody[] = [];
  const detailAsks: string[] = [];
  const details = new Map<string, StreamDescriptor[]>();
  const holds = new Map<string, Promise<void>>();
  const detailServed: string[] = [];
  await page.route("**/api/report", async (route) => {
    reports.push(JSON.parse(route.request().postData() ?? "{}") as ReportBody);
    await route.fulfill({ status: 204 });
  });
  await page.route("**/api/log", (route) => route.fulfill({ status: 204 }));
  await page.route("**/api/stations/**", async (route) => {
    const id = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop() ?? "");
    detailAsks.push(id);
    await holds.get(id);
    detailServed.push(id);
    const streams = details.get(id);
    if (!streams) return route.fulfill({ status: 404, contentType: "application/json", body: "{}" });
    await route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ about: `About ${id}`, homepage: "https://radio.example/", streams }),
    });
  });
  // Network failures of media elements and CORS refusals are logged by Chromium itself; the
  // tests that provoke them assert on the engine's reaction instead.
  tp.allowErrors(/Failed to load resource|blocked by CORS policy|ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE/);
  await page.goto(`${pagesOrigin()}/test/browser/pages/audio.html${search}`);
  await page.waitForFunction(() => typeof window.__audio === "object");
  if (!search) await page.evaluate((opts) => window.__audio.create(opts), engine);
  const state = () => page.evaluate(() => window.__audio.state());
  return {
    ...tp,
    reports,
    detailAsks,
    setDetail: (id, streams) => details.set(id, streams),
    holdDetail(id) {
      let release = () => {};
      holds.set(id, new Promise<void>((r) => (release = r)));
      return release;
    },
    detailServed,
    state,
    async until(pred, what, timeout = 20000) {
      const t0 = Date.now();
      let last = await state();
      while (!pred(last)) {
        if (Date.now() - t0 > timeout)
          throw new Error(`timed out waiting for ${what}; last state ${JSON.stringify(last)}`);
        await page.waitForTimeout(50);
        last = await state();
      }
      return last;
    },
  };
}

/** Reads engine events of one name from the page. */
export function events(page: Page, name: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((n) => window.__audio.events(n as never), name);
}

/** Reads telemetry events of one name recorded in the page. */
export function recorded(page: Page, name: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((n) => window.__audio.recorded(n), name);
}
