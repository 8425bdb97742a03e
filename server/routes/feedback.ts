import type { FastifyInstance } from "fastify";
import { HttpError, parseInput } from "../errors.ts";
import type { Store } from "../store/index.ts";
import { clientKey } from "../telemetry/client-key.ts";
import { feedbackBody } from "../telemetry/schemas.ts";
import { DAY_MS, dayStart, insertFeedbackWithinLimit } from "../telemetry/storage.ts";

export interface FeedbackRouteOptions {
  store: Store;
  /** Reports accepted per client address and UTC day. */
  perDay: number;
}

/**
 * `POST /api/feedback`: a listener's problem report about a station. 204 when stored; 429 once
 * the client's daily allowance is spent, which the form shows as "try again tomorrow".
 */
export function feedbackRoute(opts: FeedbackRouteOptions) {
  return async function serveFeedback(app: FastifyInstance) {
    app.post("/api/feedback", { bodyLimit: 8 * 1024 }, async function storeFeedback(req, reply) {
      const fb = parseInput(feedbackBody, req.body, "feedback");
      const now = Date.now();
      if (!(await insertFeedbackWithinLimit(opts.store, fb, now, clientKey(req.ip), opts.perDay))) {
        // RFC 6585 §4 with RFC 9110 §10.2.3: the allowance comes back at the next UTC midnight.
        const wait = Math.max(1, Math.ceil((dayStart(now) + DAY_MS - now) / 1000));
        reply.header("Retry-After", String(wait));
        throw new HttpError(429, "daily_limit", "Today's feedback allowance is used up; try again tomorrow.");
      }
      return reply.code(204).send();
    });
  };
}
