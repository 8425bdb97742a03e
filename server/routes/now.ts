import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import type { CatalogState } from "../catalog-state.ts";
import { HttpError, parseInput } from "../errors.ts";
import { UpstreamRefused } from "../now/address-guard.ts";
import { type OnAirNotes, OnAirTitles } from "../now/on-air.ts";
import {
  type AudioTap,
  type NowSnapshot,
  type PoolOptions,
  ReaderPool,
  type TitleReaders,
} from "../now/reader-pool.ts";
import { stationLine } from "../now/station-line.ts";
import type { Settings } from "../settings.ts";
import { stationIdParams } from "./station-id.ts";

const query = z.object({ u: z.string().min(1).max(2048) });

type NowSettings = Pick<
  Settings,
  "allowPrivateUpstream" | "upstreamTimeoutMs" | "upstreamByteLimit" | "nowIdleMs"
>;

/** The shared title readers for the settings (one pool per server). */
export function readerPoolFor(
  settings: NowSettings,
  tap?: AudioTap,
  hooks: Pick<PoolOptions, "onChange" | "onDrop"> = {},
): ReaderPool {
  return new ReaderPool({
    ...hooks,
    tap,
    guard: { allowPrivate: settings.allowPrivateUpstream },
    timeoutMs: settings.upstreamTimeoutMs,
    byteLimit: settings.upstreamByteLimit,
    idleMs: settings.nowIdleMs,
    // The first block arrives after `icy-metaint` bytes, about a second into a 128 kbit/s stream.
    waitMs: Math.min(settings.upstreamTimeoutMs, 8000),
    retryMs: 30_000,
  });
}

/**
 * The snapshot of a stream that is being read, or the error for one that is not: 403 for an
 * address this server does not read, 504 when the stream did not answer in time (RFC 9110
 * §15.6.5) and 502 for any other failed read (§15.6.3), with `Retry-After` (§10.2.3) saying when
 * the server tries the stream again. A failed read is never answered as "no titles": callers keep
 * asking, and a title last seen before the failure is not reported as on air.
 */
function liveOrFail(snap: NowSnapshot, reply: FastifyReply): NowSnapshot {
  const f = snap.failure;
  if (!f) return snap;
  if (f instanceof UpstreamRefused)
    throw new HttpError(403, "address_refused", `The stream line is not read by this server: ${f.message}`);
  reply.header("Retry-After", String(Math.max(1, Math.ceil(snap.retryInMs / 1000))));
  if (f.kind === "timeout")
    throw new HttpError(
      504,
      "upstream_timeout",
      `The stream did not answer in time; titles are retried. ${f.message}`,
    );
  throw new HttpError(
    502,
    "upstream_failed",
    `The stream cannot be read right now; titles are retried. ${f.message}`,
  );
}

/**
 * `GET /api/now/<id>?u=` (the stream's in-band title and whether it carries titles),
 * `GET /api/songclock/<id>?u=` (the title and when it began, on the server's clock) and
 * `GET /api/also/<id>` (other stations whose readers answered the same song in the last minutes).
 */
export function nowRoutes(deps: {
  catalog: CatalogState;
  settings: NowSettings;
  pool?: TitleReaders;
  /** Given the audio of titled streams the readers hold (song learning). */
  tap?: AudioTap;
  onAir?: OnAirNotes;
}) {
  return async function serveNow(app: FastifyInstance) {
    const pool = deps.pool ?? readerPoolFor(deps.settings, deps.tap);
    const onAir = deps.onAir ?? new OnAirTitles();
    app.addHook("onClose", async () => pool.close());

    app.get("/api/also/:id", async function alsoPlaying(req, reply) {
      const { id } = parseInput(stationIdParams, req.params, "path");
      reply.header("Cache-Control", "no-store");
      return { stations: onAir.alsoOn(id) };
    });

    app.get("/api/now/:id", async function nowPlaying(req, reply) {
      const { id } = parseInput(stationIdParams, req.params, "path");
      const { u } = parseInput(query, req.query, "query");
      reply.header("Cache-Control", "no-store");
      const snap = liveOrFail(await pool.ask(stationLine(deps.catalog, id, u), id), reply);
      onAir.see(id, snap.title);
      return { title: snap.title, icy: snap.icy };
    });

    app.get("/api/songclock/:id", async function songClock(req, reply) {
      const { id } = parseInput(stationIdParams, req.params, "path");
      const { u } = parseInput(query, req.query, "query");
      reply.header("Cache-Control", "no-store");
      const snap = liveOrFail(await pool.ask(stationLine(deps.catalog, id, u), id), reply);
      onAir.see(id, snap.title);
      return { title: snap.title, startedAt: snap.startedAt, now: Date.now() };
    });
  };
}
