import { describe, expect, it } from "vitest";
import { TokenBuckets } from "./rate-limit.ts";

function clocked(rate: number, burst: number, maxKeys?: number) {
  let now = 1000;
  const b = new TokenBuckets(rate, burst, maxKeys, () => now);
  return { b, advance: (ms: number) => (now += ms) };
}

const takeN = (b: TokenBuckets, key: string, n: number) =>
  Array.from({ length: n }, () => b.take(key).ok).filter(Boolean).length;

describe("TokenBuckets", () => {
  it("allows a burst, then refills at the rate and says when to retry", () => {
    const { b, advance } = clocked(2, 5);
    expect(takeN(b, "a", 8)).toBe(5);
    expect(b.take("a")).toEqual({ ok: false, retryAfterSec: 1 });
    advance(1000); // two tokens back
    expect(takeN(b, "a", 3)).toBe(2);
    advance(60_000); // never more than the burst, however long the pause
    expect(takeN(b, "a", 9)).toBe(5);
  });

  it("rounds a slow refill up to whole seconds", () => {
    const { b } = clocked(0.1, 1);
    b.take("a");
    expect(b.take("a")).toEqual({ ok: false, retryAfterSec: 10 });
  });

  it("keeps clients apart", () => {
    const { b } = clocked(1, 2);
    expect(takeN(b, "a", 3)).toBe(2);
    expect(takeN(b, "b", 3)).toBe(2);
  });

  it("stays bounded under many addresses, forgetting refilled buckets first", () => {
    const { b, advance } = clocked(1, 3, 100);
    takeN(b, "busy", 3);
    for (let i = 0; i < 99; i++) b.take(`idle${i}`);
    advance(2500); // idle buckets refilled; "busy" (3 tokens short) is still short
    b.take("new");
    expect(b.size).toBe(2);
    expect(b.take("busy").ok).toBe(true); // 2.5 tokens back: its state was kept
    expect(b.take("busy").ok).toBe(true);
    expect(b.take("busy").ok).toBe(false);
    // a flood of fresh addresses, none refilled: the oldest are dropped to stay in bounds
    for (let i = 0; i < 1000; i++) b.take(`flood${i}`);
    expect(b.size).toBeLessThanOrEqual(100);
  });
});
