/** The row kinds of the settings: switch rows, segmented rows, link rows and group headings. */
import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";

/** A whole-row switch: label, sub-line and knob; pressing it asks for the opposite value. */
export function SwitchRow(p: { label: string; sub: string; on: boolean; set: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={p.on}
      class="ot-set-row ot-set-switch"
      onClick={() => p.set(!p.on)}
    >
      <span class="ot-set-words">
        <span class="ot-set-label">{p.label}</span>
        {p.sub && <span class="ot-set-sub">{p.sub}</span>}
      </span>
      <span class="ot-set-knob" aria-hidden="true" />
    </button>
  );
}

export interface SegOption<T> {
  v: T;
  label: string;
}

/** A labelled row of buttons of which one is current. */
export function SegRow<T extends string | number>(p: {
  label: string;
  sub?: string;
  options: readonly SegOption<T>[];
  value: T;
  pick: (v: T) => void;
}) {
  const id = useId();
  return (
    <fieldset class="ot-set-row ot-set-seg" aria-labelledby={id}>
      <span class="ot-set-words">
        <span class="ot-set-label" id={id}>
          {p.label}
        </span>
        {p.sub && <span class="ot-set-sub">{p.sub}</span>}
      </span>
      <span class="ot-set-opts">
        {p.options.map((o) => (
          <button type="button" key={String(o.v)} aria-pressed={o.v === p.value} onClick={() => p.pick(o.v)}>
            {o.label}
          </button>
        ))}
      </span>
    </fieldset>
  );
}

/** A row that opens something: a page of the sheet, a sheet, or an address. */
export function LinkRow(p: {
  label: string;
  sub?: string;
  href?: string;
  /** Opens `href` in a new tab. */
  newTab?: boolean;
  onClick?: () => void;
  chevron?: boolean;
}) {
  const inner = (
    <>
      <span class="ot-set-words">
        <span class="ot-set-label">{p.label}</span>
        {p.sub && <span class="ot-set-sub">{p.sub}</span>}
      </span>
      {p.chevron !== false && (
        <svg class="ot-set-chev" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path
            d="M9 5l7 7-7 7"
            fill="none"
            stroke="currentColor"
            stroke-width="1.8"
            stroke-linecap="round"
          />
        </svg>
      )}
    </>
  );
  if (p.href)
    return (
      <a
        class="ot-set-row ot-set-link"
        href={p.href}
        target={p.newTab ? "_blank" : undefined}
        rel={p.newTab ? "noopener" : undefined}
        onClick={p.onClick}
      >
        {inner}
      </a>
    );
  return (
    <button type="button" class="ot-set-row ot-set-link" onClick={p.onClick}>
      {inner}
    </button>
  );
}

export function Group(p: { title: string; children: ComponentChildren }) {
  return (
    <section class="ot-set-group">
      <h3 class="ot-set-h">{p.title}</h3>
      <div class="ot-set-rows">{p.children}</div>
    </section>
  );
}
