/** A per-client daily allowance: in this process, or shared by the instances of a site. */
export interface Allowance {
  /** Takes one use for `client`; false when today's allowance is spent (nothing is taken then). */
  take(client: string): boolean | Promise<boolean>;
  /** Seconds until the allowance starts over (for `Retry-After`). */
  secondsToReset(): number;
}

/** Makes the allowance named `name` (one count per name) with `perDay` uses per client. */
export type AllowanceFactory = (name: string, perDay: number, clock?: () => number) => Allowance;

/** The single-process allowances. */
export const localAllowance: AllowanceFactory = (_name, perDay, clock) => new DailyLimit(perDay, clock);

/**
 * Counts uses per client and UTC day. Counts live in memory and start over at midnight UTC and
 * on restart; a restart granting a fresh allowance is acceptable for a cost limit, and keeping
 * only today's map bounds memory by one day's distinct clients.
 */
export class DailyLimit implements Allowance {
  private day = "";
  private counts = new Map<string, number>();

  constructor(
    private readonly perDay: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes one use for `client`; false when today's allowance is spent (nothing is taken then). */
  take(client: string): boolean {
    const day = new Date(this.clock()).toISOString().slice(0, 10);
    if (day !== this.day) {
      this.day = day;
      this.counts = new Map();
    }
    const used = this.counts.get(client) ?? 0;
    if (used >= this.perDay) return false;
    this.counts.set(client, used + 1);
    return true;
  }

  /** Seconds until the allowance starts over (for `Retry-After`). */
  secondsToReset(): number {
    const now = this.clock();
    const next = new Date(now);
    next.setUTCHours(24, 0, 0, 0);
    return Math.max(1, Math.ceil((next.getTime() - now) / 1000));
  }
}
