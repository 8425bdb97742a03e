/**
 * The record-view forms: their names, how each reacts to sound and where the camera stands, the
 * genre each one belongs to, and how many particles a device draws.
 */
import { GENRE_MIXED, GENRES } from "../../catalog/wire.ts";

/** The eight sculptures a user can choose. */
export type ShapeName = "disc" | "orb" | "field" | "radar" | "galaxy" | "waves" | "pulsar" | "ring";

/** Every form the particle system can show: the eight shapes and the two collapsed states. */
export type FormName = ShapeName | "point" | "cover";

/** Direction the spectrum moves a particle: away from the form's centre, or upwards. */
export type AudioMode = "radial" | "vertical";

export interface FormParams {
  /** Dictionary key of the form's name on the settings screens. */
  textKey: string;
  mode: AudioMode;
  /** Scales the spectrum displacement. */
  gain: number;
  /** Turn about the vertical axis, rad/s. */
  spin: number;
  camera: readonly [number, number, number];
  lookAt: readonly [number, number, number];
}

const COLLAPSED: FormParams = {
  textKey: "",
  mode: "radial",
  gain: 0,
  spin: 0,
  camera: [0, 0, 6.2],
  lookAt: [0, 0, 0],
};

export const FORM_PARAMS: Readonly<Record<FormName, FormParams>> = {
  disc: {
    textKey: "dfDisc",
    mode: "vertical",
    gain: 0.34,
    spin: 0.32,
    camera: [0, 3.4, 6],
    lookAt: [0, -0.45, 0],
  },
  orb: { textKey: "dfOrb", mode: "radial", gain: 0.42, spin: 0.08, camera: [0, 0.3, 7.2], lookAt: [0, 0, 0] },
  field: {
    textKey: "dfField",
    mode: "vertical",
    gain: 1.05,
    spin: 0,
    camera: [0, 2.3, 6.4],
    lookAt: [0, 0.25, -0.5],
  },
  radar: {
    textKey: "dfRadar",
    mode: "vertical",
    gain: 0.5,
    spin: 0.9,
    camera: [0, 4.6, 3.4],
    lookAt: [0, -0.2, 0],
  },
  galaxy: {
    textKey: "dfGalaxy",
    mode: "radial",
    gain: 0.32,
    spin: 0.16,
    camera: [0, 3.2, 5.4],
    lookAt: [0, -0.2, 0],
  },
  waves: {
    textKey: "dfWaves",
    mode: "radial",
    gain: 0.3,
    spin: 0.05,
    camera: [0, 3, 6],
    lookAt: [0, 0.2, 0],
  },
  pulsar: {
    textKey: "dfPulsar",
    mode: "vertical",
    gain: 0.75,
    spin: 0,
    camera: [0, 2, 5.6],
    lookAt: [0, 0.1, 0],
  },
  ring: { textKey: "dfRing", mode: "radial", gain: 0.85, spin: 0.04, camera: [0, 0, 6.4], lookAt: [0, 0, 0] },
  point: COLLAPSED,
  cover: COLLAPSED,
};

/** The eight shapes in the order the settings screens list them. */
export const SHAPES: readonly ShapeName[] = [
  "disc",
  "orb",
  "field",
  "radar",
  "galaxy",
  "waves",
  "pulsar",
  "ring",
];

/** Values of the `diveForm` setting besides the eight shapes. */
export type DiveFormChoice = ShapeName | "globe" | "genre" | "random" | "cover";

export function isShape(name: unknown): name is ShapeName {
  return typeof name === "string" && (SHAPES as readonly string[]).includes(name);
}

/** Whether `name` is a value the `diveForm` setting may take. */
export function isDiveFormChoice(name: unknown): name is DiveFormChoice {
  return isShape(name) || name === "globe" || name === "genre" || name === "random" || name === "cover";
}

/** Whether a form is one of the collapsed states (all particles at one point). */
export function isCollapsed(form: FormName): boolean {
  return form === "point" || form === "cover";
}

/** The shape of each genre index; a genre outside the table gets `disc`. */
const GENRE_SHAPES: readonly ShapeName[] = [
  "field", // Pop
  "radar", // Rock
  "ring", // Electronic
  "disc", // Jazz & Blues
  "pulsar", // Classical
  "waves", // News & Talk
  "field", // Hip-hop
  "disc", // Country & Folk
  "galaxy", // Local & World
  "disc", // Religious
  "orb", // Mixed
];

export function genreShape(genre: number): ShapeName {
  return (Number.isInteger(genre) && GENRE_SHAPES[genre]) || "disc";
}

/**
 * The accent of a genre as linear 0..1 RGB written into `out`. A genre outside the table takes the
 * neutral "Mixed" colour, so a bad index never turns the morph black.
 */
export function writeGenreColor(genre: number, out: Float32Array): Float32Array {
  const entry = (Number.isInteger(genre) && GENRES[genre]) || GENRES[GENRE_MIXED]!;
  const hex = Number.parseInt(entry.color.slice(1), 16);
  out[0] = ((hex >> 16) & 255) / 255;
  out[1] = ((hex >> 8) & 255) / 255;
  out[2] = (hex & 255) / 255;
  return out;
}

/** Particles on a compact device (coarse pointer or a short side under 600 px), else the full count. */
export const F_COMPACT = 32768;
export const F_FULL = 65536;

export interface DeviceShape {
  coarsePointer: boolean;
  width: number;
  height: number;
}

export function isCompactDevice(d: DeviceShape): boolean {
  return d.coarsePointer || Math.min(d.width, d.height) < 600;
}

/** Particle count F for a device; both counts are multiples of 256, which the `field` rows rely on. */
export function particleCount(d: DeviceShape): number {
  return isCompactDevice(d) ? F_COMPACT : F_FULL;
}

/** Cubic in-out: slow start and end, used for morph progress and the camera swell. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}
