import { describe, expect, it } from "vitest";
import { favPosOf, uiDelta, userIndex } from "./ui-message.ts";

describe("ui delta", () => {
  it("carries only fields whose JSON text changed, a vanished one as null, nothing when equal", () => {
    const first = uiDelta({}, { a: 1, b: { x: [1] }, c: "s" })!;
    expect(first.delta).toEqual({ a: 1, b: { x: [1] }, c: "s" });
    // A new object with the same content is no change: the app sees JSON only.
    expect(uiDelta(first.texts, { a: 1, b: { x: [1] }, c: "s" })).toBeNull();
    const next = uiDelta(first.texts, { a: 2, b: { x: [1] } })!;
    expect(next.delta).toEqual({ a: 2, c: null });
    expect(uiDelta(next.texts, { a: 2, b: { x: [1] } })).toBeNull();
  });

  it("numbers user stations from -1000 down and maps them back", () => {
    expect([userIndex(0), userIndex(3)]).toEqual([-1000, -1003]);
    expect([favPosOf(-1000), favPosOf(-1003), favPosOf(-999), favPosOf(5), favPosOf(-1000.5)]).toEqual([
      0, 3, -1, -1, -1,
    ]);
  });
});
