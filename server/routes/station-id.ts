import { z } from "zod";

/**
 * A catalog station id as it appears in a path. Builder ids are short base-36 texts; the
 * pattern also admits `-` and `_` (hand-made catalogs) but nothing that could step out of a
 * path segment or a log line.
 */
export const stationIdParams = z.object({
  id: z.string().regex(/^[0-9A-Za-z_-]{1,64}$/, "must be a catalog station id"),
});
