/*
 * Feeds `sniff` real MP3 and AAC frames as well as handwritten playlists, pages and zero bytes,
 * and checks the kind, codec and bitrate it reports. Several rows set the declared media type
 * against the actual bytes, to pin which of the two wins.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadRadioMedia, type RadioMedia } from "../../test/radio/media.ts";
import { type Sniffed, sniff } from "./sniff.ts";

let media: RadioMedia;
beforeAll(async () => {
  // The table below is built before this hook runs, which is why each row holds its body as a
  // function: reading `media` while the rows are collected would find it undefined.
  media = await loadRadioMedia();
});

const text = (s: string) => Buffer.from(s, "utf8");
const frames = (which: "music" | "aac", from: number, n: number) =>
  Buffer.concat(media[which].frames.slice(from, from + n).map((f) => f.bytes));

describe("what the first bytes of an answer are", () => {
  it.each<{
    why: string;
    type: string;
    path: string;
    body: () => Buffer;
    icyBr?: string;
    want: Partial<Sniffed>;
  }>([
    {
      why: "MP3 frames, bitrate from the frame header when no icy-br is sent",
      type: "audio/mpeg",
      path: "/live",
      body: () => frames("music", 0, 20),
      want: { kind: "audio", codec: "mp3", bitrate: 128 },
    },
    {
      why: "MP3 joined mid-frame, as a live stream is",
      type: "audio/mpeg",
      path: "/live",
      // Dropping 77 bytes leaves the body starting off a frame boundary, so the scan must step
      // forward to a header that is followed by another at its frame length.
      body: () => frames("music", 3, 20).subarray(77),
      want: { kind: "audio", codec: "mp3" },
    },
    {
      why: "ADTS frames: bitrate from the frame lengths",
      type: "audio/aacp",
      path: "/live",
      body: () => frames("aac", 0, 40),
      want: { kind: "audio", codec: "aac" },
    },
    {
      why: "the header's bitrate wins over the frames'",
      type: "audio/mpeg",
      path: "/live",
      body: () => frames("music", 0, 20),
      icyBr: "96",
      want: { bitrate: 96 },
    },
    {
      why: "an HLS master playlist: codec and bandwidth from its variant",
      type: "application/vnd.apple.mpegurl",
      path: "/live.m3u8",
      body: () => text('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"\nlow.m3u8\n'),
      want: { kind: "hls", codec: "aac", bitrate: 64 },
    },
    {
      why: "a media playlist served as text/plain is still HLS",
      type: "text/plain",
      path: "/x",
      body: () => text("#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\n1.ts\n"),
      want: { kind: "hls" },
    },
    {
      why: "a PLS station list",
      type: "audio/x-scpls",
      path: "/listen.pls",
      body: () => text("[playlist]\nFile1=http://a.example/s\n"),
      want: { kind: "playlist" },
    },
    {
      why: "a plain M3U station list under an audio type",
      type: "audio/x-mpegurl",
      path: "/listen",
      // This media type is accepted for HLS and for station lists alike; with no `#EXT-X-` tag in
      // the text, the HLS branch is passed over and the list branch takes it.
      body: () => text("#EXTM3U\n#EXTINF:-1,A\nhttp://a.example/s\n"),
      want: { kind: "playlist" },
    },
    {
      why: "an HTML page with an audio type is not audio",
      type: "audio/mpeg",
      path: "/live",
      // The codec still comes from the declared type when no frames are found, so only `kind`
      // tells that this is not audio.
      body: () => text("<!doctype html><title>Moved</title>"),
      want: { kind: "other", codec: "mp3" },
    },
    {
      why: "zero bytes are not audio",
      type: "audio/mpeg",
      path: "/live",
      body: () => Buffer.alloc(16 * 1024),
      want: { kind: "other" },
    },
  ])("$why", ({ type, path, body, icyBr, want }) => {
    const s = sniff(type, new URL(`http://radio.example${path}`), body(), icyBr);
    expect(s).toMatchObject(want);
    // The HLS row also wants `aac` but at 64 kbps, so the check on `kind` keeps it out of this
    // bound for the ADTS frames.
    if (want.codec === "aac" && want.kind === "audio") expect(s.bitrate).toBeGreaterThan(100);
  });
});
