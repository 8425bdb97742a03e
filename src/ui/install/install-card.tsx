/**
 * The install card: the App Store card on iOS devices, the "open in your browser" card inside
 * an in-app browser, and otherwise the home-screen card with the platform's install button or
 * numbered steps.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { lookupText } from "../../i18n/index.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { usePhoneLayout } from "../breakpoints.ts";
import { CloseIcon, LogoMark } from "../icons.tsx";
import { IOS_APP_URL } from "../links.ts";
import { guideSteps } from "./guide-steps.ts";
import {
  appStoreFromCard,
  closeInstallCard,
  heldOffer,
  installEnvironment,
  installFromCard,
  installIsIos,
  onOfferChange,
} from "./install-prompt.ts";
import "./install.css";

function GuideIcon({ name }: { name: string }) {
  const shape =
    name === "dots" ? (
      <g fill="currentColor">
        <circle cx="12" cy="5" r="2" />
        <circle cx="12" cy="12" r="2" />
        <circle cx="12" cy="19" r="2" />
      </g>
    ) : name === "menu" ? (
      <path
        d="M4 7h16M4 12h16M4 17h16"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
      />
    ) : name === "share" ? (
      <path
        d="M12 3v12M8 7l4-4 4 4M6 11v9h12v-9"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    ) : null;
  if (!shape) return null;
  return (
    <svg class="ot-ig-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {shape}
    </svg>
  );
}

function Steps({ text }: { text: string }) {
  return (
    <ol class="ot-ig-steps">
      {guideSteps(text).map((step, k) => (
        <li key={k}>
          {step.map((p, j) =>
            "text" in p ? (
              p.text
            ) : (
              <span key={j} class="ot-ig-token">
                <GuideIcon name={p.icon} />
                {p.label}
              </span>
            ),
          )}
        </li>
      ))}
    </ol>
  );
}

function useHeldOffer(): boolean {
  const [held, setHeld] = useState(heldOffer);
  useEffect(() => onOfferChange(() => setHeld(heldOffer())), []);
  return held;
}

/** Space kept between the card and the phone panel, and above the card at the window's top. */
const PANEL_GAP_PX = 10;
const TOP_MARGIN_PX = 12;

/**
 * In the phone layout the now-playing panel holds the bottom of the window, so the card stands
 * on top of it instead of over its controls; when the window is too short for both, the card
 * scrolls inside the room above the panel. Follows the panel as it grows (a song line, a
 * preview) and the window as it turns.
 */
function useClearOfPhonePanel(box: { current: HTMLDivElement | null }, open: string): void {
  const phone = usePhoneLayout();
  useLayoutEffect(() => {
    const card = box.current;
    if (!open || !phone || !card || card.classList.contains("ot-ig-top")) return;
    const place = () => {
      const wrap = document.querySelector(".ot-phone .ot-pwrap");
      const top = wrap?.getBoundingClientRect().top ?? 0;
      if (!wrap || top <= 0) {
        for (const k of ["bottom", "max-height", "overflow-y"]) card.style.removeProperty(k);
        return;
      }
      card.style.bottom = `${Math.round(globalThis.innerHeight - top + PANEL_GAP_PX)}px`;
      card.style.maxHeight = `${Math.max(0, Math.round(top - PANEL_GAP_PX - TOP_MARGIN_PX))}px`;
      card.style.overflowY = "auto";
    };
    place();
    const wrap = document.querySelector(".ot-phone .ot-pwrap");
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
    if (wrap) ro?.observe(wrap);
    globalThis.addEventListener("resize", place);
    return () => {
      ro?.disconnect();
      globalThis.removeEventListener("resize", place);
      for (const k of ["bottom", "max-height", "overflow-y"]) card.style.removeProperty(k);
    };
  }, [open, phone]);
}

export function InstallCard() {
  const open = useAppState((s) => s.installOpen);
  useAppState((s) => s.uiLang);
  const held = useHeldOffer();
  const box = useRef<HTMLDivElement>(null);
  // Opened from the settings, the card takes the focus; opened by itself while someone
  // listens, it must not pull the focus away from where they are.
  useLayoutEffect(() => {
    if (open !== "settings") return;
    const back = document.activeElement as HTMLElement | null;
    box.current?.querySelector<HTMLElement>("button")?.focus();
    return () => {
      if (back?.isConnected && (!document.activeElement || document.activeElement === document.body))
        back.focus();
    };
  }, [open]);
  useEffect(() => {
    if (!open) return;
    // Escape is the close button for a keyboard inside the card; elsewhere it belongs to the
    // control that has the focus (clearing the search must not snooze the card for 14 days).
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && e.target instanceof Node && box.current?.contains(e.target))
        closeInstallCard("close");
    };
    globalThis.addEventListener("keydown", onKey);
    return () => globalThis.removeEventListener("keydown", onKey);
  }, [open]);
  useClearOfPhonePanel(box, open);
  if (!open) return null;
  const env = installEnvironment();
  const close = (
    <button
      type="button"
      class="ot-icon-btn ot-ig-x"
      aria-label={lookupText("igClose")}
      onClick={() => closeInstallCard("close")}
    >
      <CloseIcon />
    </button>
  );
  const later = (
    <button type="button" class="ot-ig-later" onClick={() => closeInstallCard("later")}>
      {lookupText("igLater")}
    </button>
  );

  if (installIsIos()) {
    return (
      <div ref={box} class="ot-ig ot-card" role="dialog" aria-labelledby="ot-ig-title">
        <div class="ot-ig-head">
          <span class="ot-ig-app" aria-hidden="true">
            <LogoMark size={30} />
          </span>
          <div class="ot-ig-words">
            <h2 id="ot-ig-title">{lookupText("igIosAppTitle")}</h2>
            <p>{lookupText("igIosAppSub")}</p>
          </div>
          {close}
        </div>
        <div class="ot-ig-foot">
          {later}
          <a class="ot-ig-main" href={IOS_APP_URL} target="_blank" rel="noopener" onClick={appStoreFromCard}>
            {lookupText("igIosAppBtn")}
          </a>
        </div>
      </div>
    );
  }

  if (env === "inapp") {
    return (
      <div class="ot-ig-layer">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the dimmed backdrop is a pointer target only; "Not now" serves the keyboard */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
        <div class="ot-ig-backdrop" onClick={() => closeInstallCard("close")} />
        <div ref={box} class="ot-ig ot-ig-top ot-card" role="dialog" aria-labelledby="ot-ig-title">
          <h2 id="ot-ig-title">{lookupText("igAppTitle")}</h2>
          <p>{lookupText("igAppSub")}</p>
          <div class="ot-ig-foot">{later}</div>
        </div>
      </div>
    );
  }

  const offer = held && env === "androidChrome";
  return (
    <div ref={box} class="ot-ig ot-card" role="dialog" aria-labelledby="ot-ig-title">
      <div class="ot-ig-head">
        <span class="ot-ig-app" aria-hidden="true">
          <LogoMark size={30} />
        </span>
        <div class="ot-ig-words">
          <h2 id="ot-ig-title">{lookupText("igTitle")}</h2>
          <p>{lookupText(offer ? "igSubInstall" : "igSub")}</p>
        </div>
        {close}
      </div>
      {!held && (env === "androidChrome" || env === "android") && (
        <>
          <Steps text={lookupText(env === "androidChrome" ? "igAndChrome" : "igAnd")} />
          {env === "android" && <p class="ot-ig-tip">{lookupText("igAndTip")}</p>}
        </>
      )}
      <div class="ot-ig-foot">
        {later}
        {held && (
          <button type="button" class="ot-ig-main" onClick={installFromCard}>
            {lookupText("igInstall")}
          </button>
        )}
      </div>
    </div>
  );
}
