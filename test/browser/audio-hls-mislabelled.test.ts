import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../radio/radio.ts";
import { line, openAudioPage, recorded } from "./pages/audio-harness.ts";

// A line marked HLS in the catalog whose address serves the stream itself (MP3 or AAC, an endless
// body). The HLS player reads a playlist to its end, so without a look at the answer's type the
// line sat silent until the no-sound limit before the plain element played it. The limits are
// set far beyond the wait here: the line can only go live through the type check.
let radio: TestRadio;
beforeAll(async () => {
  radio = await startTestRadio();
});
afterAll(() => radio.close());

it.each<{ route: "mp3" | "aac"; type: string }>([
  { route: "mp3", type: "audio/mpeg" },
  { route: "aac", type: "audio/aac" },
])("an HLS-marked line serving $route directly plays in a plain element at once", async ({ route, type }) => {
  const t = await openAudioPage({ timings: { noSoundMs: 600_000, raceMs: 600_000 } });
  t.allowErrors(/not a playlist/);
  const url = radio.url(route);
  await t.page.evaluate((d) => window.__audio.tune("s1", d), line(url, true, true));
  const s = await t.until((s) => s.live, "live");
  expect(s).toMatchObject({ mode: "B", si: 0, streams: [url] });
  // The graph element played nothing only because the answer was no playlist: no cross-origin fault.
  expect(t.reports).toEqual([]);
  const fails = await recorded(t.page, "stream_fail");
  expect(fails).toEqual([
    expect.objectContaining({ st: "s1", mode: "A", stage: "hls", reason: `not a playlist: ${type}` }),
  ]);
});
