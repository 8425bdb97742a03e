/**
 * Station labels for a long list (the library panel, the settings snapshot's country list):
 * local times and Japanese country names through the cached platform formatters, against a
 * fresh `Intl.DateTimeFormat` / `Intl.DisplayNames` per call, which is what a naive label does.
 */
import { countryLabel, localTime } from "../src/catalog/labels";
import type { CountryTriple } from "../src/catalog/wire";

const zones = Intl.supportedValuesOf("timeZone");
const codes = ["DE", "FR", "JP", "US", "BR", "IN", "KE", "AU", "CA", "MX", "NO", "EG"];
const n = 20_000;
const cat = {
  tz: Array.from({ length: n }, (_, i) => i % zones.length),
  tzs: zones,
  countries: codes.map((c): CountryTriple => [c, c, c]),
};
const now = Date.now();

function time(label: string, fn: () => void): number {
  fn(); // warm up
  const t0 = performance.now();
  fn();
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms`);
  return ms;
}

const freshClock = time(`baseline: fresh DateTimeFormat × ${n}`, () => {
  for (let i = 0; i < n; i++) {
    new Intl.DateTimeFormat("en-US", {
      timeZone: zones[cat.tz[i]!]!,
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }).format(now);
  }
});
const cachedClock = time(`localTime × ${n}`, () => {
  for (let i = 0; i < n; i++) localTime(cat, i, now);
});
console.log(`local time: ${(freshClock / cachedClock).toFixed(1)}× faster than the baseline`);

const freshNames = time(`baseline: fresh DisplayNames × ${n}`, () => {
  for (let i = 0; i < n; i++) new Intl.DisplayNames(["ja"], { type: "region" }).of(codes[i % codes.length]!);
});
const cachedNames = time(`countryLabel (ja) × ${n}`, () => {
  for (let i = 0; i < n; i++) countryLabel(cat, i % codes.length, "ja");
});
console.log(`ja country: ${(freshNames / cachedNames).toFixed(1)}× faster than the baseline`);
