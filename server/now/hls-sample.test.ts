/*
 * Tests the playlist parser on a media playlist, a fragmented MP4 one, a master playlist and text
 * that is no playlist. Only parsing is covered, so nothing is fetched.
 */
import { describe, expect, it } from "vitest";
import { parsePlaylist } from "./hls-sample.ts";

/**
 * Relative addresses replace the last path part: seg/1.ts becomes /live/seg/1.ts on the same host,
 * while an absolute address keeps its own host.
 */
const base = new URL("https://radio.example/live/index.m3u8");

describe("HLS playlists for sampling", () => {
  it.each([
    [
      "a media playlist: segments resolved against the playlist, with durations",
      "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg/1.ts\n#EXTINF:1.5,\nhttps://cdn.example/2.ts\n",
      {
        segments: [
          ["https://radio.example/live/seg/1.ts", 2],
          ["https://cdn.example/2.ts", 1.5],
        ],
        map: null,
      },
    ],
    [
      "fragmented MP4: the initialisation section comes along",
      '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:4,\na.m4s\n',
      { segments: [["https://radio.example/live/a.m4s", 4]], map: "https://radio.example/live/init.mp4" },
    ],
    [
      "a master playlist: its first variant",
      "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nhi.m3u8\n",
      { variant: "https://radio.example/live/low/index.m3u8" },
    ],
    ["no playlist at all", "<html>not a playlist</html>", null],
  ])("%s", (_why, text, want) => {
    const got = parsePlaylist(text, base);
    // URL objects are reduced to their href strings so the table can hold plain values; the
    // variant key tells a master playlist's result from a media one.
    const plain =
      got === null
        ? null
        : "variant" in got
          ? { variant: got.variant.href }
          : { segments: got.segments.map((s) => [s.url.href, s.seconds]), map: got.map?.href ?? null };
    expect(plain).toEqual(want);
  });
});
