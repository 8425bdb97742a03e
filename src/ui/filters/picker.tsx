/**
 * A searchable drop-down picker: a button that opens a popup with a search field and a list of
 * options (WAI-ARIA combobox pattern with a multi-select listbox; `aria-activedescendant` carries
 * the highlight so the focus can stay in the field). Picking leaves it open, so several countries
 * or languages can be toggled in a row.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { formatCount } from "../../catalog/labels.ts";
import { lookupText } from "../../i18n/index.ts";
import { isCoarsePointer } from "../breakpoints.ts";
import { type PickOption, searchOptions } from "./filter-model.ts";

export interface PickerProps {
  /** Element id prefix; must be unique on the page. */
  id: string;
  /** Accessible name of the button and the list (the group's label). */
  label: string;
  /** What the closed button shows. */
  text: string;
  placeholder: string;
  options: readonly PickOption[];
  onPick(value: number): void;
  class?: string;
}

/** Keys that the page's own shortcuts must not see while they act on the picker. */
const KEPT_KEYS = new Set([" ", "Enter", "ArrowLeft", "ArrowRight"]);

export function Picker(p: PickerProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [hi, setHi] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const shown = searchOptions(p.options, query);
  const listId = `${p.id}-list`;
  const optId = (k: number) => `${p.id}-o${k}`;

  const close = (focusButton: boolean) => {
    setOpen(false);
    if (focusButton) button.current?.focus();
  };

  const openIt = () => {
    setQuery("");
    const first = p.options.findIndex((o) => o.selected);
    setHi(Math.max(0, first));
    setOpen(true);
  };

  // On opening: the focus goes to the search field, or on touch devices to the list so that no
  // keyboard slides up over it; the selected option is scrolled into view.
  useLayoutEffect(() => {
    if (!open) return;
    if (isCoarsePointer()) list.current?.focus({ preventScroll: true });
    else field.current?.focus({ preventScroll: true });
    list.current
      ?.querySelector<HTMLElement>(`#${CSS.escape(optId(hi))}`)
      ?.scrollIntoView({ block: "nearest" });
    // Only when it opens: later highlight moves scroll themselves.
  }, [open]);

  // A press anywhere outside the picker closes it.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [open]);

  const moveHi = (k: number) => {
    setHi(k);
    list.current
      ?.querySelector<HTMLElement>(`#${CSS.escape(optId(k))}`)
      ?.scrollIntoView({ block: "nearest" });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (KEPT_KEYS.has(e.key) || e.key === "Escape" || e.key.startsWith("Arrow")) e.stopPropagation();
    if (!open) return;
    const n = shown.length;
    if (e.key === "Escape") {
      e.preventDefault();
      close(true);
    } else if (e.key === "ArrowDown" && n > 0) {
      e.preventDefault();
      moveHi((hi + 1) % n);
    } else if (e.key === "ArrowUp" && n > 0) {
      e.preventDefault();
      moveHi((hi - 1 + n) % n);
    } else if (e.key === "Enter" || (e.key === " " && e.target !== field.current)) {
      const o = shown[hi];
      if (o) {
        e.preventDefault();
        p.onPick(o.value);
      }
    }
  };

  const onButtonKey = (e: KeyboardEvent) => {
    if (open) return;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      // Handled here alone: the picker's own key handling below must not also move the
      // highlight of the list this press opens.
      e.stopPropagation();
      openIt();
    }
  };

  const active = open && shown[hi] ? optId(hi) : undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys of the field, list and button are handled together here
    <div
      ref={root}
      id={p.id}
      class={`ot-picker${open ? " ot-open" : ""}${p.class ? ` ${p.class}` : ""}`}
      onKeyDown={onKeyDown}
    >
      <button
        ref={button}
        type="button"
        class="ot-picker-btn"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={`${p.label}: ${p.text}`}
        onKeyDown={onButtonKey}
        onClick={() => (open ? close(false) : openIt())}
      >
        <span class="ot-picker-text">{p.text}</span>
        <svg class="ot-chev" viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
          <path d="M3 4.5 6 7.5 9 4.5" fill="none" stroke="currentColor" stroke-width="1.5" />
        </svg>
      </button>
      {open ? (
        <div class="ot-picker-pop">
          <input
            ref={field}
            class="ot-picker-find"
            type="text"
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={active}
            aria-label={p.placeholder}
            placeholder={p.placeholder}
            value={query}
            autocomplete="off"
            spellcheck={false}
            onInput={(e) => {
              setQuery((e.currentTarget as HTMLInputElement).value);
              setHi(0);
            }}
          />
          <div
            ref={list}
            id={listId}
            class="ot-picker-list"
            role="listbox"
            aria-label={p.label}
            aria-multiselectable="true"
            aria-activedescendant={active}
            tabIndex={-1}
          >
            {shown.length === 0 ? (
              // biome-ignore lint/a11y/useFocusableInteractive: listbox options stay unfocusable; the highlight is aria-activedescendant
              <div class="ot-picker-none" role="option" aria-disabled="true" aria-selected="false">
                {lookupText("noHit")}
              </div>
            ) : (
              shown.map((o, k) => (
                // biome-ignore lint/a11y/useFocusableInteractive: as above
                // biome-ignore lint/a11y/useKeyWithClickEvents: arrow keys and Enter on the field or list pick the highlighted option
                <div
                  key={o.value}
                  id={optId(k)}
                  role="option"
                  aria-selected={o.selected}
                  class={`ot-picker-opt${k === hi ? " ot-hi" : ""}${o.selected ? " ot-on" : ""}`}
                  onPointerMove={() => k !== hi && setHi(k)}
                  // The press picks without taking the focus from the field.
                  onPointerDown={(e) => e.preventDefault()}
                  onClick={() => p.onPick(o.value)}
                >
                  <span class="ot-check" aria-hidden="true">
                    {o.selected ? "✓" : ""}
                  </span>
                  <span class="ot-picker-label">{o.label}</span>
                  <span class="ot-fcount">{formatCount(o.count)}</span>
                </div>
              ))
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}
