/**
 * The start card that greets the visitor and leads into listening, in its four modes (see
 * `start-card-model.ts`). On a first visit the boot page's static copy is taken over instead of
 * drawing a second card. Once listening starts the card is hidden for the rest of the page life.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Catalog } from "../catalog/catalog.ts";
import { countryLabel, localTime, metaLine, placeLabel } from "../catalog/labels.ts";
import { currentEngine, retryLoad } from "../galaxy/galaxy-app.tsx";
import { lookupText } from "../i18n/index.ts";
import { sharedId } from "../state/routes.ts";
import { useAppState } from "../state/use-app-state.ts";
import { visit } from "../state/visit.ts";
import { runAction } from "./actions.ts";
import { CreditLine } from "./credit-line.tsx";
import { Flag } from "./flag.tsx";
import { inPhoneHost } from "./host.ts";
import { LogoMark, PlayIcon } from "./icons.tsx";
import {
  type CardMode,
  cardMode,
  cardStation,
  isNoWebGL,
  loadErrorText,
  mainButtonLabel,
  sharedByOthers,
  stationEyebrow,
} from "./start-card-model.ts";
import {
  findStaticIntro,
  fitStaticIntroToPhoneHost,
  hideStaticIntro,
  type StaticIntro,
  updateStaticIntro,
  wireStaticIntro,
} from "./static-intro.ts";
import "./start-card.css";

/** A phone app with a native splash screen: the card waits for it (or this long). */
const SPLASH_WAIT_MS = 6000;

const NBSP = "\u00a0";

function query(): URLSearchParams {
  return new URLSearchParams(globalThis.location?.search ?? "");
}

/** Waits for the phone app's splash to finish; false while it is still shown. */
function useSplashDone(): boolean {
  const [done, setDone] = useState(() => !(globalThis as { __otSplash?: unknown }).__otSplash);
  useEffect(() => {
    if (done) return;
    const finish = () => setDone(true);
    const t = globalThis.setTimeout(finish, SPLASH_WAIT_MS);
    globalThis.addEventListener("ot-splash-done", finish);
    return () => {
      globalThis.clearTimeout(t);
      globalThis.removeEventListener("ot-splash-done", finish);
    };
  }, [done]);
  return done;
}

function eyebrowText(nCountries: number): string {
  return nCountries > 0 ? lookupText("landEyebrow", { c: nCountries }) : NBSP;
}

export function StartCard() {
  const error = useAppState((s) => s.error);
  const full = useAppState((s) => s.full);
  const started = useAppState((s) => s.started);
  const nCountries = useAppState((s) => s.nCountries);
  const lang = useAppState((s) => s.uiLang);
  const splashDone = useSplashDone();
  // Fixed when the card is created: the visit stays a first one until the page reloads.
  const [firstVisit] = useState(() => !visit.seen() && !sharedId(globalThis.location?.search ?? ""));
  const [viaPage] = useState(() => query().get("via") === "page");
  const [phoneHost] = useState(inPhoneHost);
  const [staticIntro, setStaticIntro] = useState<StaticIntro | null>(() => findStaticIntro());
  // The static copy's texts are in the language the boot page painted it in; after a switch
  // (in place, without a page load) the card is drawn in the new language instead.
  const [paintedIn] = useState(lang);

  const engine = currentEngine();
  const cat: Catalog | null = engine?.data ?? null;
  const shared = full && engine ? engine.sharedStation() : -1;
  const last = full && engine ? engine.lastStation() : -1;
  const situation = { firstVisit, error, full, shared, last };
  const mode: CardMode = cardMode(situation);
  const station = mode === "station" ? cardStation(situation) : -1;
  const named = sharedByOthers(shared, last, viaPage);

  // A link made by the page itself (`via=page`) starts at once on its station.
  useEffect(() => {
    if (viaPage && full && !started && shared >= 0) currentEngine()?.startFromPage();
  }, [viaPage, full, started, shared]);

  // The globe moves aside for the card while it is shown.
  useEffect(() => {
    currentEngine()?.setIntroShift(started ? 0 : 1);
  }, [started, full]);

  // Before the start the globe turns to the station the card speaks of.
  useEffect(() => {
    if (started || !splashDone || !full) return;
    currentEngine()?.aimAt(shared >= 0 ? shared : last);
  }, [started, splashDone, full, shared, last]);

  // The static copy: kept and updated on a first visit without error, removed otherwise.
  const keepStatic = staticIntro !== null && firstVisit && !error && !started && lang === paintedIn;
  useEffect(() => {
    if (!staticIntro) return;
    if (started && firstVisit && !error) {
      hideStaticIntro(staticIntro);
      setStaticIntro(null);
      return;
    }
    if (!keepStatic) {
      staticIntro.shell.remove();
      setStaticIntro(null);
      return;
    }
    updateStaticIntro(staticIntro, {
      eyebrow: eyebrowText(nCountries),
      mainLabel: lookupText(full ? "startListening" : "loading"),
      ready: full,
    });
  }, [staticIntro, keepStatic, started, firstVisit, error, full, nCountries, lang]);
  useEffect(() => {
    if (staticIntro && phoneHost) fitStaticIntroToPhoneHost(staticIntro);
  }, [staticIntro, phoneHost]);
  useEffect(() => {
    if (!staticIntro) return;
    return wireStaticIntro(staticIntro, {
      listen: () => runAction("start"),
      explore: () => runAction("explore"),
    });
  }, [staticIntro]);

  // Lets the layout make room for the card (the reticle waits on narrow windows).
  const drawn = !keepStatic && !started;
  useEffect(() => {
    document.body.classList.toggle("ot-carded", drawn);
  }, [drawn]);

  const wasShown = useRef(false);
  if (keepStatic) return null;
  if (started) {
    // Hidden for the rest of the page life, whatever error comes later.
    if (!wasShown.current) return null;
    return <section class="ot-start ot-card gone" aria-hidden="true" inert />;
  }
  wasShown.current = true;

  return (
    // The page's main landmark until listening starts; the now-playing panel takes it after.
    <main class={`ot-start ot-card ot-mode-${mode}`} aria-labelledby="ot-start-title" data-mode={mode}>
      <div class="ot-start-brand">
        <div class="ot-start-logo">
          <LogoMark size={24} />
          <span class="ot-start-name">Orbitune</span>
        </div>
        <p class="ot-slogan">{lookupText("slogan")}</p>
        <p class="ot-slogan-src">— {lookupText("sloganSrc")}</p>
      </div>
      <Middle
        mode={mode}
        error={error}
        cat={cat}
        station={station}
        shared={named}
        viaPage={viaPage}
        nCountries={nCountries}
      />
      <Actions mode={mode} error={error} full={full} station={station} shared={named} />
      <CreditLine lang={lang} phoneHost={phoneHost} />
    </main>
  );
}

function Middle(p: {
  mode: CardMode;
  error: string;
  cat: Catalog | null;
  station: number;
  shared: number;
  viaPage: boolean;
  nCountries: number;
}) {
  if (p.mode === "error") {
    return (
      <div class="ot-start-mid" role="alert">
        <h1 id="ot-start-title" class="ot-start-err">
          {isNoWebGL(p.error) ? lookupText("noWebGL") : lookupText("loadFail", { e: loadErrorText(p.error) })}
        </h1>
        <p class="ot-start-sub">
          {isNoWebGL(p.error) ? lookupText("noWebGLHint") : lookupText("loadFailHint")}
        </p>
      </div>
    );
  }
  if (p.mode === "landing") {
    return (
      <div class="ot-start-mid">
        <p class="ot-eyebrow">{eyebrowText(p.nCountries)}</p>
        <h1 id="ot-start-title" class="ot-start-head">
          <span class="ot-start-cat">{lookupText("category")}</span>
          <span class="ot-start-title">
            {lookupText("landTitle")
              .split("\n")
              .map((line, k) => (
                <>
                  {k > 0 && <br />}
                  {line}
                </>
              ))}
          </span>
        </h1>
        <p class="ot-start-sub">{lookupText("landSub")}</p>
      </div>
    );
  }
  if (p.mode === "station" && p.cat) {
    const { cat, station: i } = p;
    const time = localTime(cat, i);
    const cc = cat.countries[cat.c[i] ?? -1]?.[0] ?? "";
    return (
      <div class="ot-start-mid">
        <p class="ot-eyebrow">{lookupText(stationEyebrow({ shared: p.shared }, i, p.viaPage))}</p>
        <h1 id="ot-start-title" class="ot-start-stname">
          {cat.name[i] || lookupText("unnamed")}
        </h1>
        <p class="ot-start-place">
          <Flag cc={cc} />
          <span title={countryLabel(cat, cat.c[i] ?? -1)}>{placeLabel(cat, i)}</span>
          {time && <span> · {lookupText("localShort", { t: time })}</span>}
        </p>
        <p class="ot-start-meta">{metaLine(cat, i)}</p>
      </div>
    );
  }
  // A returning visitor before the catalog is complete: only the brand, the button and credits.
  return (
    <h1 id="ot-start-title" class="ot-sr">
      Orbitune
    </h1>
  );
}

function Actions(p: { mode: CardMode; error: string; full: boolean; station: number; shared: number }) {
  if (p.mode === "error") {
    if (isNoWebGL(p.error)) return null;
    return (
      <div class="ot-start-acts">
        <button type="button" class="ot-main-btn ot-retry" onClick={retryLoad}>
          {lookupText("retry")}
        </button>
      </div>
    );
  }
  return (
    <div class="ot-start-acts">
      <button type="button" class="ot-main-btn" disabled={!p.full} onClick={() => runAction("start")}>
        <PlayIcon />
        <span>{lookupText(mainButtonLabel(p.mode, p.full, { shared: p.shared }, p.station))}</span>
      </button>
      {p.mode === "station" && (
        <button type="button" class="ot-link-btn" onClick={() => runAction("random")}>
          {lookupText("introRandom")}
        </button>
      )}
      {p.mode !== "loading" && (
        <button type="button" class="ot-link-btn" disabled={!p.full} onClick={() => runAction("explore")}>
          {lookupText("explore")}
        </button>
      )}
    </div>
  );
}
