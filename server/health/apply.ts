import { FL_CORS, FL_CORS_CHECKED, FL_HLS, type StationDetail } from "../../src/catalog/wire.ts";
import type { CatalogBuild } from "../catalog/catalog-files.ts";
import { streamKey } from "../catalog/merge.ts";
import { httpUrl, isHlsUrl } from "../catalog/records.ts";
import { DEFAULT_HEALTH, type HealthOptions, type ListenHealth, lineScore, longDead } from "./score.ts";
import type { StoredCheck } from "./storage.ts";

type Line = StationDetail["streams"][number];

/** What the catalog build learns from: stored checks by line address, and what listeners saw, folded. */
export interface HealthInputs {
  checks: ReadonlyMap<string, StoredCheck>;
  listens: ListenHealth;
}

/** What the health step changed, for the build report. */
export interface HealthStats {
  /** Detail lines with a check on record. */
  linesChecked: number;
  /** Stations whose primary line's cross-origin answer is known (flag bit 8). */
  primaryChecked: number;
  /** …of which the answer allows reading (flag bit 2). */
  primaryCors: number;
  /** Stations whose primary line changed. */
  reordered: number;
  /** Playlist lines replaced by their entries. */
  playlistsResolved: number;
  /** Stations left out because every line has been dead long enough. */
  dropped: number;
  droppedIds: string[];
}

/** An answer head later than this is slow: players show "connecting" for that long. */
const SLOW_ANSWER_MS = 3000;

const CORE_COLUMNS = ["lat", "lng", "g", "l", "c", "pop", "prec", "br", "fl"] as const;
const REST_COLUMNS = ["id", "name", "url", "tags", "state", "tz"] as const;

function keyOf(url: string): string {
  try {
    return streamKey(url);
  } catch {
    return url;
  }
}

/** A line with what its check found: `cors` when the answer said, HLS, and codec and bitrate when the directory had none. */
function annotate(line: Line, check: StoredCheck | undefined): Line {
  if (!check) return line;
  const out: Line = { ...line };
  if (check.cors !== null) out.cors = check.cors;
  if (check.ok) {
    if (check.hls) out.hls = true;
    else if (out.hls && !isHlsUrl(out.url)) delete out.hls;
    if (!out.codec && check.codec) out.codec = check.codec;
    if (!out.br && check.bitrate) out.br = check.bitrate;
  }
  return out;
}

/**
 * A station's lines with each playlist file (checked and holding entries) replaced by its
 * entries, in place, without repeating a stream already listed. Entries of entries are not
 * followed, so a playlist listing itself or another playlist ends here.
 */
function expand(lines: readonly Line[], checks: HealthInputs["checks"]): { lines: Line[]; resolved: number } {
  const out: Line[] = [];
  const seen = new Set<string>();
  let resolved = 0;
  const push = (l: Line) => {
    const k = keyOf(l.url);
    if (seen.has(k)) return;
    seen.add(k);
    out.push(l);
  };
  for (const l of lines) {
    const c = checks.get(l.url);
    // A playlist is outside input: its entries pass the same address rules as directory records
    // (http(s), no credentials, no loopback or private host), or they would send every listener's
    // browser into its own network.
    const entries = c?.ok && c.playlist ? c.entries.map(httpUrl).filter(Boolean) : [];
    if (entries.length) {
      resolved++;
      for (const url of entries) push(isHlsUrl(url) ? { url, hls: true } : { url });
    } else push(l);
  }
  return { lines: out, resolved };
}

/**
 * Applies stream health to a build: each station's lines get what their checks found, playlist
 * lines become their entries, lines are ordered by health (best first, so the primary stream is
 * the line most likely to play), the primary's flag bits 1, 2 and 8 follow its check, and stations
 * whose every line has been dead long enough are left out. Without checks or observations the
 * build comes back as it was.
 */
export function applyHealth(
  build: CatalogBuild,
  inputs: HealthInputs,
  now: number,
  opts: HealthOptions = DEFAULT_HEALTH,
): { build: CatalogBuild; stats: HealthStats } {
  const stats: HealthStats = {
    linesChecked: 0,
    primaryChecked: 0,
    primaryCors: 0,
    reordered: 0,
    playlistsResolved: 0,
    dropped: 0,
    droppedIds: [],
  };
  const { listens } = inputs;
  const { core, rest } = build.gl;
  const n = core.n;
  // A build's rest part always carries ids and addresses; a build without them has nothing to learn.
  if (!rest.id || !rest.url) return { build, stats };
  const ids = rest.id;
  const urls = rest.url;
  const keep: number[] = [];
  const fl = [...core.fl];
  const br = [...core.br];
  const url = [...urls];
  const details: Record<string, StationDetail> = {};

  for (let i = 0; i < n; i++) {
    const id = ids[i]!;
    const detail = build.details[id] ?? { about: "", homepage: "", streams: [{ url: urls[i]! }] };
    const listed = detail.streams.length ? detail.streams : [{ url: urls[i]! }];
    const { lines: expanded, resolved } = expand(listed, inputs.checks);
    stats.playlistsResolved += resolved;
    const scored = expanded.map((line, at) => {
      const check = inputs.checks.get(line.url);
      if (check) stats.linesChecked++;
      let host = "";
      try {
        host = new URL(line.url).host;
      } catch {}
      const ev = listens.line(id, line.url);
      return {
        line: annotate(line, check),
        at,
        check,
        score: lineScore(ev, listens.host(host), check, now, opts),
        dead: longDead(check, ev.lastOkAt, now, opts),
      };
    });
    if (scored.length && scored.every((s) => s.dead)) {
      stats.dropped++;
      stats.droppedIds.push(id);
      continue;
    }
    // Equal scores put a line that answered quickly ahead of a slow one (a listener waits that
    // long), then a line the page can read through the audio graph, then the directory's order.
    const corsRank = (l: Line) => (l.cors === true ? 0 : l.cors === undefined ? 1 : 2);
    const slow = (c: StoredCheck | undefined) => (c?.ok && c.ms >= SLOW_ANSWER_MS ? 1 : 0);
    // Scores within a thousandth are equal: two checks minutes apart decay by a hair differently.
    const better = (a: number, b: number) => (Math.abs(b - a) < 1e-3 ? 0 : b - a);
    scored.sort(
      (a, b) =>
        better(a.score, b.score) ||
        slow(a.check) - slow(b.check) ||
        corsRank(a.line) - corsRank(b.line) ||
        a.at - b.at,
    );
    const primary = scored[0]!;
    if (primary.line.url !== urls[i]) stats.reordered++;
    url[i] = primary.line.url;
    let f = fl[i]! & ~(FL_HLS | FL_CORS | FL_CORS_CHECKED);
    if (primary.line.hls || isHlsUrl(primary.line.url)) f |= FL_HLS;
    if (primary.check && primary.check.cors !== null) {
      f |= FL_CORS_CHECKED;
      stats.primaryChecked++;
      if (primary.check.cors) {
        f |= FL_CORS;
        stats.primaryCors++;
      }
    }
    fl[i] = f;
    if (primary.line.br) br[i] = primary.line.br;
    details[id] = { ...detail, streams: scored.map((s) => s.line) };
    keep.push(i);
  }

  const pick = <T>(col: readonly T[]) => keep.map((i) => col[i]!);
  const filterCore = (c: typeof core, flags: readonly number[]) => {
    const out = { ...c, n: keep.length };
    for (const k of CORE_COLUMNS) (out[k] as number[]) = pick(c[k]);
    out.br = pick(br);
    out.fl = pick(flags);
    return out;
  };
  const filterRest = (r: typeof rest) => {
    const out = { ...r };
    for (const k of REST_COLUMNS) {
      const col = r[k];
      if (col) (out[k] as unknown[]) = pick(col as unknown[]);
    }
    out.url = pick(url);
    return out;
  };
  // The mainland build keeps its own bits (64: open internet only) and takes the stream bits.
  const STREAM_BITS = FL_HLS | FL_CORS | FL_CORS_CHECKED;
  const cnFl = build.cn.core.fl.map((f, i) => (f & ~STREAM_BITS) | (fl[i]! & STREAM_BITS));
  return {
    build: {
      ...build,
      gl: { core: filterCore(core, fl), rest: filterRest(rest) },
      cn: { core: filterCore(build.cn.core, cnFl), rest: filterRest(build.cn.rest) },
      details,
    },
    stats,
  };
}
