/*
 * Runs the upstream client and the reader pool against real loopback sockets. Small raw servers
 * give the exact bytes or silence that a failure needs, while the test radio plays a working
 * station whose titles, stalls and request counts the tests control. The timings depend on each
 * other: poll limits leave room for the timeouts and retry pauses set in the options, so changing
 * one may mean changing the other.
 */
import { once } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRadio, type TestRadio } from "../../test/radio/radio.ts";
import { UpstreamRefused } from "./address-guard.ts";
import { ReaderPool, retryDelay } from "./reader-pool.ts";
import { openUpstream, readAudioSample, UpstreamError, type UpstreamOptions } from "./upstream.ts";

const base: Omit<UpstreamOptions, "icy"> = {
  guard: { allowPrivate: true },
  timeoutMs: 400,
  byteLimit: 1 << 20,
};

/** A loopback server that answers each connection with `answer` once the request head is in. */
async function rawServer(
  answer: (sock: Socket, request: string) => void,
): Promise<{ url: string; server: Server }> {
  const server = createServer((sock) => {
    let text = "";
    sock.on("data", (b) => {
      // The head may arrive in several pieces, so the text is gathered until its blank line is
      // there.
      text += b.toString("latin1");
      if (text.includes("\r\n\r\n")) answer(sock, text);
    });
    // A client that hangs up early can raise a socket error, and without a listener Node would
    // throw it and end the test run.
    sock.on("error", () => undefined);
  });
  // Port 0 lets the system pick a free port, which can be read only after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, server };
}

async function failureOf(p: Promise<unknown>): Promise<UpstreamError | UpstreamRefused> {
  // A promise that resolves gives null, which fails both class checks below, so an unexpected
  // success throws instead of passing as a failure.
  const e = await p.then(
    () => null,
    (err) => err,
  );
  if (!(e instanceof UpstreamError) && !(e instanceof UpstreamRefused)) throw new Error(`unexpected: ${e}`);
  return e;
}

describe("openUpstream", () => {
  const servers: Server[] = [];
  let radio: TestRadio;
  beforeAll(async () => {
    radio = await startTestRadio();
  });
  afterAll(async () => {
    for (const s of servers) s.close();
    await radio?.close();
  });
  const serve = async (answer: (sock: Socket, request: string) => void) => {
    const s = await rawServer(answer);
    // Noted so that afterAll can close the servers made inside the tests.
    servers.push(s.server);
    return s.url;
  };

  it("sends a plain HTTP/1.0 request asking for metadata, with the name in Host", async () => {
    let seen = "";
    const url = await serve((sock, req) => {
      seen = req;
      sock.end("ICY 200 OK\r\nicy-metaint: 16\r\n\r\n");
    });
    const res = await openUpstream(`${url}/live?x=1`, { ...base, icy: true });
    res.close();
    expect(seen.split("\r\n")[0]).toBe("GET /live?x=1 HTTP/1.0");
    expect(seen).toContain(`Host: ${new URL(url).host}\r\n`);
    expect(seen).toContain("Icy-MetaData: 1\r\n");
  });

  it.each([
    // Every hop is checked: a stream cannot bounce the reader to another scheme.
    ["a redirect to a file address", "file:///etc/passwd", "scheme"],
    // Endless redirects stop after the bound.
    ["a redirect loop", "/again", "redirects"],
  ])("stops at %s", async (_why, location, kind) => {
    let hits = 0;
    const url = await serve((sock) => {
      hits++;
      sock.end(`HTTP/1.1 302 Found\r\nLocation: ${location}\r\n\r\n`);
    });
    const err = await failureOf(openUpstream(url, { ...base, icy: true, maxRedirects: 3 }));
    expect(err.kind).toBe(kind);
    // The first request and three followed redirects make four; the file address is refused after
    // a single hit.
    expect(hits).toBeLessThanOrEqual(4);
  });

  it.each([
    // A head dribbled out a byte at a time must not hold the reader past its deadline.
    [
      "a head that never completes",
      (sock: Socket) => {
        // A byte every 50 ms would keep resetting a timer that only measures silence, so the 400
        // ms must cover the whole head.
        const t = setInterval(() => sock.write("X"), 50);
        sock.on("close", () => clearInterval(t));
      },
      "timeout",
    ],
    ["an error status", (sock: Socket) => sock.end("HTTP/1.0 404 Not Found\r\n\r\n"), "status"],
    ["garbage instead of HTTP", (sock: Socket) => sock.end("SSH-2.0-OpenSSH\r\n\r\n"), "bad_response"],
    ["a connection closed before the head", (sock: Socket) => sock.destroy(), "closed"],
  ])("fails on %s", async (_why, answer, kind) => {
    const url = await serve(answer);
    const err = await failureOf(openUpstream(url, { ...base, icy: true }));
    expect(err.kind).toBe(kind);
  });

  it.each([
    ["goes silent after its head", 10_000_000, "timeout"],
    ["exceeds the byte limit", 64 * 1024, "byte_limit"],
  ])("ends a body that %s", async (_why, byteLimit, kind) => {
    const url = await serve((sock) => {
      sock.write("HTTP/1.0 200 OK\r\nicy-metaint: 8192\r\n\r\n");
      // 200 KiB is over the 64 KiB limit but far below 10,000,000 bytes. The socket stays open
      // afterwards, so the second case ends by limit and the first by silence.
      sock.write(Buffer.alloc(200 * 1024));
    });
    const res = await openUpstream(url, { ...base, byteLimit, icy: true });
    let got = 0;
    const err = await new Promise<UpstreamError | null>((resolve) =>
      res.start(
        (b) => {
          got += b.length;
        },
        (e) => resolve(e),
      ),
    );
    expect(err?.kind).toBe(kind);
    // Bytes beyond the limit must not be handed on, even when they arrive in the same packet.
    expect(got).toBeLessThanOrEqual(byteLimit);
  });

  it("reads an audio sample of the requested size with no metadata interleaved", async () => {
    const sample = await readAudioSample(radio.url("mp3"), { ...base, bytes: 20_000, waitMs: 3000 });
    expect(sample.length).toBe(20_000);
    // MPEG audio frame sync: the radio starts every answer on a frame boundary.
    expect(sample[0]).toBe(0xff);
    expect(sample.includes(Buffer.from("StreamTitle="))).toBe(false);
  });
});

describe("ReaderPool", () => {
  let radio: TestRadio;
  beforeAll(async () => {
    radio = await startTestRadio({ titleEveryMs: 60_000 });
  });
  afterAll(() => radio?.close());

  it("reconnects after the byte limit, keeping one connection and the title's start", async () => {
    const pool = new ReaderPool({
      ...base,
      timeoutMs: 3000,
      byteLimit: 80 * 1024, // the 2 s burst alone is about 32 KiB, so this is hit within a few seconds
      idleMs: 60_000,
      waitMs: 3000,
      retryMs: 60_000,
    });
    try {
      radio.setTitle("icy", "Before - Limit");
      // Waits for the first title to be read. The next one then replaces it on a live connection
      // and gets a start time; the first title of a connection has none.
      await pool.ask(radio.url("icy"));
      radio.setTitle("icy", "After - Change");
      await expect
        .poll(async () => (await pool.ask(radio.url("icy"))).title, { timeout: 5000 })
        .toBe("After - Change");
      const dated = (await pool.ask(radio.url("icy"))).startedAt;
      expect(dated).not.toBeNull();
      const before = radio.requests("icy");
      // A further request shows that the limit was reached and the pool connected again.
      await expect.poll(() => radio.requests("icy"), { timeout: 15_000 }).toBeGreaterThan(before);
      const after = await pool.ask(radio.url("icy"));
      // The new connection sends the same title, which the history does not record twice, so the
      // earlier start survives. Reaching the limit is not counted as a failure, so the title stays
      // live meanwhile.
      expect(after).toMatchObject({ title: "After - Change", startedAt: dated, icy: true });
      // Polled because the radio may count the old connection for a moment after it was closed.
      await expect.poll(() => radio.connections("icy")).toBe(1);
    } finally {
      pool.close();
    }
  });

  it("retries a failing stream on its backoff schedule, not on every question, and answers each question as failed", async () => {
    const pool = new ReaderPool({
      ...base,
      idleMs: 60_000,
      waitMs: 1000,
      retryMs: 400,
      retryBaseMs: 100,
      // A jitter of 1 gives the full pause, so the schedule is exact: 100, 200, then 400 ms at the
      // cap.
      random: () => 1,
    });
    try {
      const before = radio.requests("missing");
      // The first question connects and waits for the failure. The others find the reader down
      // before its retry time and are answered at once, so the loop has to finish within the first
      // 100 ms pause.
      for (let i = 0; i < 20; i++) {
        const snap = await pool.ask(radio.url("missing"));
        // The stream never answered with a usable head, so whether it carries titles is unknown,
        // and unknown is reported as true.
        expect([snap.icy, snap.title, snap.failure?.kind]).toEqual([true, "", "status"]);
      }
      expect(radio.requests("missing") - before).toBe(1);
      // 100, 200, 400, 400… ms apart while someone asks: about four more tries in 1.3 s.
      await new Promise((r) => setTimeout(r, 1300));
      await pool.ask(radio.url("missing"));
      // Retries fall due about 100, 300, 700 and 1100 ms after the first failure, making five
      // requests in all; the bounds allow one either way. The long idleMs lets the timer go on
      // without questions.
      expect(radio.requests("missing") - before).toBeGreaterThanOrEqual(4);
      expect(radio.requests("missing") - before).toBeLessThanOrEqual(6);
    } finally {
      pool.close();
    }
  });

  it("stops serving a title once the stream drops, and serves it again only when read anew", async () => {
    const pool = new ReaderPool({
      ...base,
      timeoutMs: 500,
      idleMs: 60_000,
      waitMs: 3000,
      retryMs: 300,
      retryBaseMs: 100,
    });
    try {
      radio.setTitle("stall", "Aurora Lane - Northern Lights");
      expect(await pool.ask(radio.url("stall"))).toMatchObject({
        title: "Aurora Lane - Northern Lights",
        failure: null,
      });
      radio.stall("stall");
      // After 500 ms of silence the read has failed: the old title is not reported as on air.
      await expect
        .poll(async () => (await pool.ask(radio.url("stall"))).failure?.kind, { timeout: 4000 })
        .toBe("timeout");
      // This holds during a retry too: the title stays hidden until a new connection has read a
      // block, although the history still has it.
      const down = await pool.ask(radio.url("stall"));
      expect([down.title, down.startedAt]).toEqual(["", null]);
      radio.resume("stall");
      await expect
        .poll(async () => (await pool.ask(radio.url("stall"))).title, { timeout: 5000 })
        .toBe("Aurora Lane - Northern Lights");
    } finally {
      // The radio is shared by the group, so the stall is lifted even when an expectation above
      // failed.
      radio.resume("stall");
      pool.close();
    }
  });
});

describe("retryDelay", () => {
  // For three failures the full pause is 1000 * 4 = 4000 ms; half is fixed and half of the rest is
  // added, 2000 + 1000 = 3000. For 60 the exponent stops at 30 before the cap applies.
  it.each([
    // [failures in a row, random, delay]: doubling from the base, capped, half of it jittered.
    [1, 1, 1000],
    [2, 1, 2000],
    [5, 1, 16_000],
    [6, 1, 30_000], // 32 s capped
    [60, 1, 30_000], // no overflow after a long outage
    [1, 0, 500], // jitter never takes away more than half
    [3, 0.5, 3000],
  ])("failure %d with jitter %d waits %d ms", (failures, random, ms) => {
    expect(retryDelay(failures, 1000, 30_000, () => random)).toBe(ms);
  });
});
