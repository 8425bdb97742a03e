import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/browser/harness.ts";

const REQUEST_MS = 1500;
const HEAD_MS = 800;
const IDLE_MS = 600;

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({
    settings: { requestTimeoutMs: REQUEST_MS, headersTimeoutMs: HEAD_MS, keepAliveTimeoutMs: IDLE_MS },
  });
});
afterAll(() => srv.close());

interface Client {
  sock: Socket;
  /** Everything the server sent. */
  text(): string;
  /** Milliseconds from connecting until the server closed the connection. */
  closed: Promise<number>;
}

function open(): Promise<Client> {
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const sock = connect(Number(port), "127.0.0.1");
    let got = "";
    sock.setEncoding("utf8");
    sock.on("data", (d) => {
      got += d;
    });
    const closed = new Promise<number>((res) => sock.on("close", () => res(performance.now() - start)));
    sock.once("error", () => undefined);
    sock.once("connect", () => resolve({ sock, text: () => got, closed }));
    sock.once("error", reject);
  });
}

/** Writes one byte every `everyMs` until the socket closes: a body that never completes in time. */
function trickle(c: Client, everyMs: number): void {
  const t = setInterval(() => {
    if (c.sock.destroyed) clearInterval(t);
    else c.sock.write("x");
  }, everyMs);
  c.sock.once("close", () => clearInterval(t));
}

const slowPost = (len: number) =>
  `POST /api/feedback HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: ${len}\r\n\r\n{`;

describe("slow clients", () => {
  it("are cut off with 408 within the request timeout while other routes keep answering", async () => {
    const slow = await Promise.all(Array.from({ length: 200 }, () => open()));
    for (const c of slow) {
      c.sock.write(slowPost(4000));
      trickle(c, 200);
    }
    // While all of them hold a connection, a normal visitor is served at once.
    const t0 = performance.now();
    const res = await fetch(`${srv.url}/api/globe?part=core`);
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    expect(performance.now() - t0).toBeLessThan(REQUEST_MS);

    const closedAfter = await Promise.all(slow.map((c) => c.closed));
    // Node checks deadlines on a timer (at most a quarter of the head deadline apart).
    expect(Math.max(...closedAfter)).toBeLessThan(REQUEST_MS + HEAD_MS);
    for (const c of slow) {
      expect(c.text()).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(c.text().split("\r\n\r\n")[1]!).error).toBe("request_timeout");
    }
  });

  it.each([
    ["a head that stops half-way", "GET /api/globe?part=core HTTP/1.1\r\nHost: t\r\n", HEAD_MS, 0],
    // Node keeps an idle socket 1 s past the keep-alive timeout, so that a request the client
    // sent just before the close is not lost.
    ["an idle kept-alive connection", "GET /api/nothing HTTP/1.1\r\nHost: t\r\n\r\n", IDLE_MS, 1000],
  ])("%s is closed after its own deadline", async (_why, request, deadline, grace) => {
    const c = await open();
    c.sock.write(request);
    const ms = await c.closed;
    expect(ms).toBeGreaterThanOrEqual(deadline - 50);
    expect(ms).toBeLessThan(deadline + grace + HEAD_MS / 2);
  });
});
