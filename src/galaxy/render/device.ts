/**
 * Pixel ratio, software-renderer detection and the camera's derived distances: the small
 * decisions of the renderer that need no GPU, kept here so they are tested headless.
 */

/** Renderer names of rasterisers that run on the CPU (Chromium's, Mesa's, Microsoft's WARP). */
const SOFTWARE = /swiftshader|llvmpipe|softpipe|software/i;

/** Whether a WebGL renderer name belongs to a software rasteriser. */
export function isSoftwareRenderer(name: string): boolean {
  return SOFTWARE.test(name);
}

/**
 * The renderer's name: the unmasked one when the platform offers it (the masked
 * `RENDERER` is often just "WebKit WebGL" and would hide a software rasteriser).
 */
export function rendererName(gl: WebGLRenderingContext | WebGL2RenderingContext): string {
  try {
    const ext = gl.getExtension("WEBGL_debug_renderer_info");
    const name = ext ? gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

/** What the pixel ratio depends on. */
export interface ScreenShape {
  devicePixelRatio: number;
  coarsePointer: boolean;
  width: number;
  height: number;
  eco: boolean;
}

/**
 * Drawing-buffer pixels per CSS pixel: capped at 1.5 on compact devices and 1.75 elsewhere
 * (glowing points gain little from a full 3× buffer and cost fill rate), 1 in power-saver mode.
 */
export function pixelRatio(s: ScreenShape): number {
  if (s.eco) return 1;
  const compact = s.coarsePointer || Math.min(s.width, s.height) < 600;
  const dpr = Number.isFinite(s.devicePixelRatio) && s.devicePixelRatio > 0 ? s.devicePixelRatio : 1;
  return Math.min(dpr, compact ? 1.5 : 1.75);
}

/**
 * A software renderer on a first visit without a shared station draws nothing until listening
 * starts: the first impression would otherwise be a stuttering globe that heats the machine.
 */
export function holdsDrawing(o: {
  softGl: boolean;
  seen: boolean;
  sharedStation: boolean;
  started: boolean;
}): boolean {
  return o.softGl && !o.seen && !o.sharedStation && !o.started;
}

/** Vertical field of view of the camera in degrees. */
export const FOV = 38;
export const NEAR = 0.02;
export const FAR = 100;

/** Portrait screens back the camera off so the globe still fits across: 0.95 / aspect in 1..2. */
export function portraitFactor(aspect: number): number {
  return Math.min(2, Math.max(1, 0.95 / aspect));
}

/** Camera distance of the overview (after start and `home`). */
export function overviewDistance(aspect: number): number {
  return 6.2 * portraitFactor(aspect);
}

/** Camera distance before listening starts. */
export function startDistance(aspect: number): number {
  return 9 * portraitFactor(aspect);
}

/** Distance at which the whole nebula (about 4.4 units across the half-width) fits. */
export function nebulaDistance(aspect: number): number {
  const d = 4.4 / (Math.tan((19 * Math.PI) / 180) * aspect);
  return Math.min(32, Math.max(10.5, d));
}

/** Zoom limits of the camera distance in the globe (view 0) and the nebula (view 1). */
export function zoomLimits(view: 0 | 1, aspect: number): { min: number; max: number } {
  if (view === 0) return { min: 1.95, max: 9 * portraitFactor(aspect) };
  return { min: 3.5, max: Math.max(15, 1.3 * nebulaDistance(aspect)) };
}

/** Distance target after a tune or an aim. */
export const AIM_DISTANCE = 3.2;

/**
 * Overall strength of the land dots: gone in the record view and the nebula, dimmed during the
 * intro, and weaker close up where the station dots need the contrast.
 */
export function landStrength(diveBlend: number, viewBlend: number, intro: number, distance: number): number {
  const near = Math.min(1, Math.max(0.3, (distance - 2.2) / 3.2));
  return (
    (1 - Math.min(1, 1.5 * diveBlend)) * Math.max(0, 1 - 2.5 * viewBlend) * Math.min(1, 0.5 + intro) * near
  );
}

/** Bloom strength: the bass swells the glow, gently inside a phone app. */
export function bloomStrength(bass: number, nativeChrome: boolean): number {
  return 0.45 + bass * (nativeChrome ? 0.12 : 0.3);
}
