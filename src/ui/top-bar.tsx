/**
 * The top-right bar: search, the Globe/Genres switch, Saved with its count, Labs (where live
 * captions can run) and Settings, with the panels they open. The panels of the library, the
 * settings and the captions come with their own screens; until then each opens a titled
 * placeholder, so no button is dead.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { lookupText } from "../i18n/index.ts";
import { appState, NO_WEBGL_MARKER } from "../state/app-state.ts";
import { useAppState } from "../state/use-app-state.ts";
import { runAction } from "./actions.ts";
import { usePhoneLayout } from "./breakpoints.ts";
import { inPhoneHost } from "./host.ts";
import { BulbIcon, GearIcon, HeartIcon, MenuIcon } from "./icons.tsx";
import { labsCapable } from "./labs-capable.ts";
import { lazyComponent, preloadWhenIdle } from "./lazy.tsx";
import { closePanels, type PanelId, panels, setPanelsPhoneHost, togglePanel } from "./panels.ts";
import { focusSearch, SearchBox } from "./search-box.tsx";
import "./top-bar.css";

// The library panel (with its file import and export) loads when it is first opened.
const LibraryDialog = lazyComponent(() => import("./library/library-panel.tsx").then((m) => m.LibraryDialog));
const LibrarySheet = lazyComponent(() => import("./library/library-panel.tsx").then((m) => m.LibrarySheet));
// So do the settings and the Labs panel; the settings are fetched while the page is idle once the
// globe is up, as the gear is the button most likely to be pressed before anything plays.
const SettingsDialog = lazyComponent(() =>
  import("./settings/settings-panel.tsx").then((m) => m.SettingsDialog),
);
const SettingsSheet = lazyComponent(() =>
  import("./settings/settings-panel.tsx").then((m) => m.SettingsSheet),
);
const LabsPanel = lazyComponent(() => import("./labs/labs-panel.tsx").then((m) => m.LabsPanel));

function usePanel(): PanelId | "" {
  const [open, setOpen] = useState(panels.get().open);
  useEffect(() => panels.subscribe(() => setOpen(panels.get().open)), []);
  return open;
}

export function TopBar() {
  const phone = usePhoneLayout();
  const view = useAppState((s) => s.view);
  const nFavs = useAppState((s) => s.favs.length);
  const subsOn = useAppState((s) => s.subsOn);
  useAppState((s) => s.uiLang);
  const [phoneHost] = useState(inPhoneHost);
  const [labs] = useState(() => labsCapable(phoneHost));
  const open = usePanel();
  // Without a drawing context there is no engine: search, views and panels would all be dead.
  const noEngine = useAppState((s) => s.error === NO_WEBGL_MARKER);

  useEffect(() => setPanelsPhoneHost(phoneHost), [phoneHost]);

  // A phone sheet rises from the bottom, where the start card also sits: while one is open the
  // card (drawn or the boot page's copy) steps aside so every row of the sheet takes a tap.
  const sheetUp = phone && open !== "";
  // A wide panel opened beside the reticle: the lock box keeps out from under it.
  // Its code comes with the first panel opened (the panels load on first use too).
  useEffect(() => {
    if (phone || open === "") return;
    let stop: (() => void) | null = null;
    let gone = false;
    void import("./lock-room.ts").then(
      (m) => {
        if (!gone) stop = m.followLockRoom();
      },
      (err: unknown) => console.error("the lock box's room code failed to load", err),
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [phone, open]);
  useEffect(() => {
    document.body.classList.toggle("ot-sheet-up", sheetUp);
  }, [sheetUp]);

  const ready = useAppState((s) => s.ready);
  useEffect(() => {
    if (ready) preloadWhenIdle(SettingsDialog, SettingsSheet);
  }, [ready]);

  // Escape closes every panel. A press on the globe or the start card (not on a control) while a
  // panel is open only closes it: neither it nor its release reaches the globe.
  // Attached once and reading the store, so a key pressed right after a panel opened is not lost.
  const phoneRef = useRef(phone);
  phoneRef.current = phone;
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Escape") closePanels();
    };
    let swallowUp = false;
    const onDown = (ev: PointerEvent) => {
      if (!panels.get().open || phoneRef.current || !(ev.target instanceof Element)) return;
      const t = ev.target;
      const onGlobe = t.classList.contains("ot-gl");
      const onCard = t.closest(".ot-start") !== null && t.closest("button, a, input") === null;
      if (!onGlobe && !onCard) return;
      ev.stopPropagation();
      ev.preventDefault();
      swallowUp = true;
      closePanels();
    };
    const onUp = (ev: PointerEvent) => {
      if (!swallowUp) return;
      swallowUp = false;
      ev.stopPropagation();
    };
    globalThis.addEventListener("keydown", onKey);
    globalThis.addEventListener("pointerdown", onDown, true);
    globalThis.addEventListener("pointerup", onUp, true);
    return () => {
      globalThis.removeEventListener("keydown", onKey);
      globalThis.removeEventListener("pointerdown", onDown, true);
      globalThis.removeEventListener("pointerup", onUp, true);
    };
  }, []);

  // A phone app asks the page to open a panel or focus the search.
  useEffect(() => {
    const onOpen = (ev: Event) => {
      const what = (ev as CustomEvent<unknown>).detail;
      if (what === "fav" || what === "set") {
        if (panels.get().open !== what) togglePanel(what);
      } else if (what === "search") focusSearch();
      else if (what === "detail") appState.set({ detailOpen: true, fbOpen: false });
      else if (what === "feedback") appState.set({ detailOpen: false, fbOpen: true });
    };
    globalThis.addEventListener("ot-open", onOpen);
    return () => globalThis.removeEventListener("ot-open", onOpen);
  }, []);

  if (noEngine) return null;
  return (
    <nav class="ot-top">
      <div class="ot-bar-row">
        <SearchBox phoneHost={phoneHost} />
        <fieldset class="ot-switch">
          <legend class="ot-sr">{lookupText("viewRow")}</legend>
          <button type="button" aria-pressed={view === 0} onClick={() => runAction("viewGlobe")}>
            {lookupText("viewGlobe")}
          </button>
          <button type="button" aria-pressed={view === 1} onClick={() => runAction("viewNebula")}>
            {lookupText("viewNeb")}
          </button>
        </fieldset>
        <button
          type="button"
          class="ot-icon-btn ot-saved"
          aria-expanded={open === "fav"}
          // The compact layout's sheet is a separate layer without that id.
          aria-controls={open === "fav" && !phone ? "ot-panel-fav" : undefined}
          onClick={() => togglePanel("fav")}
        >
          <HeartIcon />
          {/* The visible words are the name ("Saved 3"), so speech input can say what it sees; the
              phone layout hides the word from sight only. */}
          <span class="ot-saved-word">{lookupText("saved")}</span>
          {nFavs > 0 && (
            <>
              {" "}
              <span class="ot-count">{nFavs}</span>
            </>
          )}
        </button>
        {labs && !phone && (
          <button
            type="button"
            class={`ot-icon-btn ot-labs${subsOn ? " lit" : ""}`}
            aria-label={lookupText("labs")}
            title={lookupText("labs")}
            aria-expanded={open === "labs"}
            onClick={() => togglePanel("labs")}
          >
            <BulbIcon lit={subsOn} />
          </button>
        )}
        <button
          type="button"
          class="ot-icon-btn ot-settings"
          aria-label={lookupText("settings")}
          title={lookupText("settings")}
          aria-expanded={open === "set"}
          onClick={() => togglePanel("set")}
        >
          {phone ? <MenuIcon /> : <GearIcon />}
        </button>
      </div>
      {open === "fav" &&
        (phone ? <LibrarySheet onClose={closePanels} /> : <LibraryDialog onClose={closePanels} />)}
      {open === "set" &&
        (phone ? <SettingsSheet onClose={closePanels} /> : <SettingsDialog onClose={closePanels} />)}
      {open === "labs" && <LabsPanel onClose={closePanels} />}
    </nav>
  );
}
