/**
 * Requests for the catalog parts and the land dots, the page's catalog meta values and the
 * region suffix of the globe requests.
 */
import { assertCorePart, assertRestPart } from "./catalog.ts";
import type { CorePart, RestPart } from "./wire.ts";

/** The catalog values the boot page carries in its head. */
export interface PageMeta {
  /** Build stamp the page was made for (URI-decoded), empty for none. */
  built: string;
  /** Two-letter country the page was served to, upper case, empty for none. */
  cc: string;
  /**
   * Whether the server can identify songs (`ot-id`); false only when the page says `0`, so a
   * page from a server that does not say keeps offering identification.
   */
  identify?: boolean;
}

function metaContent(doc: Document, name: string): string {
  return doc.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? "";
}

/** Reads `ot-built`, `ot-cc` and `ot-id` from the page head. */
export function readPageMeta(doc: Document | undefined = globalThis.document): PageMeta {
  if (!doc) return { built: "", cc: "", identify: true };
  const raw = metaContent(doc, "ot-built");
  let built = raw;
  try {
    built = decodeURIComponent(raw);
  } catch {
    // a stamp with a stray "%" is used as written
  }
  return {
    built,
    cc: metaContent(doc, "ot-cc").trim().toUpperCase(),
    identify: metaContent(doc, "ot-id").trim() !== "0",
  };
}

/**
 * Region mode `cn`: on for the mainland-China catalog build. It only ever turns on, once per
 * page life; the stream failover starts its reach probe from the subscription.
 */
export class RegionMode {
  private on = false;
  private listeners: (() => void)[] = [];

  get cn(): boolean {
    return this.on;
  }

  /** Turns the mode on; listeners are told the first time only. */
  switchOn(): void {
    if (this.on) return;
    this.on = true;
    for (const fn of this.listeners) fn();
  }

  /**
   * Calls `fn` when the mode turns on, or at once when it is already on, so a late subscriber
   * still starts its work. Returns the unsubscribe operation.
   */
  subscribe(fn: () => void): () => void {
    if (this.on) {
      fn();
      return () => {};
    }
    this.listeners = [...this.listeners, fn];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  }
}

/** The page's region mode. */
export const regionMode = new RegionMode();

export type FetchFn = (url: string) => Promise<Response>;

export interface CatalogClientOptions {
  meta: PageMeta;
  fetch?: FetchFn;
  region?: RegionMode;
}

/** What the boot page leaves in `__otCore`: the core part's address and its parsed answer (null on failure). */
interface EarlyCore {
  url: string;
  answer: Promise<unknown>;
}

/**
 * The answer of the boot page's own core request, once, when it was for `url`: the page parses
 * it as soon as it arrives, while the application module still loads. Null (and the caller asks
 * the server itself) when there is none, it was for another address, or it failed.
 */
export async function takeEarlyCore(
  url: string,
  g: { __otCore?: unknown } = globalThis as { __otCore?: unknown },
): Promise<unknown> {
  const early = g.__otCore as EarlyCore | undefined;
  g.__otCore = undefined;
  if (!early || typeof early !== "object" || early.url !== url || !(early.answer instanceof Promise))
    return null;
  try {
    return (await early.answer) ?? null;
  } catch {
    return null;
  }
}

/** The message the intro shows for a failed status (it is the server team's wording). */
function statusError(status: number): Error {
  return new Error(`电台数据接口返回 ${status}`);
}

/** Globe and land-dot requests of one page. */
export class CatalogClient {
  private suffixText: string;
  private readonly fetchFn: FetchFn;
  private readonly region: RegionMode;
  readonly meta: PageMeta;

  constructor(opts: CatalogClientOptions) {
    this.meta = opts.meta;
    this.fetchFn = opts.fetch ?? ((url) => globalThis.fetch(url));
    this.region = opts.region ?? regionMode;
    const cc = opts.meta.cc;
    this.suffixText = cc === "CN" ? "&r=cn" : cc ? "&r=gl" : "";
    if (this.suffixText === "&r=cn") this.region.switchOn();
  }

  /** Region suffix of every globe request. */
  get suffix(): string {
    return this.suffixText;
  }

  /**
   * Address of the core part, with the page's stamp unless `fresh`. It matches the boot page's
   * preload address byte for byte, so the browser serves the preloaded answer.
   */
  coreUrl(fresh: boolean): string {
    const b = !fresh && this.meta.built ? `&b=${encodeURIComponent(this.meta.built)}` : "";
    return `/api/globe?part=core${b}${this.suffixText}`;
  }

  restUrl(builtAt: string): string {
    return `/api/globe?part=rest&b=${encodeURIComponent(builtAt)}${this.suffixText}`;
  }

  private async getJson(url: string): Promise<unknown> {
    const res = await this.fetchFn(url);
    if (!res.ok) throw statusError(res.status);
    return res.json();
  }

  /** The core part; an answer for the mainland-China build switches region mode on for good. */
  async core(fresh: boolean): Promise<CorePart> {
    const url = this.coreUrl(fresh);
    const early = fresh ? null : await takeEarlyCore(url);
    const core = early ?? (await this.getJson(url));
    assertCorePart(core);
    if (core.rg === "cn") {
      this.suffixText = "&r=cn";
      this.region.switchOn();
    }
    return core;
  }

  /**
   * The rest part of build `builtAt`: two attempts, the second at once; the second error is
   * raised. With `gate`, the first answer's body is read and parsed only once the gate has
   * settled: the request goes out at once, but parsing the largest part of the catalog (tens
   * of milliseconds of main-thread work for 60,000 stations) must not land between the core
   * part and the first paint of its dots.
   */
  async rest(builtAt: string, gate?: Promise<unknown>): Promise<RestPart> {
    const once = async (wait?: Promise<unknown>) => {
      const res = await this.fetchFn(this.restUrl(builtAt));
      if (!res.ok) throw statusError(res.status);
      if (wait) await wait.catch(() => {});
      const rest: unknown = await res.json();
      assertRestPart(rest);
      return rest;
    };
    try {
      return await once(gate);
    } catch {
      return once();
    }
  }

  /** The land-dot list; every failure gives an empty list (the globe is drawn without land). */
  async land(): Promise<number[]> {
    try {
      const v = await this.getJson("/land-dots.json");
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  }
}
