import { STATION_ID_PATTERN } from "../../src/telemetry/limits.ts";

/**
 * The ids a public station link's last segment may name, longest first: the whole segment
 * (`/station/<id>`), then what follows each hyphen (`/station/<slug>-<id>`). Slugs are made of
 * hyphenated words and ids may hold hyphens too, so every split is a candidate and the caller
 * keeps the first one the catalog knows. The pages that answer these links are rendered by
 * `server/pages/routes.ts`.
 */
export function idCandidates(segment: string): string[] {
  const out: string[] = [];
  let from = 0;
  while (from < segment.length) {
    const id = segment.slice(from);
    if (STATION_ID_PATTERN.test(id)) out.push(id);
    const dash = segment.indexOf("-", from);
    if (dash < 0) break;
    from = dash + 1;
  }
  return out;
}
