/**
 * Translation of caption lines with the browser's built-in on-device translator, one translator
 * per language pair kept for the page's life. Pairs are written `src>tgt` (`de>en`).
 */

export type PairStatus = "dl" | "on" | "no" | "ask";

export interface OneTranslator {
  translate(text: string): Promise<string>;
}

/** The platform service, reduced to what captions use. */
export interface TranslatorFacility {
  /** `unavailable`, `available`, or a state that needs a download. */
  availability(source: string, target: string): Promise<string>;
  create(source: string, target: string, onProgress?: (fraction: number) => void): Promise<OneTranslator>;
}

interface TranslatorGlobal {
  availability(o: { sourceLanguage: string; targetLanguage: string }): Promise<string>;
  create(o: {
    sourceLanguage: string;
    targetLanguage: string;
    monitor?(m: EventTarget): void;
  }): Promise<OneTranslator>;
}

/** The browser's translator (a recent Chrome's `Translator`), or null when there is none. */
export function browserTranslator(): TranslatorFacility | null {
  const T = (globalThis as { Translator?: TranslatorGlobal }).Translator;
  if (!T || typeof T.availability !== "function" || typeof T.create !== "function") return null;
  return {
    availability: (s, t) => T.availability({ sourceLanguage: s, targetLanguage: t }),
    create: (s, t, onProgress) =>
      T.create({
        sourceLanguage: s,
        targetLanguage: t,
        monitor(m) {
          m.addEventListener("downloadprogress", (e) => {
            const loaded = (e as Event & { loaded?: number }).loaded;
            if (typeof loaded === "number") onProgress?.(loaded);
          });
        },
      }),
  };
}

const base = (code: string) => code.split("-")[0];

/** The pair for a source (translation-side code) and a target, or "" when none is formed. */
export function pairOf(source: string, target: string): string {
  if (!source || !target || base(source) === target) return "";
  return `${source}>${target}`;
}

function split(pair: string): [string, string] {
  const i = pair.indexOf(">");
  return [pair.slice(0, i), pair.slice(i + 1)];
}

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

export interface TranslationsDeps {
  facility: TranslatorFacility | null;
  record(name: string, fields: Record<string, unknown>): void;
  now(): number;
  /** Told after any status or progress change, so the caption state is published again. */
  changed(): void;
}

export class Translations {
  readonly status = new Map<string, PairStatus>();
  private readonly ready = new Map<string, OneTranslator>();
  private readonly failedOnce = new Set<string>();
  /** Download fraction of the pack being downloaded. */
  progress = 0;
  /** Monotonic time of the last download attempt (-Infinity before any). */
  lastAttempt = Number.NEGATIVE_INFINITY;

  constructor(private readonly d: TranslationsDeps) {}

  get facility(): boolean {
    return this.d.facility !== null;
  }

  private set(pair: string, st: PairStatus | null): void {
    if (st === null) this.status.delete(pair);
    else this.status.set(pair, st);
    this.d.changed();
  }

  /** For each caption language (translation-side codes): ask once, and create at once when no download is needed. */
  prepare(sources: readonly string[], target: string): void {
    const f = this.d.facility;
    if (!f || !target) return;
    for (const src of sources) {
      const pair = pairOf(src, target);
      if (!pair || this.ready.has(pair) || this.status.has(pair)) continue;
      void (async () => {
        try {
          const a = await f.availability(src, target);
          if (this.status.has(pair) || this.ready.has(pair)) return;
          if (a === "unavailable") this.set(pair, "no");
          else if (a === "available") {
            const t = await f.create(src, target);
            this.ready.set(pair, t);
            this.set(pair, "on");
          }
        } catch {
          // asked again when a line needs it
        }
      })();
    }
  }

  private async obtain(pair: string): Promise<OneTranslator | null> {
    const f = this.d.facility!;
    const have = this.ready.get(pair);
    if (have) return have;
    const st = this.status.get(pair);
    if (st === "no" || st === "ask" || st === "dl") return null;
    const [src, tgt] = split(pair);
    try {
      const a = await f.availability(src, tgt);
      if (a === "unavailable") {
        this.set(pair, "no");
        return null;
      }
      if (a !== "available") {
        this.set(pair, "ask");
        return null;
      }
      const t = await f.create(src, tgt);
      this.ready.set(pair, t);
      this.set(pair, "on");
      return t;
    } catch {
      this.set(pair, "no");
      return null;
    }
  }

  /** The translation of `text` from `source` into `target`, or "" when there is none. */
  async translate(text: string, source: string, target: string): Promise<string> {
    const f = this.d.facility;
    if (!f || !target) return "";
    const pair = pairOf(source, target);
    if (!pair) return "";
    const t = await this.obtain(pair);
    if (!t) return "";
    try {
      return await t.translate(text);
    } catch (err) {
      this.ready.delete(pair);
      if (!this.failedOnce.has(pair)) {
        this.failedOnce.add(pair);
        const e = err instanceof Error ? err : new Error(String(err));
        this.d.record("subs_tr", { act: "terr", pair, msg: cut(`${e.name}: ${e.message}`, 120) });
      }
      try {
        const again = await f.create(...split(pair));
        this.ready.set(pair, again);
        return await again.translate(text);
      } catch {
        this.ready.delete(pair);
        this.set(pair, null);
        return "";
      }
    }
  }

  /** Downloads the language pack of `pair`; `by` is `btn` (the offer was pressed) or `pre` (a gesture ahead of need). */
  async download(pair: string, by: "btn" | "pre"): Promise<void> {
    const f = this.d.facility;
    if (!pair || !f || this.ready.has(pair)) return;
    const st = this.status.get(pair);
    if (st === "dl" || st === "no") return;
    const t0 = this.d.now();
    this.lastAttempt = t0;
    this.progress = 0;
    this.set(pair, "dl");
    this.d.record("subs_tr", { act: "dl", pair, by });
    const [src, tgt] = split(pair);
    try {
      const t = await f.create(src, tgt, (p) => {
        this.progress = Math.max(0, Math.min(1, p));
        this.d.changed();
      });
      this.ready.set(pair, t);
      this.set(pair, "on");
      this.d.record("subs_tr", { act: "ok", pair, by, ms: Math.round(this.d.now() - t0) });
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      if (e.name === "NotAllowedError" && by === "pre") {
        this.set(pair, null);
        return;
      }
      let a = "";
      try {
        a = await f.availability(src, tgt);
      } catch {
        // keep the offer
      }
      this.set(pair, a === "unavailable" ? "no" : "ask");
      this.d.record("subs_tr", {
        act: "err",
        pair,
        by,
        msg: cut(e.message || e.name, 120),
        ms: Math.round(this.d.now() - t0),
      });
    }
  }

  /** The first pair worth downloading on a gesture, or "". */
  candidate(sources: readonly string[], target: string): string {
    for (const src of sources) {
      const pair = pairOf(src, target);
      if (!pair || this.ready.has(pair)) continue;
      const st = this.status.get(pair);
      if (st === "dl" || st === "on" || st === "no") continue;
      return pair;
    }
    return "";
  }
}
