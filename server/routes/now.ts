import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { CatalogState } from "../catalog-state.ts";
import { HttpError, parseInput } from "../errors.ts";
import { type NowSnapshot, ReaderPool } from "../now/reader-pool.ts";
import { stationLine } from "../now/station-line.ts";
import type { Settings } from "../settings.ts";
import { stationIdParams } from "./station-id.ts";

const query = z.object({ u: z.string().min(1).max(2048) });

type NowSettings = Pick<
  Settings,
  "allowPrivateUpstream" | "upstreamTimeoutMs" | "upstreamByteLimit" | "nowIdleMs"
>;

/** The shared title readers for the settings (one pool per server). */
export function readerPoolFor(settings: NowSettings): ReaderPool {
  return new ReaderPool({
    guard: { allowPrivate: settings.allowPrivateUpstream },
    timeoutMs: settings.upstreamTimeoutMs,
    byteLimit: settings.upstreamByteLimit,
    idleMs: settings.nowIdleMs,
    // The first block arrives after `icy-metaint` bytes, about a second into a 128 kbit/s stream.
    waitMs: Math.min(settings.upstreamTimeoutMs, 8000),
    retryMs: 30_000,
  });
}

function refusedOrSnapshot(snap: NowSnapshot): NowSnapshot {
  if (snap.refused)
    throw new HttpError(
      403,
      "address_refused",
      `The stream line is not read by this server: ${snap.refused.message}`,
    );
  return snap;
}

/**
 * `GET /api/now/<id>?u=` (the stream's in-band title and whether it carries titles) and
 * `GET /api/songclock/<id>?u=` (the title and when it began, on the server's clock).
 */
export function nowRoutes(deps: { catalog: CatalogState; settings: NowSettings; pool?: ReaderPool }) {
  return async function serveNow(app: FastifyInstance) {
    const pool = deps.pool ?? readerPoolFor(deps.settings);
    app.addHook("onClose", async () => pool.close());

    app.get("/api/now/:id", async function nowPlaying(req, reply) {
      const { id } = parseInput(stationIdParams, req.params, "path");
      const { u } = parseInput(query, req.query, "query");
      const snap = refusedOrSnapshot(await pool.ask(stationLine(deps.catalog, id, u)));
      reply.header("Cache-Control", "no-store");
      return { title: snap.title, icy: snap.icy };
    });

    app.get("/api/songclock/:id", async function songClock(req, reply) {
      const { id } = parseInput(stationIdParams, req.params, "path");
      const { u } = parseInput(query, req.query, "query");
      const snap = refusedOrSnapshot(await pool.ask(stationLine(deps.catalog, id, u)));
      reply.header("Cache-Control", "no-store");
      return { title: snap.title, startedAt: snap.startedAt, now: Date.now() };
    });
  };
}
