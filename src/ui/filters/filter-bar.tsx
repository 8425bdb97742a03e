/**
 * The filter bar along the bottom of the wide layout: the toggle chip with the badge, removable
 * pills for the active filters, the genre chip row, and the drawer above it with the bitrate
 * switch, the country picker and the language chips with "More languages…".
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { formatCount, genreLabel, langLabel } from "../../catalog/labels.ts";
import { lookupText } from "../../i18n/index.ts";
import {
  activeFilterCount,
  allLangs,
  allLangsOn,
  bitrateOptions,
  countryOptions,
  countrySummary,
  genreColor,
  langChips,
  langIsOn,
  langSummary,
  languageOptions,
  type PickOption,
  pickLang,
} from "./filter-model.ts";
import { Picker } from "./picker.tsx";
import { type FilterData, keepPlaying, useFilters } from "./use-filters.ts";
import "./filters.css";

/** Language chips shown at first, and in all with the further languages that are on. */
const LANG_FIRST = 7;
const LANG_MAX = 13;
/** Pixels of a line-based wheel step (WheelEvent.DOM_DELTA_LINE). */
const WHEEL_LINE_PX = 16;
/** More than this much beyond an edge marks that edge as faded. */
const EDGE_PX = 2;

function SlidersIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M2 4h7M12 4h2M2 12h2M7 12h7" stroke="currentColor" stroke-width="1.4" fill="none" />
      <circle cx="10.5" cy="4" r="1.6" stroke="currentColor" stroke-width="1.4" fill="none" />
      <circle cx="5.5" cy="12" r="1.6" stroke="currentColor" stroke-width="1.4" fill="none" />
    </svg>
  );
}

/** The genre chip row with its sideways wheel scrolling and faded edges. */
export function GenreRow({ d }: { d: FilterData }) {
  const row = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ l: false, r: false });
  const measure = () => {
    const el = row.current;
    if (!el) return;
    const l = el.scrollLeft > EDGE_PX;
    const r = el.scrollWidth - el.clientWidth - el.scrollLeft > EDGE_PX;
    setEdges((e) => (e.l === l && e.r === r ? e : { l, r }));
  };
  // Reading the row's scroll width forces a layout of the page (about 15 ms on a software
  // renderer with the globe's surface up). Every state change re-renders this row, a tune among
  // them, and a layout forced there sits between the listener's click and the stream's request.
  // So the edges are measured again only when what the chips show has changed; size changes and
  // scrolling are measured by their own observers below.
  const shown = `${d.lang}|${d.genres.join(",")}|${d.f.genreOn.map(Number).join("")}|${(d.facets?.g ?? []).join(",")}`;
  useLayoutEffect(measure, [shown, d.cat]);
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    // A vertical wheel scrolls the row sideways while it overflows. Not passive: the page must
    // not also zoom the globe with the same wheel turn.
    const onWheel = (e: WheelEvent) => {
      if (el.scrollWidth <= el.clientWidth || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      e.stopPropagation();
      el.scrollLeft += e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * WHEEL_LINE_PX : e.deltaY;
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      ro.disconnect();
      el.removeEventListener("wheel", onWheel);
    };
  }, []);
  const all = d.f.genreOn.every(Boolean);
  const total = (d.facets?.g ?? []).reduce((a, b) => a + b, 0);
  const press = (g: number) => {
    d.ops.clickGenre(g);
    keepPlaying();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset cannot be the scrolling flex row the chips sit in
    <div
      ref={row}
      class={`ot-genres${edges.l ? " ot-fade-l" : ""}${edges.r ? " ot-fade-r" : ""}`}
      role="group"
      aria-label={lookupText("genre")}
      onScroll={measure}
    >
      <button type="button" class="ot-chip" aria-pressed={all} onClick={() => press(-1)}>
        <span>{lookupText("all")}</span>
        <span class="ot-fcount">{formatCount(total)}</span>
      </button>
      {d.genres.map((g) => {
        const on = d.f.genreOn[g] === true;
        return (
          <button
            key={g}
            type="button"
            class={`ot-chip${on ? "" : " ot-dim"}`}
            aria-pressed={on && !all}
            onClick={() => press(g)}
          >
            <span class="ot-dot" style={{ background: genreColor(g) }} aria-hidden="true" />
            <span>{genreLabel(d.cat, g, d.lang)}</span>
            <span class="ot-fcount">{formatCount(d.facets?.g[g] ?? 0)}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The country options of the drop-down: "All countries" first, then every country. */
function countryPickOptions(d: FilterData): PickOption[] {
  const total = (d.facets?.c ?? []).reduce((a, b) => a + b, 0);
  return [
    {
      value: -1,
      label: lookupText("allCtry"),
      aliases: [],
      count: total,
      selected: d.f.ctry.length === 0,
    },
    ...countryOptions(d.cat, d.ctrys, d.facets, d.f.ctry, d.lang),
  ];
}

function Drawer({ d, open }: { d: FilterData; open: boolean }) {
  const all = allLangsOn(d.cat, d.langs, d.f);
  const isOn = (l: number) => langIsOn(d.cat, d.langs, d.f, l);
  const chips = langChips(d.langs, isOn, LANG_FIRST, LANG_MAX);
  const ctryText = d.f.ctry.length ? countrySummary(d.cat, d.f.ctry, d.lang) : lookupText("allCtry");
  return (
    <div id="ot-fdrawer" class={`ot-fdrawer${open ? " ot-open" : ""}`} inert={!open}>
      <fieldset class="ot-fgroup">
        <legend class="ot-flabel">{lookupText("bitrate")}</legend>
        <div class="ot-seg">
          {bitrateOptions(d.lang).map((o) => (
            <button
              key={o.value}
              type="button"
              class="ot-seg-btn"
              aria-pressed={d.f.br === o.value}
              title={o.label}
              onClick={() => d.ops.setBr(o.value)}
            >
              {o.value === "all" ? lookupText("all") : o.label}
            </button>
          ))}
        </div>
      </fieldset>
      <fieldset class="ot-fgroup">
        <legend class="ot-flabel">{lookupText("ctryRow")}</legend>
        <Picker
          id="ot-pick-ctry"
          label={lookupText("ctryRow")}
          text={ctryText}
          placeholder={lookupText("findCtry")}
          options={countryPickOptions(d)}
          onPick={(c) => {
            d.ops.setCountry(c);
            keepPlaying();
          }}
        />
      </fieldset>
      <fieldset class="ot-fgroup">
        <legend class="ot-flabel">{lookupText("language")}</legend>
        <div class="ot-chips">
          <button type="button" class="ot-chip" aria-pressed={all} onClick={() => allLangs(d.ops, d.f)}>
            {lookupText("allLangs")}
          </button>
          {chips.map((l) => (
            <button
              key={l}
              type="button"
              class="ot-chip"
              aria-pressed={isOn(l)}
              onClick={() => pickLang(d.ops, d.cat, d.langs, d.f, l)}
            >
              <span>{langLabel(d.cat, l, d.lang)}</span>
              <span class="ot-fcount">{formatCount(d.facets?.l[l] ?? 0)}</span>
            </button>
          ))}
          <Picker
            id="ot-pick-lang"
            class="ot-picker-more"
            label={lookupText("language")}
            text={lookupText("moreLangs")}
            placeholder={lookupText("findLang")}
            options={languageOptions(d.cat, d.langs, d.facets, d.f, d.lang)}
            onPick={(l) => pickLang(d.ops, d.cat, d.langs, d.f, l)}
          />
        </div>
      </fieldset>
    </div>
  );
}

/** One removable pill per active filter, shown while the drawer is closed. */
function Pills({ d }: { d: FilterData }) {
  const pills: { key: string; text: string; clear: () => void }[] = [];
  if (d.f.br !== "all") {
    const o = bitrateOptions(d.lang).find((b) => b.value === d.f.br);
    pills.push({ key: "br", text: o?.label ?? d.f.br, clear: () => d.ops.setBr("all") });
  }
  if (d.f.ctry.length > 0) {
    pills.push({
      key: "c",
      text: countrySummary(d.cat, d.f.ctry, d.lang),
      clear: () => d.ops.setCountry(-1),
    });
  }
  if (!allLangsOn(d.cat, d.langs, d.f)) {
    pills.push({
      key: "l",
      text: langSummary(d.cat, d.langs, d.f, d.lang),
      clear: () => allLangs(d.ops, d.f),
    });
  }
  return (
    <>
      {pills.map((p) => (
        <button
          key={p.key}
          type="button"
          class="ot-pill"
          aria-label={lookupText("clearF", { s: p.text })}
          title={lookupText("clearF", { s: p.text })}
          onClick={p.clear}
        >
          <span class="ot-pill-text">{p.text}</span>
          <span aria-hidden="true">×</span>
        </button>
      ))}
    </>
  );
}

export function FilterBar() {
  const d = useFilters();
  const [open, setOpen] = useState(false);
  const bar = useRef<HTMLElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  // Other overlays keep clear of the open drawer through this one property of the page.
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const publish = () => {
      const lift = Math.max(0, el.offsetHeight - (toggle.current?.offsetHeight ?? 0) - 4);
      document.documentElement.style.setProperty("--ot-fbar-lift", `${lift}px`);
    };
    publish();
    const ro = new ResizeObserver(publish);
    ro.observe(el);
    return () => {
      ro.disconnect();
      document.documentElement.style.removeProperty("--ot-fbar-lift");
    };
  }, [d === null]);
  if (!d) return null;
  const badge = activeFilterCount(d.cat, d.langs, d.f);
  return (
    <section ref={bar} class="ot-fbar" aria-label={lookupText("fltBtn")}>
      <Drawer d={d} open={open} />
      <div class="ot-fbar-row">
        <button
          ref={toggle}
          type="button"
          class="ot-chip ot-ftoggle"
          aria-expanded={open}
          aria-controls="ot-fdrawer"
          onClick={() => setOpen(!open)}
        >
          <SlidersIcon />
          <span>{lookupText("fltBtn")}</span>
          {badge > 0 ? <span class="ot-badge">{badge}</span> : null}
          <svg class="ot-chev" viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
            <path d="M3 7.5 6 4.5 9 7.5" fill="none" stroke="currentColor" stroke-width="1.5" />
          </svg>
        </button>
        {open ? null : <Pills d={d} />}
        <GenreRow d={d} />
      </div>
    </section>
  );
}
