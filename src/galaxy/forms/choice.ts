/**
 * Which form a station gets in the record view, from the preview, the `diveForm` setting, the
 * station's genre and, in a phone host, whether album art is known.
 */
import { type FormName, genreShape, isShape, SHAPES, type ShapeName } from "./forms.ts";

export interface FormChoiceInput {
  /** The form a settings screen is previewing, or null. */
  preview: string | null;
  /** The `diveForm` setting. */
  setting: string;
  genre: number;
  /** Running inside a phone app. */
  phoneHost: boolean;
  /** Album art of the song on air is known (`cover` set). */
  hasCover: boolean;
  /** The form shown now, which a random choice never repeats. */
  current: FormName;
  /** Uniform in [0, 1). */
  random: () => number;
}

/**
 * The form for a station. A preview stands in for the setting while it lasts: a shape preview
 * wins outright, and previewing `random` or `cover` behaves as that setting would.
 */
export function chooseForm(c: FormChoiceInput): FormName {
  const choice = c.preview || c.setting;
  if (isShape(choice)) return choice;
  if (choice === "cover" && c.phoneHost && c.hasCover) return "cover";
  if (choice === "random") return randomShape(c.current, c.random);
  return genreShape(c.genre);
}

/** One of the eight shapes, uniformly, never `current`. */
export function randomShape(current: FormName, random: () => number): ShapeName {
  const pool = isShape(current) ? SHAPES.filter((s) => s !== current) : SHAPES;
  const k = Math.floor(random() * pool.length);
  return pool[Math.min(pool.length - 1, Math.max(0, k))]!;
}
