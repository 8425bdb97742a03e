/*
 * Runs reachProbe against local HTTP servers to see when it reports a set of targets as reachable.
 * Setup fills in the addresses and teardown releases the held responses, so both must finish
 * around the cases.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reachProbe } from "./reach-probe.ts";

// Real loopback sockets: one route answers 204 at once, one never answers, and a closed port
// refuses connections.
let server: Server;
let origin = "";
let refused = "";
const hanging = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/204") {
      res.writeHead(204).end();
      return;
    }
    hanging.add(res);
    req.on("close", () => hanging.delete(res));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  // Waiting for the close ensures that the port no longer accepts connections when the cases run.
  await new Promise<void>((r) => closed.close(() => r()));
});
afterAll(async () => {
  // Held responses are never ended by the route, and server.close waits for open connections, so
  // they are destroyed first.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe("reachProbe", () => {
  it.each<{ why: string; targets: () => string[]; want: boolean }>([
    {
      why: "one target answers while the other hangs: reachable",
      // The targets are functions because the table is built before beforeAll has set the origin.
      targets: () => [`${origin}/hang`, `${origin}/204`],
      want: true,
    },
    { why: "every target refused: not reachable", targets: () => [refused, refused], want: false },
    {
      why: "nothing completes within the limit: not reachable",
      targets: () => [`${origin}/hang`],
      want: false,
    },
    { why: "no targets: not reachable", targets: () => [], want: false },
  ])("$why", async ({ targets, want }) => {
    expect(await reachProbe(targets(), 300)).toBe(want);
  });
});
