/**
 * The lyrics panel a phone app draws itself: the same lookup and timing as the inline view,
 * driven by the host's `lyrics` commands and answered with `{op: "lyrics", …}` messages, each
 * sent once (an identical message in a row is not sent again).
 */
import { lookupText } from "../i18n/index.ts";
import type { LyricsResult } from "./lrc.ts";
import { type LyricsClient, lyricsDisplay } from "./lyrics.ts";
import type { SongClock } from "./now-playing.ts";

export const HOST_TICK_MS = 250;
export const HOST_CLOCK_MS = 10_000;
export const HOST_RETRY_MS = 15_000;
/**
 * Counts automatic retries after the first attempt, so one song makes at most 4 lookups until the
 * retry command resets the count.
 */
export const HOST_RETRIES = 3;

export interface LyricsHostDeps {
  client: Pick<LyricsClient, "lookup">;
  /** The query of the song on air now ("" when the station sends no title). */
  currentQuery(): string;
  fetchClock(): Promise<SongClock | null>;
  /** Seconds of audio between the live edge and what is heard. */
  lag(): number;
  /**
   * Milliseconds on the same time base as the clock's recv, because the song position uses their
   * difference.
   */
  mono(): number;
  post(msg: Record<string, unknown>): void;
}

export type LyricsAction = "open" | "close" | "earlier" | "later" | "retry";

/**
 * Holds one panel session at a time. Commands and timers change the state, and render turns that
 * state into a message, so new state needs a render call to become visible.
 */
export class LyricsHostView {
  /**
   * Empty while the panel is closed or the station sends no title; render posts nothing then.
   */
  private q = "";
  private explicit = false;
  /**
   * Seconds added to the song position: positive values bring lines sooner. Opening or a song
   * change resets it, but a retry keeps it.
   */
  private offset = 0;
  private retries = 0;
  /**
   * Raised by every lookup, by a start without a title and by stop. Asynchronous work remembers
   * the value it began with and is ignored once the two differ.
   */
  private gen = 0;
  /**
   * Null means the lookup finished and found no lyrics, unlike "loading" and "err".
   */
  private result: LyricsResult | null | "loading" | "err" = "loading";
  private clock: SongClock | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private retryT: ReturnType<typeof setTimeout> | null = null;
  /**
   * The last message as JSON. It outlives stop but is cleared by open, so a reopened panel gets
   * its first message even if it equals the last one sent.
   */
  private last = "";

  constructor(private readonly d: LyricsHostDeps) {}

  /** One host command; `query` only with `open`. */
  command(action: LyricsAction, query?: string): void {
    // A missing or blank query means following the station; any other text pins the panel to that
    // query.
    if (action === "open") this.open(typeof query === "string" && query.trim() ? query.trim() : null);
    else if (action === "close") this.stop();
    else if (action === "earlier" || action === "later") {
      this.offset += action === "earlier" ? 1 : -1;
      this.render();
    } else if (action === "retry") {
      this.retries = 0;
      if (this.q) this.lookup();
    }
  }

  private open(query: string | null): void {
    this.stop();
    this.last = "";
    this.explicit = query !== null;
    this.offset = 0;
    this.retries = 0;
    this.q = query ?? this.d.currentQuery();
    if (!this.explicit) {
      const fetchClock = () => {
        const g = this.gen;
        void this.d.fetchClock().then((c) => {
          if (g === this.gen) this.clock = c;
        });
      };
      fetchClock();
      this.timers.push(setInterval(fetchClock, HOST_CLOCK_MS));
      // Each tick either switches to a new song or renders again, since the sung line moves on
      // with time alone. The old clock is kept on a switch, but its title no longer matches, so no
      // lines are timed by it.
      this.timers.push(
        setInterval(() => {
          const cur = this.d.currentQuery();
          if (cur !== this.q) {
            this.q = cur;
            this.offset = 0;
            this.retries = 0;
            this.start();
          } else this.render();
        }, HOST_TICK_MS),
      );
    }
    this.start();
  }

  private start(): void {
    if (!this.q) {
      // Drops an answer still on its way for the previous title. The message is sent directly
      // because render does nothing without a query.
      this.gen++;
      this.send({ st: "msg", msg: lookupText("lyricsNoTitle") });
      return;
    }
    this.lookup();
  }

  private lookup(): void {
    const g = ++this.gen;
    // A retry command may arrive while an automatic retry is waiting; without this both would run.
    if (this.retryT) clearTimeout(this.retryT);
    this.retryT = null;
    this.result = "loading";
    this.render();
    const q = this.q;
    this.d.client.lookup(q).then(
      (r) => {
        if (g !== this.gen) return;
        this.result = r;
        this.render();
      },
      () => {
        if (g !== this.gen) return;
        this.result = "err";
        this.render();
        // The count is raised before the wait, so failures at 0, 1 and 2 each schedule another
        // attempt and a failure at 3 leaves the error showing.
        if (this.retries < HOST_RETRIES) {
          this.retries++;
          this.retryT = setTimeout(() => {
            if (g === this.gen) this.lookup();
          }, HOST_RETRY_MS);
        }
      },
    );
  }

  private render(): void {
    if (!this.q) return;
    const r = this.result;
    if (r === "loading") this.send({ st: "msg", msg: lookupText("lyricsLoading") });
    else if (r === "err")
      this.send({ st: "msg", msg: lookupText("lyricsErr"), retry: lookupText("lyricsRetry") });
    else if (r === null) this.send({ st: "msg", msg: lookupText("lyricsNone") });
    else {
      // A pinned query gets no clock, so it shows the whole text without the hint, even if the
      // lyrics are synced.
      const d = lyricsDisplay(r, this.q, {
        clock: this.explicit ? null : this.clock,
        mono: this.d.mono(),
        lag: this.d.lag(),
        offset: this.offset,
      });
      if (d.kind === "sync")
        this.send({
          st: "sync",
          l0: d.l0,
          l1: d.l1,
          l2: d.l2,
          earlier: lookupText("lyricsEarlier"),
          later: lookupText("lyricsLater"),
        });
      else this.send({ st: "plain", hint: d.hint ? lookupText("lyricsNext") : "", text: d.text });
    }
  }

  private send(body: Record<string, unknown>): void {
    const msg = { op: "lyrics", ...body };
    // Compares only with the message just before, so a notice can be sent again after a different
    // one.
    const key = JSON.stringify(msg);
    if (key === this.last) return;
    this.last = key;
    this.d.post(msg);
  }

  /** Stops every timer and drops answers still on their way. */
  stop(): void {
    this.gen++;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    if (this.retryT) clearTimeout(this.retryT);
    this.retryT = null;
    this.clock = null;
    this.result = "loading";
    this.q = "";
  }
}
