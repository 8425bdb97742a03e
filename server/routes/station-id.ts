import { z } from "zod";
import { STATION_ID_PATTERN } from "../../src/telemetry/limits.ts";

/**
 * A catalog station id as it appears in a path. Builder ids are short base-36 texts; the
 * pattern also admits `-` and `_` (hand-made catalogs) but nothing that could step out of a
 * path segment or a log line.
 */
export const stationIdParams = z.object({
  id: z.string().regex(STATION_ID_PATTERN, "must be a catalog station id"),
});
