/*
 * Runs the app on a local port and checks which log lines one request leaves behind. `logged`
 * builds an app for each test with its own data folder and environment, collects its JSON log in
 * an array, and returns a `request` helper that gives back only the lines a single call added.
 * Each test closes its app in `finally`, and the data folders are removed together at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { smallCatalog } from "../test/fixtures/catalog.ts";
import { createApp } from "./app.ts";
import { writeCatalog } from "./catalog/catalog-files.ts";
import { loadSettings } from "./settings.ts";
import { openStore } from "./store/index.ts";

/**
 * The part of a log line the tests read. Levels are pino's numbers: 20 debug, 30 info, 40 warn, 50
 * error.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  status?: number;
  error?: string;
  err?: { stack?: string };
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The real app with its log captured, plus two routes that are slow or broken on purpose. */
async function logged(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), "orbitune-log-"));
  dirs.push(dataDir);
  await writeCatalog(dataDir, smallCatalog());
  const settings = {
    ...loadSettings({ ORBITUNE_DATA: dataDir, ...env }, []),
    clientDir: join(dataDir, "none"),
  };
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk can hold several lines, and each ends in a line break; `filter(Boolean)` drops
      // the empty piece after the last one, which `JSON.parse` would reject.
      for (const l of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(l));
      done();
    },
  });
  const { server } = await createApp({
    settings,
    store: openStore(settings.databaseUrl),
    logger: { level: settings.logLevel, stream },
  });
  // Both routes have to be added before `listen`, since Fastify takes no new routes once it has
  // started.
  server.get("/slow", async () => {
    // 60 ms is above the 50 ms bar that the slow case sets.
    await new Promise((r) => setTimeout(r, 60));
    return {};
  });
  server.get("/broken", async () => {
    throw new Error("disk on fire");
  });
  const base = await server.listen({ port: 0, host: "127.0.0.1" });
  return {
    lines,
    /** The log lines of one request, after its answer. */
    async request(path: string, headers: Record<string, string> = {}): Promise<Line[]> {
      // Counts by position, so requests to one app have to run one after another; two at once
      // would see each other's lines.
      const before = lines.length;
      const res = await fetch(`${base}${path}`, { headers });
      await res.arrayBuffer();
      // The line is written after the response has gone out, so `fetch` can return before it
      // exists.
      await new Promise((r) => setTimeout(r, 20));
      // Lines without a request id, such as those of the server starting, are left out.
      return lines.slice(before).filter((l) => l.reqId);
    },
    close: () => server.close(),
  };
}

describe("request log", () => {
  it.each([
    ["an ordinary answer, at debug", { LOG_LEVEL: "debug" }, "/api/globe?part=core", 20, "request"],
    [
      "an ordinary answer, at info when asked",
      { ORBITUNE_LOG_REQUESTS: "1" },
      "/api/globe?part=core",
      30,
      "request",
    ],
    ["a client error, with its code", { LOG_LEVEL: "debug" }, "/api/nothing", 20, "request"],
    ["a slow answer, at warn", { ORBITUNE_SLOW_REQUEST_MS: "50" }, "/slow", 40, "slow request"],
    ["a fault, at error with its stack", {}, "/broken", 50, "request failed"],
  ])("writes one line for %s", async (_why, env, path, level, msg) => {
    const app = await logged(env);
    try {
      const got = await app.request(path);
      // Comparing the whole list also fails on a second line for the same request.
      expect(got.map((l) => [l.level, l.msg])).toEqual([[level, msg]]);
      if (path === "/api/nothing") expect(got[0]).toMatchObject({ status: 404, error: "not_found" });
      if (path === "/broken") expect(got[0]?.err?.stack).toContain("disk on fire");
    } finally {
      await app.close();
    }
  });

  it("writes nothing per ordinary request at the default level", async () => {
    const app = await logged({});
    try {
      // Ordinary lines and client errors both go out at debug, which the default level leaves out.
      expect(await app.request("/api/globe?part=core")).toEqual([]);
      expect(await app.request("/api/nothing")).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("warns once that a proxy's forwarded addresses are ignored until it is trusted", async () => {
    const app = await logged({});
    try {
      const forwarded = { "x-forwarded-for": "203.0.113.9" };
      const first = await app.request("/api/globe?part=core", forwarded);
      expect(first.map((l) => [l.level, l.msg])).toEqual([
        [40, expect.stringContaining("ORBITUNE_TRUST_PROXY")],
      ]);
      // The same header on the same app adds nothing the second time; the warning belongs to the
      // app, not to the request.
      expect(await app.request("/api/globe?part=core", forwarded)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
