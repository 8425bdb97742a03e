/**
 * Whether this device can run live captions, so the Labs button is worth showing: not inside a
 * phone app, an audio graph, a screen whose smaller side is at least 600 px, module workers and
 * WebAssembly SIMD (the speech model's CPU path needs 128-bit vector instructions).
 */

// The smallest module using a v128 instruction (i8x16.splat in a function returning v128).
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

function moduleWorkers(): boolean {
  if (typeof Worker === "undefined") return false;
  // The browser reads `type` from the options only when it knows module workers; the worker
  // itself is never started (the address is refused before any fetch).
  let asked = false;
  try {
    const opts = {
      get type(): WorkerType {
        asked = true;
        return "module";
      },
    };
    new Worker("blob://", opts as WorkerOptions).terminate();
  } catch {
    // expected: the address is not a real one
  }
  return asked;
}

let cached: boolean | null = null;

export function labsCapable(phoneHost: boolean): boolean {
  if (phoneHost) return false;
  if (cached !== null) return cached;
  try {
    const g = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
    const audio = Boolean(g.AudioContext || g.webkitAudioContext);
    const s = globalThis.screen;
    const big = s ? Math.min(s.width, s.height) >= 600 : false;
    cached = audio && big && moduleWorkers() && WebAssembly.validate(SIMD_PROBE);
  } catch {
    cached = false;
  }
  return cached;
}
