import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { CatalogState } from "../catalog-state.ts";
import { HttpError, parseInput } from "../errors.ts";
import { checkUpstream, LookupFailed, UpstreamRefused } from "../now/address-guard.ts";
import { type AllowanceFactory, localAllowance } from "../now/daily-limit.ts";
import { noRecogniser, type Recogniser, RecogniserError } from "../now/recogniser.ts";
import { stationLine } from "../now/station-line.ts";
import { readAudioSample, UpstreamError } from "../now/upstream.ts";
import type { Settings } from "../settings.ts";
import { stationIdParams } from "./station-id.ts";

const query = z.object({ u: z.string().min(1).max(2048) });

type IdentifySettings = Pick<
  Settings,
  "allowPrivateUpstream" | "upstreamTimeoutMs" | "upstreamByteLimit" | "identifyPerDay"
>;

/** Longest a recogniser may take; the client shows "about 15 s" while it waits. */
const IDENTIFY_DEADLINE_MS = 30_000;

const httpsOnly = (url: string | null): string | null =>
  typeof url === "string" && url.startsWith("https://") ? url : null;

/** `POST /api/identify/<id>?u=`: names the song on air with the configured recogniser (none by default). */
export function identifyRoute(deps: {
  catalog: CatalogState;
  settings: IdentifySettings;
  recogniser?: Recogniser;
  clock?: () => number;
  /** Where the daily allowance is counted (this process by default). */
  allowance?: AllowanceFactory;
}) {
  const { settings } = deps;
  const recogniser = deps.recogniser ?? noRecogniser;
  const limit = (deps.allowance ?? localAllowance)("identify", settings.identifyPerDay, deps.clock);
  const guard = { allowPrivate: settings.allowPrivateUpstream };

  return async function serveIdentify(app: FastifyInstance) {
    const routeOpts = {
      // The client sends no body; anything more than a stray byte is not ours to read.
      bodyLimit: 1024,
      // Listening to the stream takes about 15 s by design; only the deadline itself is slow.
      config: { slowMs: IDENTIFY_DEADLINE_MS },
    };
    app.post("/api/identify/:id", routeOpts, async function identify(req, reply) {
      const { id } = parseInput(stationIdParams, req.params, "path");
      const { u } = parseInput(query, req.query, "query");
      const url = stationLine(deps.catalog, id, u);
      if (!recogniser.available) {
        // RFC 9110 §15.6.4: the service exists but cannot answer; nothing was counted.
        throw new HttpError(
          503,
          "not_available",
          "Song identification is not available on this server: no recogniser is configured.",
        );
      }
      try {
        await checkUpstream(url, guard);
      } catch (e) {
        if (e instanceof UpstreamRefused)
          throw new HttpError(
            403,
            "address_refused",
            `The stream line is not read by this server: ${e.message}`,
          );
        // RFC 9110 §15.6.3: the stream's name did not resolve; nothing was counted.
        if (e instanceof LookupFailed)
          throw new HttpError(
            502,
            "stream_unreadable",
            "The stream cannot be reached right now; try again in a minute.",
          );
        throw e;
      }
      if (!(await limit.take(req.ip))) {
        // RFC 6585 §4: too many requests, with when to come back.
        reply.header("Retry-After", String(limit.secondsToReset()));
        throw new HttpError(429, "daily_limit", "Today's identifications for this address are used up.");
      }

      const ctl = new AbortController();
      reply.raw.once("close", () => ctl.abort());
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          ctl.abort();
          reject(new HttpError(504, "identify_timeout", "The recogniser did not answer in time; try again."));
        }, IDENTIFY_DEADLINE_MS);
      });
      try {
        const result = await Promise.race([
          recogniser.identify({
            stationId: id,
            streamUrl: url,
            signal: ctl.signal,
            sample: (bytes, ms = 20_000) =>
              readAudioSample(url, {
                guard,
                timeoutMs: settings.upstreamTimeoutMs,
                byteLimit: settings.upstreamByteLimit,
                bytes: Math.min(bytes, settings.upstreamByteLimit),
                waitMs: Math.min(ms, 20_000),
                signal: ctl.signal,
              }),
          }),
          deadline,
        ]);
        if (!result.found) return { found: false, title: "", artist: "", url: null };
        return { found: true, title: result.title, artist: result.artist, url: httpsOnly(result.url) };
      } catch (e) {
        if (e instanceof HttpError) throw e;
        if (e instanceof UpstreamRefused)
          throw new HttpError(
            403,
            "address_refused",
            `The stream line is not read by this server: ${e.message}`,
          );
        // RFC 9110 §15.6.3: the stream or the recognition service failed, not this request.
        if (e instanceof RecogniserError) {
          req.log.warn({ err: e.message, id }, "identify failed");
          throw new HttpError(
            502,
            e.code,
            "The song could not be identified right now; try again in a minute.",
          );
        }
        req.log.warn({ err: e instanceof Error ? e.message : String(e), id }, "identify failed");
        const code = e instanceof UpstreamError ? "stream_unreadable" : "recogniser_failed";
        throw new HttpError(502, code, "The song could not be identified right now; try again in a minute.");
      } finally {
        clearTimeout(timer);
      }
    });
  };
}
