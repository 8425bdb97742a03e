/** Line icons of the panel controls, drawn in the text colour; decorative (the button names itself). */
import type { JSX } from "preact";

/**
 * Path data for a 24 × 24 box, stroked by `Icon`. The tiny strokes of `more` show as dots only
 * through the round caps and wider stroke.
 */
const paths = {
  play: "M8 5.5v13l10.5-6.5z",
  pause: "M7.5 5.5h3v13h-3zM13.5 5.5h3v13h-3z",
  prev: "M7 6v12M18 6l-8.5 6 8.5 6z",
  next: "M17 6v12M6 6l8.5 6L6 18z",
  retry: "M5 12a7 7 0 1 0 2.1-5M5 5v4h4",
  heart: "M12 19s-7-4.3-7-9.2A3.8 3.8 0 0 1 12 7.5a3.8 3.8 0 0 1 7 2.3C19 14.7 12 19 12 19z",
  share: "M12 4v11M8 8l4-4 4 4M6 13v6h12v-6",
  pin: "M9 4h6l-1 5 3 3H7l3-3zM12 12v8",
  lyrics: "M5 7h14M5 12h10M5 17h7",
  volume: "M5 10v4h3l4 3.5v-11L8 10zM15.5 9.5a3.5 3.5 0 0 1 0 5M18 7a7 7 0 0 1 0 10",
  mute: "M5 10v4h3l4 3.5v-11L8 10zM16 10l4 4M20 10l-4 4",
  shuffle: "M4 7h3.5l9 10H20M4 17h3.5l2.5-2.8M14 9.8 16.5 7H20M18 5l2 2-2 2M18 15l2 2-2 2",
  more: "M6 12h.01M12 12h.01M18 12h.01",
  step: "M9 6l6 6-6 6",
} as const;

/**
 * Derived from the keys above, so a new path is at once a valid name and a misspelt one fails type
 * checking.
 */
export type IconName = keyof typeof paths;

/**
 * The fixed size and `currentColor` leave colour to the surrounding text.
 */
export function Icon({ name, filled = false }: { name: IconName; filled?: boolean }): JSX.Element {
  // Play and pause are solid shapes whatever `filled` says; only heart and pin use it to show an
  // on state, and other icons ignore it.
  const solid = name === "play" || name === "pause" || (filled && (name === "heart" || name === "pin"));
  return (
    <svg class="ot-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path
        d={paths[name]}
        fill={solid ? "currentColor" : "none"}
        stroke="currentColor"
        stroke-width={name === "more" ? 3 : 1.6}
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
