import { expect, it } from "vitest";
import { PageCache } from "./page-cache.ts";

it("keeps the pages asked for most recently and renders the others again", () => {
  const cache = new PageCache(2);
  let renders = 0;
  const page = (k: string) => cache.get(k, () => `${k}:${++renders}`);
  expect([page("a"), page("b"), page("a")]).toEqual(["a:1", "b:2", "a:1"]);
  // "b" is now the least recently used, so "c" pushes it out and "a" stays.
  expect([page("c"), page("a"), page("b")]).toEqual(["c:3", "a:1", "b:4"]);
  expect(cache.size).toBe(2);
});
