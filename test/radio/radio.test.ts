/*
 * Drives a real local radio over loopback sockets and checks what arrives: status codes, headers,
 * timing, and audio bytes walked frame by frame or decoded by ffprobe and ffmpeg. Most tests open
 * a response through `listen`, poll the growing buffer until enough has arrived, then pass the
 * bytes to `walk`, `probe`, `levelDb` or an `IcyReader`. They share one radio, so request counts,
 * pinned titles and stalls carry over from test to test, and a test has to close its listeners and
 * resume what it stalled. The sliding-window HLS test starts its own radio, because it needs a
 * clock it can move by hand.
 */
import { spawn } from "node:child_process";
import { get, type IncomingMessage } from "node:http";
import { connect, createServer as createNetServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GENRES } from "../../src/catalog/wire.ts";
import { radioCatalog } from "./catalog.ts";
import { IcyReader } from "./icy.ts";
import { adtsFrameAt, mp3FrameAt } from "./media.ts";
import { type RouteName, startTestRadio, type TestRadio } from "./radio.ts";

/**
 * Assigned in `beforeAll`, after the `it.each` tables below have already been built. That is why
 * the tables hold route names and paths, and addresses are made only inside the test bodies.
 */
let radio: TestRadio;
beforeAll(async () => {
  // Both values are far below the radio's defaults of 4000 and 6000 ms to keep the run short. The
  // slow-line test relies on the 600 and the title rotation test on the 400.
  radio = await startTestRadio({ titleEveryMs: 400, slowMs: 600 });
});
// `radio` is still undefined if the start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => radio?.close());

/** An open response that keeps collecting its body until closed. */
interface Listener {
  res: IncomingMessage;
  bytes(): Buffer;
  close(): void;
}

/**
 * Resolves as soon as the headers are in, since these bodies have no end to wait for. It uses
 * `get` rather than `fetch`, so redirects are not followed and their status and Location stay
 * visible. An error after that point calls `reject` on a settled promise, which does nothing.
 */
function listen(url: string, headers: Record<string, string> = {}): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      // Destroying the request in mid-body makes the response emit an error; without a listener it
      // would be thrown as an uncaught exception.
      res.on("error", () => {});
      // `bytes()` joins the parts anew on every call, so its result is a snapshot that does not
      // grow, and it still works after `close()`.
      resolve({ res, bytes: () => Buffer.concat(parts), close: () => req.destroy() });
    });
    req.on("error", reject);
  });
}

/**
 * Up to the size of the connect burst this returns almost at once; beyond that it waits for
 * real-time audio, about 16,000 bytes per second at 128 kbit/s. The cut at `n` ignores frame
 * borders, so the last frame is usually incomplete.
 */
async function firstBytes(url: string, n: number, headers: Record<string, string> = {}): Promise<Buffer> {
  const l = await listen(url, headers);
  await expect.poll(() => l.bytes().length, { timeout: 5000 }).toBeGreaterThanOrEqual(n);
  l.close();
  return l.bytes().subarray(0, n);
}

/** Walks frames from offset 0; returns how many whole frames follow one another without a gap. */
function walk(b: Buffer, at: typeof mp3FrameAt): { frames: number; end: number } {
  let i = 0;
  let frames = 0;
  for (;;) {
    const f = at(b, i);
    // Stops at the first offset without a frame header, or at a frame that runs past the buffer.
    // `end` is therefore the first byte not covered by a whole frame, and `b.length - end` is what
    // a caller checks for a cut-off tail.
    if (!f || i + f.length > b.length) return { frames, end: i };
    i += f.length;
    frames++;
  }
}

/**
 * Resolves whatever the exit code is and rejects only when the process itself errors, for example
 * when the binary is missing. A decoder that fails on bad audio shows up through its output
 * instead.
 */
function run(cmd: string, args: string[], input: Buffer): Promise<{ out: Buffer; err: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let err = "";
    p.stdout.on("data", (d) => out.push(d));
    p.stderr.on("data", (d) => {
      err += d;
    });
    p.on("error", reject);
    // "close" comes after the output pipes have ended, whereas "exit" may come while data is still
    // unread.
    p.on("close", () => resolve({ out: Buffer.concat(out), err }));
    // The child may quit before it has read all its input. The write then fails with EPIPE, which
    // would be an uncaught error without this listener.
    p.stdin.on("error", () => {});
    p.stdin.end(input);
  });
}

async function probe(b: Buffer) {
  const { out } = await run(
    "/usr/bin/ffprobe",
    ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels", "-of", "json", "-i", "pipe:0"],
    b,
  );
  // ffprobe prints the sample rate as a string and the channel count as a number, hence "44100"
  // beside 2 in the expectations. The result is undefined if no stream was found.
  return JSON.parse(out.toString()).streams?.[0] as {
    codec_name: string;
    sample_rate: string;
    channels: number;
  };
}

/** RMS level in dBFS of the decoded audio, mixed to mono. */
async function levelDb(b: Buffer): Promise<number> {
  const { out } = await run(
    "/usr/bin/ffmpeg",
    ["-v", "error", "-i", "pipe:0", "-ac", "1", "-f", "f32le", "pipe:1"],
    b,
  );
  // A listener joins mid-stream, so the first frames may point back into the bit reservoir of
  // frames it never got. The decoder's output while it resyncs is garbage, at times far above
  // full scale: joined at one frame of the loud loop, frames 2 to 5 read -0.7 dBFS together.
  // The first eight frames (8 × 1152 samples, 0.2 s) are left out of the level.
  const f = new Float32Array(out.buffer, out.byteOffset, Math.floor(out.length / 4)).subarray(8 * 1152);
  let sum = 0;
  for (const v of f) sum += v * v;
  // Ten times the log of the mean square equals twenty times the log of the RMS: a constant 0.5
  // gives a mean of 0.25, about -6 dBFS. With no samples left after the skipped frames this is 0 /
  // 0, and NaN fails the comparisons made on it.
  return 10 * Math.log10(sum / f.length);
}

const BURST = 24_000; // well inside the 2 s burst (32 kB at 128 kbit/s), so reads never wait

describe("stream routes", () => {
  it.each<[RouteName, string, typeof mp3FrameAt]>([
    ["mp3", "mp3", mp3FrameAt],
    ["aac", "aac", adtsFrameAt],
    ["loud", "mp3", mp3FrameAt],
    ["quiet", "mp3", mp3FrameAt],
    ["icy", "mp3", mp3FrameAt],
    ["noicy", "mp3", mp3FrameAt],
    ["stall", "mp3", mp3FrameAt],
  ])("%s serves gap-free %s frames that decode as 44.1 kHz stereo", async (route, codec, at) => {
    const b = await firstBytes(radio.url(route), BURST);
    // The 24,000 bytes end inside a frame, so a small rest is expected. MP3 frames at 128 kbit/s
    // and 44.1 kHz average 418 bytes: 57 of them cover about 23,800 and leave about 200.
    const w = walk(b, at);
    // Frames start at byte 0 and chain to the end: a frame split or dropped at the loop point,
    // or a stray tag between frames, would stop the walk early.
    expect(b.length - w.end).toBeLessThan(1000);
    expect(w.frames).toBeGreaterThan(20);
    expect(await probe(b)).toEqual({ codec_name: codec, sample_rate: "44100", channels: 2 });
  });

  it("paces in real time after the burst", async () => {
    const l = await listen(radio.url("mp3"));
    await expect.poll(() => l.bytes().length).toBeGreaterThan(BURST);
    const burst = l.bytes().length;
    // 2 s of 128 kbit/s is 32 kB; an unpaced server would have sent megabytes by now.
    expect(burst).toBeLessThan(48_000);
    // 4000 bytes are a quarter of a second of audio, so this proves that data keeps flowing after
    // the burst.
    await expect.poll(() => l.bytes().length, { timeout: 3000 }).toBeGreaterThan(burst + 4000);
    // The poll above waits 3 s at most, in which a paced stream adds about 48,000 bytes plus
    // whatever part of the burst was still on its way. 64,000 leaves room for both.
    expect(l.bytes().length).toBeLessThan(burst + 64_000);
    l.close();
  });

  it("loud, normal and quiet streams differ clearly in level", async () => {
    const [loud, normal, quiet] = await Promise.all(
      (["loud", "mp3", "quiet"] as const).map(async (r) => levelDb(await firstBytes(radio.url(r), BURST))),
    );
    // 6 dB is about twice the amplitude and 15 dB about 5.6 times, margins wide enough that the
    // exact stretch of the loop being heard should not matter.
    expect(loud).toBeGreaterThan(normal + 6);
    expect(normal).toBeGreaterThan(quiet + 15);
    expect(loud).toBeLessThan(-3); // loud, not clipped square waves
  });

  it("a slow line answers only after its delay, counted as a connection while waiting", async () => {
    const t0 = performance.now();
    // Not awaited yet: the radio counts the connection before it starts the delay, so the count
    // can be seen at 1 while no header has been sent.
    const pending = listen(radio.url("slow"));
    await expect.poll(() => radio.connections("slow")).toBe(1);
    const l = await pending;
    // 50 ms of slack below the configured 600 ms delay.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(550);
    expect(l.res.statusCode).toBe(200);
    await expect.poll(() => l.bytes().length).toBeGreaterThan(4000);
    l.close();
    // Polled, because the server learns of the closed socket a little after `close()` returns
    // here.
    await expect.poll(() => radio.connections("slow")).toBe(0);
  });

  it("a silent line sends headers and then nothing while the socket stays open", async () => {
    const l = await listen(radio.url("silent"));
    expect(l.res.statusCode).toBe(200);
    expect(l.res.headers["content-type"]).toBe("audio/mpeg");
    // Eight ticks of the radio's 50 ms pacing timer, time enough for audio to show up if this
    // route were paced.
    await new Promise((r) => setTimeout(r, 400));
    expect(l.bytes().length).toBe(0);
    // `complete` turns true once the whole message has been received, so false tells a silent line
    // from one that ended with an empty body.
    expect(l.res.complete).toBe(false);
    expect(radio.connections("silent")).toBe(1);
    l.close();
  });

  it("stall stops the data on open sockets and resume sends again", async () => {
    const l = await listen(radio.url("stall"));
    await expect.poll(() => l.bytes().length).toBeGreaterThan(BURST);
    radio.stall("stall");
    await new Promise((r) => setTimeout(r, 150)); // let bytes already on the wire arrive
    const frozen = l.bytes().length;
    // Ten pacing ticks; a connection that was still being served would have gained about 8000
    // bytes.
    await new Promise((r) => setTimeout(r, 500));
    expect(l.bytes().length).toBe(frozen);
    expect(l.res.complete).toBe(false);
    expect(radio.connections("stall")).toBe(1);
    radio.resume("stall");
    // The radio's clock for this connection ran on during the stall, so `resume` sends the missed
    // 0.65 s in one go, about 10,400 bytes. Only a gap longer than the 2 s burst would be cut
    // short.
    await expect.poll(() => l.bytes().length).toBeGreaterThan(frozen + 4000);
    // The audio still chains frame to frame across the stall.
    const w = walk(l.bytes(), mp3FrameAt);
    // The position in the loop moves only when a frame is sent, so the first frame after the stall
    // is the one that was due when it began.
    expect(l.bytes().length - w.end).toBeLessThan(1000);
    l.close();
  });
});

describe("addresses and answers", () => {
  // `to` and `code` steer the redirect and are removed from the Location, while other keys pass
  // through. Targets are looked up as own properties, so `constructor` falls back to MP3 like an
  // unknown name. Segment 999999, at about 2 s a segment, lies some 23 days ahead of the live
  // edge.
  it.each<[string, string, number, string | undefined]>([
    ["302 to the MP3 route by default", "/redirect", 302, "/mp3"],
    ["301 on request, other query kept", "/redirect?code=301&cors=0", 301, "/mp3?cors=0"],
    ["to another stream route", "/redirect?to=aac", 302, "/aac"],
    ["to a route that is not a stream falls back to MP3", "/redirect?to=missing", 302, "/mp3"],
    ["to an inherited property name", "/redirect?to=constructor", 302, "/mp3"],
    ["missing route", "/missing", 404, undefined],
    ["unknown path", "/../../etc/passwd", 404, undefined],
    ["segment past the live edge", "/hls/seg/999999.ts", 404, undefined],
  ])("%s", async (_why, path, status, location) => {
    // The address is parsed as a URL before it is sent, which resolves the dot segments: the
    // server is asked for /etc/passwd and finds no such route.
    const l = await listen(radio.origin + path);
    expect(l.res.statusCode).toBe(status);
    expect(l.res.headers.location).toBe(location);
    l.close();
  });

  it("a followed redirect plays audio", async () => {
    const res = await fetch(radio.url("redirect"));
    expect(res.url).toBe(radio.url("mp3"));
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    // The body has no end, so the reader must cancel it or the connection would stay open.
    await reader.cancel();
    expect(mp3FrameAt(value!, 0)).not.toBeNull();
  });

  it("the dead address refuses connections, and no server can take its port", async () => {
    // `fetch` reports network failures as a TypeError and keeps the socket error in `cause`.
    await expect(fetch(radio.deadUrl)).rejects.toMatchObject({ cause: { code: "ECONNREFUSED" } });
    const port = Number(new URL(radio.deadUrl).port);
    // A server may bind the loopback address or the wildcard, and the port has to be refused for
    // both.
    for (const host of ["127.0.0.1", "::"]) {
      const s = createNetServer();
      const bound = new Promise<string>((resolve) => {
        s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
        // Should the bind succeed after all, the server is closed before the promise resolves, so
        // the failing test does not keep the port.
        s.once("listening", () => s.close(() => resolve("listening")));
      });
      s.listen(port, host);
      // Comparing pairs puts the host into the failure message.
      expect([host, await bound]).toEqual([host, "EADDRINUSE"]);
    }
    // Asked again, since the bind attempts must not have disturbed the socket that reserves the
    // port.
    await expect(fetch(radio.deadUrl)).rejects.toMatchObject({ cause: { code: "ECONNREFUSED" } });
  });

  it.each<[RouteName, string]>([
    ["mp3", "/mp3"],
    ["aac", "/aac"],
    ["hls", "/hls/live.m3u8"],
    ["silent", "/silent"],
    ["m3u", "/list.m3u"],
    ["redirect", "/redirect"],
  ])("%s carries the CORS header unless cors=0, on both ports", async (route) => {
    for (const other of [false, true]) {
      const on = await listen(radio.url(route, { other }));
      const off = await listen(radio.url(route, { other, cors: false }));
      expect(on.res.headers["access-control-allow-origin"]).toBe("*");
      expect(off.res.headers["access-control-allow-origin"]).toBeUndefined();
      on.close();
      off.close();
    }
  });

  it("counts live connections and requests per route", async () => {
    // Request counts run from the start of the radio and earlier tests have used this route, so
    // only the difference is meaningful. Live connections are compared as absolute numbers, which
    // requires earlier listeners to be closed.
    const before = radio.requests("aac");
    const a = await listen(radio.url("aac"));
    const b = await listen(radio.url("aac", { other: true }));
    // One listener came through each port; both ports feed the same counters. No poll is needed,
    // because the radio counts a request before it sends the headers.
    expect(radio.connections("aac")).toBe(2);
    expect(radio.requests("aac")).toBe(before + 2);
    a.close();
    await expect.poll(() => radio.connections("aac")).toBe(1);
    b.close();
    await expect.poll(() => radio.connections("aac")).toBe(0);
  });

  it("serves M3U and PLS playlists of its own streams", async () => {
    const m3u = await (await fetch(radio.url("m3u"))).text();
    const pls = await (await fetch(radio.url("pls"))).text();
    expect(m3u).toContain(`#EXTINF:-1,Test MP3\n${radio.url("mp3")}`);
    expect(pls).toContain(`File3=${radio.url("hls")}\nTitle3=Test HLS`);
  });
});

describe("ICY metadata", () => {
  it.each<[string, RouteName, Record<string, string>, boolean]>([
    ["asked on an ICY route", "mp3", { "Icy-MetaData": "1" }, true],
    ["not asked", "mp3", {}, false],
    ["asked on the route that never sends it", "noicy", { "Icy-MetaData": "1" }, false],
  ])("metaint header: %s", async (_why, route, headers, expected) => {
    const l = await listen(radio.url(route), headers);
    expect(l.res.headers["icy-metaint"] !== undefined).toBe(expected);
    // This route drops the other icy headers too, so a player gets no hint that it could have
    // asked for titles.
    if (route === "noicy") expect(l.res.headers["icy-name"]).toBeUndefined();
    l.close();
  });

  it("interleaves blocks exactly every metaint bytes, titles first and on change", async () => {
    // Blocks follow 8192, 16,384 and 24,576 bytes of audio, so 30,000 bytes have room for three; a
    // fourth would need 32,768.
    const b = await firstBytes(radio.url("aac"), 30_000, { "Icy-MetaData": "1" });
    // Must equal the radio's `metaint`, left at its default here, or the reader would look for
    // length bytes in the middle of the audio.
    const r = new IcyReader(8192);
    r.push(b);
    expect(r.blocks).toBeGreaterThanOrEqual(3);
    expect(r.titles[0]).toMatch(/^.+ - .+$/);
    // Removing the blocks must leave pure ADTS: if a block were misplaced by one byte,
    // the reader would throw or the frames would stop chaining.
    const audio = r.audioBytes();
    expect(audio.length - walk(audio, adtsFrameAt).end).toBeLessThan(2000);
    // Unchanged titles are not repeated: fewer title blocks than blocks.
    expect(r.titles.length).toBeLessThan(r.blocks);
  });

  it("titles rotate by themselves and setTitle pins a new one", async () => {
    const l = await listen(radio.url("icy"), { "Icy-MetaData": "1" });
    // A reader keeps its position between pushes and `l.bytes()` returns everything since the
    // start, so each poll parses with a new reader. Reusing one would feed it the same bytes
    // twice.
    const titles = () => {
      const r = new IcyReader(8192);
      r.push(l.bytes());
      return r.titles;
    };
    await expect.poll(() => new Set(titles()).size, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    // The pin lasts as long as the radio, so later tests cannot expect rotating titles on this
    // route. The star takes three bytes in UTF-8; a block length counted in characters would shift
    // everything after it.
    radio.setTitle("icy", "Test Artist - Pinned Song ☆");
    await expect.poll(() => titles().at(-1), { timeout: 5000 }).toBe("Test Artist - Pinned Song ☆");
    expect(radio.title("icy")).toBe("Test Artist - Pinned Song ☆");
    l.close();
  });

  it("answers with a Shoutcast status line when asked", async () => {
    // Node's HTTP client rejects a status line that does not begin with HTTP/, so the request is
    // written by hand on a plain socket.
    const sock = connect(radio.port, "127.0.0.1");
    const parts: Buffer[] = [];
    sock.on("data", (d) => parts.push(d));
    sock.write("GET /mp3?shoutcast=1 HTTP/1.0\r\nIcy-MetaData: 1\r\n\r\n");
    await expect.poll(() => Buffer.concat(parts).length).toBeGreaterThan(20_000);
    sock.destroy();
    const all = Buffer.concat(parts);
    const headEnd = all.indexOf("\r\n\r\n");
    const head = all.subarray(0, headEnd).toString();
    expect(head.split("\r\n")[0]).toBe("ICY 200 OK");
    // With the m flag, `$` also matches before a carriage return, so the CRLF line ends need no
    // special care.
    expect(head).toMatch(/^icy-metaint: 8192$/m);
    // No chunked framing: the body is ICY-framed MP3 from the first byte.
    const r = new IcyReader(8192);
    r.push(all.subarray(headEnd + 4));
    expect(mp3FrameAt(r.audioBytes(), 0)).not.toBeNull();
    expect(r.titles.length).toBeGreaterThan(0);
  });
});

describe("live HLS", () => {
  it("slides its window with the clock and marks loop wraps as discontinuities", async () => {
    // The starting value is arbitrary: the radio reads the clock once at start and works with the
    // difference.
    let now = 1_000_000;
    const hls = await startTestRadio({ clock: () => now, hlsWindow: 4 });
    // This radio has its own ports and timer, so it is closed even when an expectation fails.
    try {
      const read = async () => {
        const text = await (await fetch(hls.url("hls"))).text();
        // A missing tag gives NaN, which fails the comparison below instead of passing for
        // sequence 0.
        return {
          text,
          seq: Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]),
          segs: [...text.matchAll(/^seg\/(\d+)\.ts$/gm)].map((m) => Number(m[1])),
        };
      };
      const first = await read();
      expect(first.text.startsWith("#EXTM3U\n")).toBe(true);
      expect(first.text).toMatch(/^#EXT-X-TARGETDURATION:2$/m);
      // That tag would tell a player that the stream is over and the playlist need not be loaded
      // again.
      expect(first.text).not.toContain("#EXT-X-ENDLIST");
      // The window is full from the start: the radio counts the first four segments as already
      // out, so the edge is segment 3 at time 0.
      expect(first).toMatchObject({ seq: 0, segs: [0, 1, 2, 3] });

      // The extra 100 ms carries the clock past the end of the second segment. The edge moves from
      // 3 to 5 and the window of four starts at 2.
      now += 4100; // two segments of about 2 s
      const later = await read();
      expect(later).toMatchObject({ seq: 2, segs: [2, 3, 4, 5] });

      // The edge is now 7 and the window 4 to 7, so the wrap at 6 lies inside it and not at its
      // border.
      now += 4100; // segment 6 is segment 0 again
      const wrapped = await read();
      const n = hls.media.segments.length;
      expect(wrapped.segs).toContain(n);
      expect(wrapped.text).toMatch(new RegExp(`#EXT-X-DISCONTINUITY\\n#EXTINF:[\\d.]+,\\nseg/${n}\\.ts`));
    } finally {
      await hls.close();
    }
  });

  it("serves a readable playlist of unreadable segments, and a master playlist of the live one", async () => {
    const split = await fetch(radio.url("hls", { query: { segcors: 0 } }));
    expect(split.headers.get("access-control-allow-origin")).toBe("*");
    const seg = /^seg\/\d+\.ts\?cors=0$/m.exec(await split.text())?.[0];
    expect(seg).toBeDefined();
    // The segment line is relative to the playlist, so /hls/live.m3u8 and seg/0.ts give
    // /hls/seg/0.ts.
    const segRes = await fetch(new URL(seg!, radio.url("hls")));
    // Node's `fetch` does not enforce CORS, so the response can be read and the missing header
    // checked directly.
    expect([segRes.status, segRes.headers.get("access-control-allow-origin")]).toEqual([200, null]);

    // The variant keeps `segcors` but loses `master`; if that stayed, the variant would lead back
    // to the master playlist.
    const master = await (await fetch(radio.url("hls", { query: { master: 1, segcors: 0 } }))).text();
    expect(master).toMatch(
      /^#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a\.40\.2"\nlive\.m3u8\?segcors=0$/m,
    );
  });

  it("segments are MPEG-TS carrying decodable AAC, with CORS following the playlist", async () => {
    const text = await (await fetch(radio.url("hls", { cors: false }))).text();
    const uri = /^seg\/\d+\.ts\?cors=0$/m.exec(text)?.[0];
    expect(uri).toBeDefined();
    // The radio answers for every segment from 0 up to the live edge, so time passing between the
    // two requests cannot make this one fail.
    const res = await fetch(new URL(uri!, radio.url("hls", { cors: false })));
    expect(res.headers.get("content-type")).toBe("video/mp2t");
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    const b = Buffer.from(await res.arrayBuffer());
    expect(b[0]).toBe(0x47); // MPEG-TS sync byte, every 188 bytes
    expect(b[188]).toBe(0x47);
    expect(await probe(b)).toEqual({ codec_name: "aac", sample_rate: "44100", channels: 2 });
  });

  it("a stalled HLS route holds playlist requests until resumed", async () => {
    radio.stall("hls");
    let answered = false;
    const pending = fetch(radio.url("hls")).then((r) => {
      answered = true;
      return r.text();
    });
    // The radio counts the request before it holds it. Waiting for 1 proves that it has arrived,
    // so `answered` being false means held and not merely still under way.
    await expect.poll(() => radio.connections("hls")).toBe(1);
    expect(answered).toBe(false);
    radio.resume("hls");
    expect(await pending).toContain("#EXTM3U");
  });
});

describe("control over HTTP", () => {
  // Rows run in order, and the second undoes the stall set by the first. The radio checks action
  // and route before the method, so a GET gives 405 only when both exist.
  it.each<[string, string, string, number]>([
    ["stall", "POST", "/control/stall/noicy", 204],
    ["resume", "POST", "/control/resume/noicy", 204],
    ["wrong method", "GET", "/control/stall/noicy", 405],
    ["unknown route", "POST", "/control/stall/nowhere", 404],
    ["unknown action", "POST", "/control/explode/mp3", 404],
    ["inherited property as a route", "POST", "/control/stall/toString", 404],
  ])("%s", async (_why, method, path, status) => {
    const res = await fetch(radio.origin + path, { method });
    expect(res.status).toBe(status);
  });

  it("stalls, titles and reports state like the methods", async () => {
    await fetch(`${radio.origin}/control/stall/loud`, { method: "POST" });
    await fetch(`${radio.origin}/control/title/loud`, { method: "POST", body: "Band - Über Song" });
    const state = await (await fetch(`${radio.origin}/control/state`)).json();
    expect(state.stalled).toContain("loud");
    expect(state.titles.loud).toBe("Band - Über Song");
    expect(radio.title("loud")).toBe("Band - Über Song");
    // Sent to the other port on purpose: both servers act on the same set of stalled routes.
    await fetch(`${radio.otherOrigin}/control/resume/loud`, { method: "POST" });
    expect((await (await fetch(`${radio.origin}/control/state`)).json()).stalled).not.toContain("loud");
  });

  it("refuses an oversized title", async () => {
    // The radio reads at most 4096 bytes of a title; beyond that it answers 413 and leaves the
    // current title alone.
    const res = await fetch(`${radio.origin}/control/title/mp3`, { method: "POST", body: "x".repeat(5000) });
    expect(res.status).toBe(413);
  });
});

describe("test catalog", () => {
  it("has aligned columns, every genre, and ids that are never user-station ids", () => {
    const { core, rest, details } = radioCatalog(radio);
    // A station is one index across all columns, so a column of another length would pair stations
    // with the wrong values.
    for (const col of [core.lat, core.lng, core.g, core.l, core.c, core.pop, core.prec, core.br, core.fl]) {
      expect(col).toHaveLength(core.n);
    }
    for (const col of [rest.id, rest.name, rest.url, rest.tags, rest.state, rest.tz])
      expect(col).toHaveLength(core.n);
    // One station per genre, and the two song-library stations beside them.
    expect(new Set(core.g).size).toBe(GENRES.length);
    expect(rest.id!.slice(-2)).toEqual(["r-songs", "r-bare"]);
    expect(new Set(rest.id).size).toBe(core.n);
    expect(rest.id!.some((id) => id.startsWith("x"))).toBe(false);
    expect(core.lat.every((v) => Math.abs(v) <= 9000) && core.lng.every((v) => Math.abs(v) <= 18000)).toBe(
      true,
    );
    // Key order does not matter here, so both sides are sorted. `sort` works in place, hence the
    // copy: sorting `rest.id` itself would break its alignment with `rest.url`, which the next
    // check needs.
    expect(Object.keys(details).sort()).toEqual([...rest.id!].sort());
    expect(rest.id!.map((id) => details[id].streams[0].url)).toEqual(rest.url);
    // Only the paths are compared, because the ports differ from run to run.
    expect(details["r-three"].streams.map((s) => new URL(s.url).pathname)).toEqual(["/slow", "/mp3", "/aac"]);
  });
});
