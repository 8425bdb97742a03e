/** Small line icons of the main screen, drawn in the current text colour; all decorative. */

import type { ComponentChildren } from "preact";

/**
 * The fill also decides the outline: "currentColor" gives a solid shape with no stroke, while any
 * other value, such as "none" or a hex colour, keeps the 1.8-unit line. No width or height is set
 * here, so the size has to come from the surrounding styles. Being hidden from assistive
 * technology, an icon cannot name the button it sits in.
 */
function Icon({ fill = "none", children }: { fill?: string; children: ComponentChildren }) {
  return (
    <svg
      viewBox="0 0 24 24"
      fill={fill}
      stroke={fill === "currentColor" ? "none" : "currentColor"}
      stroke-width={1.8}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The product's mark on a 64-unit square: an open ring (a tuning dial), a short pointer from its
 * centre toward the gap, and the signal dot in the gap.
 */
export function LogoMark({ size }: { size: number }) {
  // The arc has radius 21 around (32, 32) and runs the long way round, leaving its gap at the
  // upper right. Stroke widths scale with `size`: at 30, the 7.5 units come to about 3.5 pixels.
  return (
    <svg
      class="ot-logo-mark"
      viewBox="0 0 64 64"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M52.19 26.21A21 21 0 1 1 39.18 12.27"
        fill="none"
        stroke="currentColor"
        stroke-width="7.5"
        stroke-linecap="round"
      />
      <path d="M25.5 40.5 34.5 31.5" stroke="currentColor" stroke-width="7.5" stroke-linecap="round" />
      <circle cx="47.9" cy="17.1" r="4.8" fill="#f2c46d" />
    </svg>
  );
}

export function PlayIcon() {
  return (
    <Icon fill="currentColor">
      <path d="M8 5.5v13l10.5-6.5z" />
    </Icon>
  );
}

export function SearchIcon() {
  return (
    <Icon>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </Icon>
  );
}

export function GearIcon() {
  // The six teeth stop just outside the 6.6 ring (the top one ends at y 5.2, the ring starts at
  // 5.4), so a new radius means moving them too.
  return (
    <Icon>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M4.2 7.5l2.1 1.2M17.7 15.3l2.1 1.2M4.2 16.5l2.1-1.2M17.7 8.7l2.1-1.2" />
      <circle cx="12" cy="12" r="6.6" />
    </Icon>
  );
}

export function MenuIcon() {
  return (
    <Icon>
      <path d="M4 7h16M4 12h16M4 17h16" />
    </Icon>
  );
}

export function BulbIcon({ lit }: { lit: boolean }) {
  // Lit, the gold fills only the closed glass outline, and the outline stays because the fill is
  // not "currentColor".
  return (
    <Icon fill={lit ? "#f2c46d" : "none"}>
      <path d="M9 17.5h6M10 21h4M12 3a6 6 0 0 0-3.6 10.8c.6.5 1 1.2 1 2V17h5.2v-1.2c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z" />
    </Icon>
  );
}

export function HeartIcon() {
  return (
    <Icon>
      <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />
    </Icon>
  );
}

export function CloseIcon() {
  return (
    <Icon>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

export function BackIcon() {
  return (
    <Icon>
      <path d="M15 5l-7 7 7 7" />
    </Icon>
  );
}
