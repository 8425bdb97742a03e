/**
 * The station search as a WAI-ARIA combobox: a text input owning a list box of results, the
 * highlight carried by `aria-activedescendant` so the focus never leaves the input.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { SearchResult } from "../catalog/search.ts";
import { currentEngine } from "../galaxy/galaxy-app.tsx";
import { isTypingTarget } from "../galaxy/interaction/keys.ts";
import { lookupText } from "../i18n/index.ts";
import { appState } from "../state/app-state.ts";
import { useAppState } from "../state/use-app-state.ts";
import { recordEvent } from "../telemetry/event-log.ts";
import { announce } from "./announcer.ts";
import { useCoarsePointer } from "./breakpoints.ts";
import { Flag } from "./flag.tsx";
import { SearchIcon } from "./icons.tsx";
import { nextHighlight } from "./search-model.ts";
import "./search-box.css";

/** Pause after the last keystroke before the catalog is searched again. */
export const SEARCH_PAUSE_MS = 120;
/** Delay before a blur closes the results, so a press on a row still lands. */
export const BLUR_CLOSE_MS = 150;

const LIST_ID = "ot-search-list";
const rowId = (k: number) => `ot-search-r${k}`;

let searchModule: Promise<typeof import("../catalog/search.ts")> | null = null;
/** The search module, imported once; a failed import is tried again by the next search. */
function loadSearch(): Promise<typeof import("../catalog/search.ts")> {
  searchModule ??= import("../catalog/search.ts").catch((err: unknown) => {
    searchModule = null;
    throw err;
  });
  return searchModule;
}

/** Focuses the search field (the "/" key, a phone app's open request). */
let focusField: () => void = () => {};
export function focusSearch(): void {
  focusField();
}

export function SearchBox({ phoneHost }: { phoneHost: boolean }) {
  const full = useAppState((s) => s.full);
  const lang = useAppState((s) => s.uiLang);
  const coarse = useCoarsePointer();
  const input = useRef<HTMLInputElement>(null);
  const [q, setQ] = useState("");
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  const [results, setResults] = useState<SearchResult[]>([]);
  const [hi, setHi] = useState(-1);
  /** The text the results were computed for: "nothing found" waits for the current text's answer. */
  const [forQ, setForQ] = useState("");
  const blurT = useRef<ReturnType<typeof setTimeout> | null>(null);

  const wide = focused || q !== "";
  useEffect(() => {
    if (phoneHost) appState.set({ phSearch: wide });
  }, [phoneHost, wide]);

  useEffect(() => {
    focusField = () => input.current?.focus();
    return () => {
      focusField = () => {};
    };
  }, []);

  // Results follow the text after a pause in typing, once every station's name is known.
  useEffect(() => {
    if (!full) return;
    let live = true;
    const show = (found: SearchResult[]) => {
      if (!live) return;
      setResults(found);
      setForQ(q);
      setHi(-1);
      if (q.trim()) announce(found.length > 0 ? String(found.length) : lookupText("noHit"));
    };
    const t = setTimeout(() => {
      const cat = currentEngine()?.data;
      if (!cat || !q.trim()) return show([]);
      // The matcher is fetched with the first search, not in the page's first load.
      loadSearch().then(
        (m) => show(m.searchStations(cat, q, lang)),
        (err: unknown) => console.error("[search] the matcher failed to load", err),
      );
    }, SEARCH_PAUSE_MS);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [q, full, lang]);

  // "/" anywhere focuses the field, once listening has started and outside the record view.
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== "/" || ev.metaKey || ev.ctrlKey || ev.altKey) return;
      const s = appState.get();
      if (!s.started || s.diving || document.activeElement === input.current) return;
      if (isTypingTarget(ev.target as HTMLElement | null)) return;
      ev.preventDefault();
      input.current?.focus();
    };
    globalThis.addEventListener("keydown", onKey);
    return () => globalThis.removeEventListener("keydown", onKey);
  }, []);

  useEffect(
    () => () => {
      if (blurT.current) clearTimeout(blurT.current);
    },
    [],
  );

  const clear = () => {
    setQ("");
    setResults([]);
    setHi(-1);
    setOpen(false);
    input.current?.blur();
  };

  const pick = (r: SearchResult) => {
    recordEvent("search_pick", { q, kind: r.kind, label: r.label });
    const e = currentEngine();
    e?.by("search", () => e.goTo(r.i));
    clear();
  };

  const onKeyDown = (ev: KeyboardEvent) => {
    const n = results.length;
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      ev.preventDefault();
      setOpen(true);
      setHi(nextHighlight(hi, n, ev.key === "ArrowDown" ? 1 : -1));
    } else if (ev.key === "Enter") {
      ev.preventDefault();
      if (n > 0) pick(results[hi >= 0 && hi < n ? hi : 0]!);
      else if (q.trim()) recordEvent("search_none", { q });
    } else if (ev.key === "Escape") {
      ev.preventDefault();
      // The panels' and the record view's Escape is not this one.
      ev.stopPropagation();
      clear();
    }
  };

  const shown = open && q.trim() !== "";
  const placeholder = lookupText(coarse ? "searchPh" : "searchPhKey");
  return (
    <search class={`ot-search${wide ? " wide" : ""}`}>
      <button
        type="button"
        class="ot-search-btn"
        aria-label={lookupText("searchOpen")}
        tabIndex={-1}
        onClick={() => input.current?.focus()}
      >
        <SearchIcon />
      </button>
      <input
        ref={input}
        type="text"
        role="combobox"
        aria-label={lookupText("searchPh")}
        aria-autocomplete="list"
        aria-expanded={shown}
        aria-controls={LIST_ID}
        aria-activedescendant={shown && hi >= 0 && hi < results.length ? rowId(hi) : undefined}
        autocomplete="off"
        spellcheck={false}
        placeholder={placeholder}
        value={q}
        onInput={(e) => {
          setQ((e.currentTarget as HTMLInputElement).value);
          setOpen(true);
        }}
        onFocus={() => {
          if (blurT.current) clearTimeout(blurT.current);
          setFocused(true);
          setOpen(true);
        }}
        onBlur={() => {
          setFocused(false);
          blurT.current = setTimeout(() => setOpen(false), BLUR_CLOSE_MS);
        }}
        onKeyDown={onKeyDown}
      />
      <div
        id={LIST_ID}
        role="listbox"
        class="ot-search-list ot-card"
        aria-label={lookupText("searchOpen")}
        hidden={!shown}
      >
        {shown && results.length === 0 && forQ === q && (
          // biome-ignore lint/a11y/useFocusableInteractive: combobox options stay unfocusable; the input keeps the focus (aria-activedescendant)
          <div class="ot-search-none" role="option" aria-disabled="true" aria-selected="false">
            {lookupText("noHit")}
          </div>
        )}
        {shown &&
          results.map((r, k) => (
            // biome-ignore lint/a11y/useFocusableInteractive: combobox options stay unfocusable; the input keeps the focus (aria-activedescendant)
            // biome-ignore lint/a11y/useKeyWithClickEvents: the input's arrow keys and Enter are the keyboard path to every row
            <div
              key={`${r.kind}:${r.i}`}
              id={rowId(k)}
              role="option"
              aria-selected={k === hi}
              class={k === hi ? "hi" : ""}
              // The press picks without taking the focus from the input.
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => pick(r)}
            >
              <span class="ot-search-dot" style={{ background: r.color }} aria-hidden="true" />
              <span class="ot-search-text">
                <span class="ot-search-label">{r.label}</span>
                <span class="ot-search-sub">
                  <Flag cc={r.cc} />
                  <span class="ot-search-subtext">{r.sub}</span>
                </span>
              </span>
            </div>
          ))}
      </div>
    </search>
  );
}
