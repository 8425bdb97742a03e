/**
 * The globe's drawing surface. The boot page makes the canvas and its WebGL 2 context while the
 * document is still being parsed and leaves the canvas in `__otGl`; the application adopts it
 * instead of making its own.
 *
 * Why so early: `getContext` is a synchronous round trip to the GPU process. Before the first
 * paint that process is idle and the call takes about 5 ms; once the intro has painted and the
 * application's own tree is being rastered and composited (with a software rasteriser all of
 * that runs on the GPU process's one thread), the same call waits 50–170 ms behind that work.
 * The size of the canvas and the attributes make no difference; only the moment does.
 */

/** Attributes of the globe's context. The boot page's inline loader repeats them literally. */
export const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  depth: true,
  stencil: false,
  antialias: false,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
  powerPreference: "high-performance",
  failIfMajorPerformanceCaveat: false,
};

/** The class the drawing surface carries (screens tell a click on the globe by it). */
export const SURFACE_CLASS = "ot-gl";

type EarlyGlobal = { __otGl?: unknown };

/**
 * The canvas the boot page made, once: later calls get null. Anything that is not a canvas
 * holding a live WebGL 2 context is ignored, so the renderer then makes its own.
 */
export function takeEarlySurface(g: EarlyGlobal = globalThis as EarlyGlobal): HTMLCanvasElement | null {
  const c = g.__otGl;
  g.__otGl = undefined;
  if (typeof HTMLCanvasElement === "undefined" || !(c instanceof HTMLCanvasElement)) return null;
  // Asking again for the same kind returns the context already made (its attributes stand).
  const ctx = c.getContext("webgl2") as WebGL2RenderingContext | null;
  if (!ctx || ctx.isContextLost()) return null;
  return c;
}

/**
 * Puts the drawing surface into `host` (an element the screen layer keeps empty) and returns
 * it: the boot page's canvas when there is one, otherwise a new canvas whose context the
 * renderer makes. It fills the host.
 */
export function mountSurface(
  host: HTMLElement,
  early: HTMLCanvasElement | null = takeEarlySurface(),
): HTMLCanvasElement {
  const canvas = early ?? host.ownerDocument.createElement("canvas");
  canvas.className = SURFACE_CLASS;
  const s = canvas.style;
  s.position = "absolute";
  s.inset = "0";
  s.width = "100%";
  s.height = "100%";
  host.appendChild(canvas);
  return canvas;
}
