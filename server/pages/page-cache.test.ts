import { expect, it } from "vitest";
import { PageCache } from "./page-cache.ts";

it("keeps the pages asked for most recently within its size, and renders the others again", () => {
  const cache = new PageCache(8);
  let renders = 0;
  const page = (k: string) => cache.get(k, () => `${k}:${++renders}`);
  expect([page("a"), page("b"), page("a")]).toEqual(["a:1", "b:2", "a:1"]);
  // "b" is now the least recently used, so "c" pushes it out and "a" stays.
  expect([page("c"), page("a"), page("b")]).toEqual(["c:3", "a:1", "b:4"]);
  expect(cache.size).toBe(2);
});

it("answers a page larger than the whole budget without keeping it", () => {
  const cache = new PageCache(4);
  expect(cache.get("big", () => "0123456789")).toBe("0123456789");
  expect(cache.size).toBe(0);
});
