/**
 * The settings: the top bar's drop-down in the wide layout, a bottom sheet in the phone layout
 * that also holds the filter page and the about page. The panel keeps only which page it shows;
 * every value is read from the state and changed through its one writer.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText, pickByLang, type TextKey, UI_LANGS, type UiLang } from "../../i18n/index.ts";
import { appState } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { Dialog } from "../dialog.tsx";
import { filterRowSub, filterSummary } from "../filters/filter-model.ts";
import { useFilters } from "../filters/use-filters.ts";
import { inDesktopShell, inPhoneHost } from "../host.ts";
import { BackIcon } from "../icons.tsx";
import { Sheet } from "../sheet.tsx";
import { AboutBody } from "./about-page.tsx";
import { AppRow } from "./app-row.tsx";
import { changeLanguage, setAutoDive, setHint, sleepMinutesLeft } from "./prefs.ts";
import { Group, LinkRow, SegRow, SwitchRow } from "./rows.tsx";
import { settingsSlots } from "./slots.ts";
import { FORM_ROWS, SLEEP_OPTIONS } from "./snapshot.ts";
import "./settings.css";

/**
 * The sheet uses all three pages. The drop-down never reaches "filter", because only the compact
 * main page draws the row that leads there.
 */
type Page = "main" | "about" | "filter";

/**
 * Text key for the label of each form id in `FORM_ROWS`, plus `cover`. The keys are plain strings,
 * so the compiler does not notice a form added there without an entry here; its button would then
 * carry the globe's label through the fallback in `FormRows`.
 */
const FORM_KEY: Record<string, TextKey> = {
  globe: "dfGlobe",
  genre: "dfGenre",
  random: "dfRandom",
  disc: "dfDisc",
  orb: "dfOrb",
  field: "dfField",
  radar: "dfRadar",
  galaxy: "dfGalaxy",
  waves: "dfWaves",
  pulsar: "dfPulsar",
  ring: "dfRing",
  cover: "dfCover",
};

/**
 * Asked again at each press instead of being kept, so a handler reaches the engine that is current
 * at that moment. Callers use `?.`, which makes a press do nothing while there is no engine.
 */
const engine = () => currentEngine();

/** While a sleep timer runs, a redraw every 15 s keeps the minutes left current. */
function useSleepLeft(): number {
  const at = useAppState((s) => s.sleepAt);
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // No interval runs without a timer, so `now` can be old when one is set. With the panel opened
    // at minute 0 and a 15 minute timer set at minute 10, the old value would give 25 minutes left
    // until the next tick.
    setNow(Date.now());
    if (!(at > 0)) return;
    const id = setInterval(() => setNow(Date.now()), 15_000);
    // Runs when the timer is changed or cancelled and when the row goes away, so at most one
    // interval runs for each mounted row.
    return () => clearInterval(id);
  }, [at]);
  return sleepMinutesLeft(at, now);
}

/**
 * Two state fields feed this row: `sleepMin` marks the pressed button and `sleepAt` gives the
 * sub-line. A press only calls the engine, so the row changes once the engine has written the
 * state. An empty `sub` makes `SegRow` leave the sub-line out.
 */
function SleepRow() {
  const min = useAppState((s) => s.sleepMin);
  const left = useSleepLeft();
  return (
    <SegRow
      label={lookupText("sleep")}
      sub={left > 0 ? lookupText("sleepLeft", { n: left }) : ""}
      options={SLEEP_OPTIONS.map((v) => ({
        v,
        label: v === 0 ? lookupText("off") : lookupText("minShort", { n: v }),
      }))}
      value={min}
      pick={(v) => engine()?.setSleep(v)}
    />
  );
}

/**
 * The pressed button follows `diveForm` in the state, not the press itself. The label is tied to
 * the fieldset by a fixed id, so only one copy of these rows may be on the page at a time.
 */
function FormRows({ phoneHost }: { phoneHost: boolean }) {
  const form = useAppState((s) => s.diveForm);
  const teaser = useAppState((s) => s.coverTeaser);
  // `FORM_ROWS` is shared with the host snapshot, so `cover` goes into a copy of the second row,
  // which then ends in pulsar, ring, cover. Appending in place would add another one at each
  // redraw.
  const rows = phoneHost ? [FORM_ROWS[0]!, [...FORM_ROWS[1]!, "cover"]] : FORM_ROWS;
  const openTeaser = () => {
    // Recorded only on the change from closed to open; a press while the teaser is already open
    // adds no second event.
    if (!teaser) recordEvent("cover_teaser", { act: "open" });
    appState.set({ coverTeaser: true });
  };
  return (
    <fieldset class="ot-set-row ot-set-forms" aria-labelledby="ot-set-forms-l">
      <span class="ot-set-label" id="ot-set-forms-l">
        {lookupText("diveForm")}
      </span>
      {rows.map((row) => (
        <span class="ot-set-opts" key={row[0]}>
          {row.map((f) => (
            <button type="button" key={f} aria-pressed={f === form} onClick={() => engine()?.setDiveForm(f)}>
              {lookupText(FORM_KEY[f] ?? "dfGlobe")}
            </button>
          ))}
        </span>
      ))}
      {!phoneHost && !inDesktopShell() && (
        <span class="ot-set-opts ot-set-teaser">
          <button type="button" aria-haspopup="dialog" onClick={openTeaser}>
            {lookupText("coverTeaserBtn")}
          </button>
        </span>
      )}
    </fieldset>
  );
}

/**
 * The sub-line shows the address and the sync state when `accountEmail` is filled, otherwise the
 * invitation to sign in. These texts are picked inline with `pickByLang` instead of coming from
 * the text table, so a further interface language needs an edit here too.
 */
function AccountRow({ close }: { close: () => void }) {
  const email = useAppState((s) => s.accountEmail);
  const lang = useAppState((s) => s.uiLang);
  const sub = email
    ? `${email} · ${pickByLang(lang, "云同步已开启", "Cloud sync on", "クラウド同期オン")}`
    : pickByLang(
        lang,
        "登录后可跨设备云同步",
        "Sign in for cross-device cloud sync",
        "サインインしてデバイス間でクラウド同期",
      );
  return (
    <LinkRow
      label={pickByLang(lang, "账户", "Account", "アカウント")}
      sub={sub}
      onClick={() => {
        // The settings close first, then the sign-in is asked for through the state. `authOpen`
        // and `authWhy` go in one call, so a reason left by an earlier request is replaced as the
        // sign-in opens.
        close();
        appState.set({ authOpen: true, authWhy: "" });
      }}
    />
  );
}

/**
 * The pressed button follows `uiLang`, which `changeLanguage` sets only once the new texts are
 * there. During the fetch the old language stays marked, and it stays so if the fetch fails.
 */
function LanguageRow({ phoneHost }: { phoneHost: boolean }) {
  const lang = useAppState((s) => s.uiLang);
  return (
    <SegRow<UiLang>
      label={lookupText("uiLanguage")}
      options={UI_LANGS.map((l) => ({ v: l.code, label: l.name }))}
      value={lang}
      pick={(code) => changeLanguage(code, phoneHost)}
    />
  );
}

function FilterRow({ open }: { open: () => void }) {
  const d = useFilters();
  // Both hooks-based data and a registered page are needed before the row shows. The slots are a
  // plain object without subscribers, so a page registered later appears only at the next redraw.
  if (!d || !settingsSlots().filterPage) return null;
  const sum = filterSummary(d.cat, d.langs, d.f, d.lang);
  return <LinkRow label={lookupText("filterRow")} sub={filterRowSub(sum, d.vis, d.lang)} onClick={open} />;
}

/**
 * `compact` (phone layout) and `phoneHost` (running inside a phone app) are separate questions:
 * the first decides on the filter, quick favourite, view and hint rows, the second on the `cover`
 * form and whether the address follows the language.
 */
function MainPage(p: { compact: boolean; close: () => void; go: (page: Page) => void }) {
  const s = {
    norm: useAppState((x) => x.norm),
    fx: useAppState((x) => x.fx),
    quickFav: useAppState((x) => x.quickFav),
    view: useAppState((x) => x.view),
    autoDive: useAppState((x) => x.autoDive),
    eco: useAppState((x) => x.eco),
    hint: useAppState((x) => x.hint),
  };
  // The value is not used, but the subscription is needed: `lookupText` is a plain call, so
  // without it a language change would leave the old texts standing.
  useAppState((x) => x.uiLang);
  // Passed as an initializer, so the host is looked up once per mount and the answer stays the
  // same through later redraws.
  const [phoneHost] = useState(inPhoneHost);
  const e = engine;
  return (
    <div class="ot-set">
      <Group title={lookupText("phGrpPlay")}>
        {p.compact && <FilterRow open={() => p.go("filter")} />}
        <SleepRow />
        <SwitchRow
          label={lookupText("norm")}
          sub={lookupText("normSub")}
          on={s.norm}
          set={(v) => e()?.setNorm(v)}
        />
        <SwitchRow label={lookupText("fx")} sub={lookupText("fxSub")} on={s.fx} set={(v) => e()?.setFx(v)} />
        {p.compact && (
          <SwitchRow
            label={lookupText("quickFav")}
            sub={lookupText("quickFavSub")}
            on={s.quickFav}
            set={(v) => e()?.setQuickFav(v)}
          />
        )}
      </Group>
      <Group title={lookupText("phGrpScreen")}>
        {p.compact && (
          <SegRow
            label={lookupText("viewRow")}
            options={[
              { v: 0, label: lookupText("viewGlobe") },
              { v: 1, label: lookupText("viewNeb") },
            ]}
            value={s.view}
            pick={(v) => e()?.setView(v)}
          />
        )}
        <SwitchRow
          label={lookupText("autoDive")}
          sub={lookupText("autoDiveSub")}
          on={s.autoDive}
          set={setAutoDive}
        />
        <FormRows phoneHost={phoneHost} />
        <SwitchRow
          label={lookupText("eco")}
          sub={lookupText(p.compact ? "phEcoSub" : "ecoSub")}
          on={s.eco}
          set={(v) => e()?.setEco(v)}
        />
        {!p.compact && (
          <SwitchRow label={lookupText("hintSw")} sub={lookupText("hintSwSub")} on={s.hint} set={setHint} />
        )}
      </Group>
      <Group title={lookupText("phGrpGeneral")}>
        <AccountRow close={p.close} />
        <LanguageRow phoneHost={phoneHost} />
        <AppRow close={p.close} phoneHost={phoneHost} />
        <LinkRow
          label={lookupText("aboutRow")}
          sub={lookupText("aboutRowSub")}
          onClick={() => p.go("about")}
        />
      </Group>
    </div>
  );
}

/**
 * `data-autofocus` marks the back button as the place for the focus; `AboutPanel` looks it up by
 * that attribute. `id` is given when a dialog takes its name from this heading.
 */
function PageHead(p: { title: string; back: () => void; id?: string }) {
  return (
    <div class="ot-set-pagehead">
      <button
        type="button"
        class="ot-icon-btn"
        aria-label={lookupText("back")}
        onClick={p.back}
        data-autofocus
      >
        <BackIcon />
      </button>
      <h2 id={p.id}>{p.title}</h2>
    </div>
  );
}

/** The wide layout's drop-down below the gear button. */
export function SettingsDialog(p: { onClose: () => void }) {
  const [page, setPage] = useState<Page>("main");
  useAppState((s) => s.uiLang);
  // A press anywhere outside the panel and the gear button closes it.
  useEffect(() => {
    // A press on the gear is left to the gear's own handler, since `pointerdown` comes before the
    // click and closing here would change the state under it. `AboutPanel` carries the same id as
    // the main dialog, so presses on either page count as inside.
    const onDown = (ev: PointerEvent) => {
      const t = ev.target instanceof Element ? ev.target : null;
      if (!t || t.closest("#ot-panel-set, .ot-settings")) return;
      p.onClose();
    };
    globalThis.addEventListener("pointerdown", onDown);
    return () => globalThis.removeEventListener("pointerdown", onDown);
  }, [p.onClose]);
  // Pages come and go inside the panel; when the panel itself goes, the focus goes back to the
  // gear that opened it (unless the listener has moved it somewhere else meanwhile).
  useLayoutEffect(
    () => () => {
      // The empty dependency list makes this cleanup run only when the whole drop-down goes, not
      // on a page change. Focus still in the panel, on the body or on a detached element counts as
      // not moved; a field focused elsewhere on the page keeps it.
      const now = document.activeElement;
      if (!now || now === document.body || !now.isConnected || now.closest("#ot-panel-set")) {
        document.querySelector<HTMLElement>(".ot-settings")?.focus();
      }
    },
    [],
  );
  // Must stay below the hooks, which have to run in the same order at each render. The page state
  // lives here, so the outside-press listener and the focus return outlast the exchange of panels.
  if (page === "about") return <AboutPanel back={() => setPage("main")} />;
  return (
    <Dialog id="ot-panel-set" title={lookupText("settings")} onClose={p.onClose}>
      <MainPage compact={false} close={p.onClose} go={setPage} />
    </Dialog>
  );
}

function AboutPanel(p: { back: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // The row that was pressed went away with the main page, so the focus is put on the back button
  // before the browser paints.
  useLayoutEffect(() => box.current?.querySelector<HTMLElement>("[data-autofocus]")?.focus(), []);
  return (
    <div
      ref={box}
      id="ot-panel-set"
      class="ot-dialog ot-card ot-set-panel"
      role="dialog"
      aria-labelledby="ot-set-about-t"
    >
      <PageHead id="ot-set-about-t" title={lookupText("aboutRow")} back={p.back} />
      <AboutBody phoneHost={inPhoneHost()} />
    </div>
  );
}

/** The phone layout's bottom sheet with its main, filter and about pages. */
export function SettingsSheet(p: { onClose: () => void }) {
  const [page, setPage] = useState<Page>("main");
  useAppState((s) => s.uiLang);
  // Without a registered page this is undefined, and the body below falls back to the main page.
  const Filter = settingsSlots().filterPage;
  // A new page replaces the control that had the focus: it moves to the page's first control.
  const first = useRef(true);
  // Skips the run after mounting, so only a later page change moves the focus. A ref holds the
  // flag because changing it must not cause a redraw.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // `querySelector` takes the first match in document order, not in selector order. The filter
    // page has only an empty span as head, so there the search ends at the first button of the
    // body.
    document
      .querySelector<HTMLElement>(".ot-set-sheet .ot-sheet-head button, .ot-set-sheet .ot-sheet-body button")
      ?.focus();
  }, [page]);
  const title =
    page === "about"
      ? lookupText("aboutRow")
      : page === "filter"
        ? lookupText("filterRow")
        : lookupText("settings");
  // The main page's visible title is hidden from screen readers, and `Sheet` gets the same text as
  // `title`. The Done button calls `p.onClose` directly, while the pages in the body close through
  // the function that `Sheet` hands them.
  const head =
    page === "main" ? (
      <div class="ot-set-sheethead">
        <p class="ot-sheet-title" aria-hidden="true">
          {lookupText("settings")}
        </p>
        <button type="button" class="ot-set-done" onClick={p.onClose}>
          {lookupText("phDone")}
        </button>
      </div>
    ) : page === "about" ? (
      <PageHead title={title} back={() => setPage("main")} />
    ) : (
      // The filter page draws its own head with its back button.
      <span />
    );
  return (
    <Sheet title={title} head={head} onClose={p.onClose} class="ot-set-sheet">
      {(close) =>
        page === "about" ? (
          <AboutBody phoneHost={inPhoneHost()} />
        ) : page === "filter" && Filter ? (
          <Filter onBack={() => setPage("main")} onClose={close} />
        ) : (
          <MainPage compact close={close} go={setPage} />
        )
      }
    </Sheet>
  );
}
