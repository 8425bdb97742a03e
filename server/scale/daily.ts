import type { Allowance } from "../now/daily-limit.ts";
import { type Shared, shared } from "./shared.ts";

// INCR and the check in one step, so that two instances taking the last use at the same moment
// cannot both get it; a refused take gives its count back.
const TAKE = `
local used = redis.call('INCR', KEYS[1])
if used == 1 then redis.call('EXPIREAT', KEYS[1], tonumber(ARGV[2])) end
if used > tonumber(ARGV[1]) then
  redis.call('DECR', KEYS[1])
  return 0
end
return 1
`;

/**
 * A daily allowance counted in Redis, so that every instance of the site draws on the same
 * count: one counter per client and UTC day, which expires a minute after the day ends.
 */
export class SharedDailyLimit implements Allowance {
  constructor(
    private readonly s: Shared,
    private readonly name: string,
    private readonly perDay: number,
    private readonly clock: () => number = Date.now,
  ) {}

  async take(client: string): Promise<boolean> {
    const now = this.clock();
    const day = new Date(now).toISOString().slice(0, 10);
    const expires = Math.ceil(nextMidnight(now) / 1000) + 60;
    const key = `ot:day:${this.name}:${day}:${client}`;
    const ok = await shared("daily allowance", () => this.s.redis.eval(TAKE, 1, key, this.perDay, expires));
    return ok === 1;
  }

  secondsToReset(): number {
    const now = this.clock();
    return Math.max(1, Math.ceil((nextMidnight(now) - now) / 1000));
  }
}

function nextMidnight(now: number): number {
  const next = new Date(now);
  next.setUTCHours(24, 0, 0, 0);
  return next.getTime();
}
