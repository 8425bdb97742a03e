/**
 * The Labs panel: the live-captions switch and, while it is on, the caption languages, the
 * translation target and the audio sync switch. Every change is persisted at once.
 */
import { useEffect } from "preact/hooks";
import { lookupText } from "../../i18n/index.ts";
import type { SubsTarget } from "../../state/app-state.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { subsHandle } from "../../subs/mount.ts";
import {
  CAPTION_LANGS,
  setSubsOn,
  setSubsSync,
  setSubsTr,
  toggleSubsLang,
  usesLargeModel,
} from "../../subs/settings.ts";
import { Dialog } from "../dialog.tsx";
import { languageName } from "./lang-name.ts";
import "./labs.css";

/**
 * A null label marks the one choice whose text depends on the interface language, so it is looked
 * up at draw time. The other labels are written in their own language and stay the same whatever
 * the interface shows.
 */
const TARGETS: { t: SubsTarget; label: string | null }[] = [
  { t: "off", label: null },
  { t: "zh", label: "中文" },
  { t: "en", label: "English" },
  { t: "ja", label: "日本語" },
];

/**
 * A controlled checkbox: the box shows `on`, and a change reports the opposite of the drawn value
 * instead of reading the input. The app state therefore stays the source, and the box follows once
 * the setter has changed that state.
 */
function Switch(p: { id: string; on: boolean; title: string; sub: string; set(on: boolean): void }) {
  return (
    <label class="ot-labs-switch" for={p.id}>
      <span class="ot-labs-text">
        <span class="ot-labs-name">{p.title}</span>
        <span class="ot-labs-sub">{p.sub}</span>
      </span>
      <input
        id={p.id}
        type="checkbox"
        role="switch"
        aria-checked={p.on}
        checked={p.on}
        onChange={() => p.set(!p.on)}
      />
    </label>
  );
}

export function LabsPanel(p: { onClose(): void }) {
  const on = useAppState((s) => s.subsOn);
  const sync = useAppState((s) => s.subsSync);
  const langs = useAppState((s) => s.subsLangs);
  const tr = useAppState((s) => s.subsTr);
  const ui = useAppState((s) => s.uiLang);
  // Re-read on every caption state change, so the delay follows a GPU-to-CPU fallback.
  useAppState((s) => s.sub.st);
  // With no caption controller at hand, 15 stands in as the number shown in the sync switch's
  // text.
  const delay = subsHandle.get().ctl?.delay() ?? 15;
  // An empty target follows the interface language: with `tr` empty and `ui` at "ja", the 日本語 chip
  // is pressed. "off" is a non-empty string, so an explicit off is not replaced by the fallback.
  const picked = tr || ui;
  // A press anywhere outside the panel and its bulb button closes it.
  const close = p.onClose;
  useEffect(() => {
    const onDown = (ev: PointerEvent) => {
      const t = ev.target;
      // The bulb button counts as inside. Otherwise a press on it would close the panel here
      // before the button's own click handler ran.
      if (!(t instanceof Element) || t.closest("#ot-panel-labs, .ot-labs")) return;
      close();
    };
    // The capture phase lets this listener see the press before handlers deeper in the page, which
    // could stop it from bubbling up. The removal has to pass the same `true`, or the listener
    // would stay on the document after the panel is gone.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [close]);
  return (
    <Dialog id="ot-panel-labs" title={lookupText("labs")} onClose={p.onClose}>
      <p class="ot-labs-note">{lookupText("labsNote")}</p>
      <Switch
        id="ot-labs-subs"
        on={on}
        title={lookupText("subs")}
        sub={lookupText("subsSub")}
        set={setSubsOn}
      />
      {on && (
        <>
          <fieldset class="ot-labs-group">
            <legend class="ot-labs-name">{lookupText("subsLangs")}</legend>
            <p class="ot-labs-sub">{lookupText("subsLangsSub")}</p>
            <div class="ot-labs-chips">
              {CAPTION_LANGS.map((code) => (
                <button
                  key={code}
                  type="button"
                  class="ot-labs-chip"
                  aria-pressed={langs.includes(code)}
                  onClick={() => toggleSubsLang(code)}
                >
                  {languageName(code, ui)}
                  {usesLargeModel(code) ? " *" : ""}
                </button>
              ))}
            </div>
          </fieldset>
          <fieldset class="ot-labs-group">
            <legend class="ot-labs-name">{lookupText("subsTr")}</legend>
            <p class="ot-labs-sub">{lookupText("subsTrSub")}</p>
            <div class="ot-labs-chips">
              {TARGETS.map(({ t, label }) => (
                <button
                  key={t}
                  type="button"
                  class="ot-labs-chip"
                  aria-pressed={picked === t}
                  onClick={() => setSubsTr(t)}
                >
                  {label ?? lookupText("trOff")}
                </button>
              ))}
            </div>
          </fieldset>
          <Switch
            id="ot-labs-sync"
            on={sync}
            title={lookupText("subsSync")}
            sub={lookupText("subsSyncSub", { n: delay })}
            set={setSubsSync}
          />
        </>
      )}
    </Dialog>
  );
}
