// @vitest-environment happy-dom
import { render } from "preact";
import { expect, it } from "vitest";
import { lazyComponent } from "./lazy.tsx";

const settle = () => new Promise((r) => setTimeout(r, 150));

it.each([
  ["loads on its first draw", false],
  // The idle preload can finish after the first draw but before that draw's effect runs: the
  // screen must still appear, not stay empty until something else redraws it.
  ["appears when a preload lands between its first draw and its effect", true],
])("%s", async (_why, preloadFirst) => {
  const root = document.createElement("div");
  const Screen = lazyComponent(() => Promise.resolve((p: { word: string }) => <p>{p.word}</p>));
  const early = preloadFirst ? Screen.preload() : null;
  render(<Screen word="here" />, root);
  expect(root.textContent).toBe("");
  await early;
  await settle();
  expect(root.textContent).toBe("here");
});

it("tries again on a later draw after a failed load", async () => {
  let calls = 0;
  const Screen = lazyComponent(() =>
    ++calls === 1 ? Promise.reject(new Error("lost")) : Promise.resolve(() => <p>back</p>),
  );
  const root = document.createElement("div");
  const errors: unknown[] = [];
  const log = console.error;
  console.error = (...a: unknown[]) => errors.push(a);
  try {
    render(<Screen />, root);
    await settle();
    expect(root.textContent).toBe("");
    expect(errors).toHaveLength(1);
    render(null, root);
    render(<Screen />, root);
    await settle();
    expect(root.textContent).toBe("back");
  } finally {
    console.error = log;
  }
});
