/**
 * The filter page of the phone settings sheet: the visible count with Reset, genre, bitrate,
 * language and country chips, sub-pages listing every language or country with a search, and
 * the "Listen to {n} stations" button.
 *
 * Mounted without props it stands alone: its back button and "Listen" close the panels. A sheet
 * that shows it as one page of several passes `onBack` (back to its first page) and `onClose`
 * (close the sheet, with its slide).
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { countryLabel, formatCount, genreLabel, langLabel } from "../../catalog/labels.ts";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { isCoarsePointer } from "../breakpoints.ts";
import { closePanels } from "../panels.ts";
import {
  allLangs,
  allLangsOn,
  anyFilterSet,
  bitrateOptions,
  countryOptions,
  countrySummary,
  genreColor,
  genreSummary,
  langChips,
  langIsOn,
  langSummary,
  languageOptions,
  type PickOption,
  pickLang,
  resetFilters,
  searchOptions,
} from "./filter-model.ts";
import { type FilterData, useFilters } from "./use-filters.ts";
import "./filters.css";

/** Chips of the language and country rows before "More…". */
const CHIPS_FIRST = 8;

/**
 * Closes the sheet, then keeps what plays in line with the filters: a station the filters now
 * hide gives way to a random visible one (reported as a button press), and before listening has
 * started this starts random listening.
 */
function listen(close: () => void): void {
  close();
  const eng = currentEngine();
  const s = appState.get();
  if (!eng) return;
  if (!s.started) {
    eng.start("random");
    return;
  }
  if (!s.ext && !eng.playingVisible()) eng.by("filter", () => eng.randomGo("button"));
}

function ListenButton({ vis, close }: { vis: number; close: () => void }) {
  return (
    <button type="button" class="ot-flisten" disabled={vis === 0} onClick={() => listen(close)}>
      {lookupText("phListenN", { n: formatCount(vis) })}
    </button>
  );
}

function Chip(p: { on: boolean; onClick(): void; children: ComponentChildren }) {
  return (
    <button type="button" class="ot-chip" aria-pressed={p.on} onClick={p.onClick}>
      {p.children}
    </button>
  );
}

type Sub = "" | "lang" | "ctry";

function SubPage({
  d,
  sub,
  onBack,
  close,
}: {
  d: FilterData;
  sub: "lang" | "ctry";
  onBack(): void;
  close(): void;
}) {
  const [q, setQ] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const isLang = sub === "lang";
  const title = lookupText(isLang ? "language" : "ctryRow");
  const options: PickOption[] = isLang
    ? languageOptions(d.cat, d.langs, d.facets, d.f, d.lang)
    : countryOptions(d.cat, d.ctrys, d.facets, d.f.ctry, d.lang);
  // On this list a code matches only as a whole: "in" would otherwise hit dozens of names.
  const shown = searchOptions(options, q, true);
  const total = (isLang ? d.facets?.l : d.facets?.c)?.reduce((a, b) => a + b, 0) ?? 0;
  const allOn = isLang ? allLangsOn(d.cat, d.langs, d.f) : d.f.ctry.length === 0;
  const pick = (v: number) => {
    if (isLang) {
      if (v < 0) allLangs(d.ops, d.f);
      else pickLang(d.ops, d.cat, d.langs, d.f, v);
    } else d.ops.setCountry(v);
  };
  const backBtn = useRef<HTMLButtonElement>(null);
  // The focus moves to the new page: into the search field, or on touch devices to the back
  // button, so that no keyboard slides up over the list.
  useEffect(() => {
    (isCoarsePointer() ? backBtn.current : field.current)?.focus({ preventScroll: true });
  }, []);
  const row = (o: { value: number; label: string; count: number; selected: boolean }) => (
    <li key={o.value}>
      <button type="button" aria-pressed={o.selected} onClick={() => pick(o.value)}>
        <span class="ot-check" aria-hidden="true">
          {o.selected ? "✓" : ""}
        </span>
        <span class="ot-picker-label">{o.label}</span>
        <span class="ot-fcount">{formatCount(o.count)}</span>
      </button>
    </li>
  );
  return (
    <div class="ot-fpage">
      <div class="ot-fpage-head">
        <button ref={backBtn} type="button" class="ot-fback" aria-label={lookupText("back")} onClick={onBack}>
          ‹
        </button>
        <h3>{title}</h3>
      </div>
      <input
        ref={field}
        class="ot-fsearch"
        type="search"
        aria-label={lookupText(isLang ? "findLang" : "findCtry")}
        placeholder={lookupText(isLang ? "findLang" : "findCtry")}
        value={q}
        autocomplete="off"
        onInput={(e) => setQ((e.currentTarget as HTMLInputElement).value)}
      />
      <ul class="ot-flist" aria-label={title}>
        {q.trim() === "" ? row({ value: -1, label: lookupText("all"), count: total, selected: allOn }) : null}
        {shown.map(row)}
      </ul>
      {shown.length === 0 ? <p class="ot-fnone">{lookupText("noHit")}</p> : null}
      <ListenButton vis={d.vis} close={close} />
    </div>
  );
}

export interface FilterPageProps {
  /** Back to the sheet's first page; without it the back button closes the panels. */
  onBack?: () => void;
  /** Closes the sheet (after "Listen to {n} stations"); without it the panels close. */
  onClose?: () => void;
}

export function FilterPage({ onBack, onClose }: FilterPageProps = {}) {
  const d = useFilters();
  const [sub, setSub] = useState<Sub>("");
  if (!d) return null;
  const close = onClose ?? closePanels;
  if (sub) return <SubPage d={d} sub={sub} onBack={() => setSub("")} close={close} />;
  const back = onBack ?? closePanels;
  const allG = d.f.genreOn.every(Boolean);
  const allL = allLangsOn(d.cat, d.langs, d.f);
  const isOnL = (l: number) => langIsOn(d.cat, d.langs, d.f, l);
  const langs = langChips(d.langs, isOnL, CHIPS_FIRST);
  const ctrys = langChips(d.ctrys, (c) => d.f.ctry.includes(c), CHIPS_FIRST);
  return (
    <div class="ot-fpage">
      <div class="ot-fpage-head">
        <button type="button" class="ot-fback" aria-label={lookupText("back")} onClick={back}>
          ‹
        </button>
        <h3>{lookupText("filterRow")}</h3>
      </div>
      <p class="ot-fsum">
        <b>{formatCount(d.vis)}</b>
        <span>{lookupText("phStationsUnit")}</span>
        <button
          type="button"
          class="ot-freset"
          disabled={!anyFilterSet(d.cat, d.langs, d.f)}
          onClick={() => resetFilters(d.ops, d.f)}
        >
          {lookupText("phReset")}
        </button>
      </p>

      <section class="ot-fsec" aria-labelledby="ot-fp-g">
        <h4 id="ot-fp-g">
          <span>{lookupText("genre")}</span>
          <span class="ot-fsec-sum">{genreSummary(d.f.genreOn, d.lang)}</span>
        </h4>
        <div class="ot-chips">
          <Chip on={allG} onClick={() => d.ops.clickGenre(-1)}>
            {lookupText("all")}
          </Chip>
          {d.genres.map((g) => (
            <Chip key={g} on={!allG && d.f.genreOn[g] === true} onClick={() => d.ops.clickGenre(g)}>
              <span class="ot-dot" style={{ background: genreColor(g) }} aria-hidden="true" />
              <span>{genreLabel(d.cat, g, d.lang)}</span>
              <span class="ot-fcount">{formatCount(d.facets?.g[g] ?? 0)}</span>
            </Chip>
          ))}
        </div>
      </section>

      <section class="ot-fsec" aria-labelledby="ot-fp-br">
        <h4 id="ot-fp-br">{`${lookupText("bitrate")} · kbps`}</h4>
        <div class="ot-chips">
          {bitrateOptions(d.lang).map((o) => (
            <Chip key={o.value} on={d.f.br === o.value} onClick={() => d.ops.setBr(o.value)}>
              {o.short}
            </Chip>
          ))}
        </div>
      </section>

      <section class="ot-fsec" aria-labelledby="ot-fp-l">
        <h4 id="ot-fp-l">
          <span>{lookupText("language")}</span>
          <span class="ot-fsec-sum">{langSummary(d.cat, d.langs, d.f, d.lang)}</span>
        </h4>
        <div class="ot-chips">
          <Chip on={allL} onClick={() => allLangs(d.ops, d.f)}>
            {lookupText("all")}
          </Chip>
          {langs.map((l) => (
            <Chip key={l} on={isOnL(l)} onClick={() => pickLang(d.ops, d.cat, d.langs, d.f, l)}>
              <span>{langLabel(d.cat, l, d.lang)}</span>
              <span class="ot-fcount">{formatCount(d.facets?.l[l] ?? 0)}</span>
            </Chip>
          ))}
          <button type="button" class="ot-chip ot-more" onClick={() => setSub("lang")}>
            {lookupText("moreLangs")}
          </button>
        </div>
      </section>

      <section class="ot-fsec" aria-labelledby="ot-fp-c">
        <h4 id="ot-fp-c">
          <span>{lookupText("ctryRow")}</span>
          <span class="ot-fsec-sum">{countrySummary(d.cat, d.f.ctry, d.lang)}</span>
        </h4>
        <div class="ot-chips">
          <Chip on={d.f.ctry.length === 0} onClick={() => d.ops.setCountry(-1)}>
            {lookupText("all")}
          </Chip>
          {ctrys.map((c) => (
            <Chip key={c} on={d.f.ctry.includes(c)} onClick={() => d.ops.setCountry(c)}>
              <span>{countryLabel(d.cat, c, d.lang)}</span>
              <span class="ot-fcount">{formatCount(d.facets?.c[c] ?? 0)}</span>
            </Chip>
          ))}
          <button type="button" class="ot-chip ot-more" onClick={() => setSub("ctry")}>
            {lookupText("moreCtry")}
          </button>
        </div>
      </section>

      <ListenButton vis={d.vis} close={close} />
    </div>
  );
}
