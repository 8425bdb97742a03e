/**
 * The install prompt's life: the environment decided at load, the visit count, the platform's
 * held install offer, the listening counter that opens the card by itself, and the card's
 * opening and closing with the events they record. The card itself is `install-card.tsx`.
 */
import { appState } from "../../state/app-state.ts";
import { readKey } from "../../state/storage.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import { inPhoneHost } from "../host.ts";
import { panels } from "../panels.ts";
import { type InstallEnv, installEnv, isIosForPrompt } from "./install-env.ts";
import {
  INSTALL_FAST_KEY,
  localDay,
  MAX_SHOWN,
  readRecord,
  SNOOZE_MS,
  withVisit,
  writeRecord,
} from "./install-record.ts";
import { autoOpenDue, FAST_FACTOR, ListenTime, TICK_MS } from "./listen-rule.ts";

/** The platform's install offer (Chromium's `beforeinstallprompt`), held until "Install". */
interface InstallOffer extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: string }>;
}

interface PromptState {
  env: InstallEnv;
  ua: string;
  fromInApp: boolean;
  openedThisVisit: boolean;
  offer: InstallOffer | null;
}

const st: PromptState = { env: "none", ua: "", fromInApp: false, openedThisVisit: false, offer: null };
/** Listeners told when the held offer comes or goes (the card's sub-line and button follow it). */
const offerListeners = new Set<() => void>();

function installedNow(): boolean {
  try {
    const nav = globalThis.navigator as Navigator & { standalone?: boolean };
    return (
      inPhoneHost() ||
      nav.standalone === true ||
      globalThis.matchMedia?.("(display-mode: standalone)").matches === true
    );
  } catch {
    return false;
  }
}

function touchDevice(): boolean {
  try {
    return (
      globalThis.matchMedia?.("(pointer: coarse)").matches === true || (navigator.maxTouchPoints ?? 0) > 1
    );
  } catch {
    return false;
  }
}

export function installEnvironment(): InstallEnv {
  return st.env;
}

/** The card's variant follows an iOS device (the App Store card). */
export function installIsIos(): boolean {
  return isIosForPrompt(st.env, st.ua);
}

/** Whether the install row and card apply to this browser at all. */
export function installApplies(): boolean {
  return st.env !== "none";
}

export function heldOffer(): boolean {
  return st.offer !== null;
}

export function onOfferChange(fn: () => void): () => void {
  offerListeners.add(fn);
  return () => offerListeners.delete(fn);
}

function setOffer(o: InstallOffer | null): void {
  st.offer = o;
  for (const fn of offerListeners) fn();
}

function replaceQuery(edit: (q: URLSearchParams) => boolean): void {
  try {
    const q = new URLSearchParams(location.search);
    if (!edit(q)) return;
    const s = q.toString();
    history.replaceState(history.state, "", `${location.pathname}${s ? `?${s}` : ""}${location.hash}`);
  } catch {
    // an address that cannot be rewritten only loses the marker
  }
}

/** Opens the install card for `reason` (`auto` or `settings`). */
export function openInstallCard(reason: "auto" | "settings"): void {
  if (st.env === "none") return;
  // In an in-app browser the address is all that survives "Open in browser": the marker tells
  // the reopened page that this visitor already asked to install.
  if (st.env === "inapp" && !installIsIos()) {
    replaceQuery((q) => {
      if (q.get("add") === "1") return false;
      q.set("add", "1");
      return true;
    });
  }
  st.openedThisVisit = true;
  recordEvent("install_card", { env: st.env, how: reason });
  appState.set({ installOpen: reason });
}

/** "Not now" (`later`) or the close button or backdrop (`close`): snoozed for 14 days. */
export function closeInstallCard(act: "later" | "close"): void {
  const how = appState.get().installOpen;
  writeRecord({ ...readRecord(), snoozeUntil: Date.now() + SNOOZE_MS });
  if (st.env === "inapp")
    replaceQuery((q) => {
      if (!q.has("add")) return false;
      q.delete("add");
      return true;
    });
  recordEvent("install_act", { env: st.env, act, how });
  appState.set({ installOpen: "" });
}

/** The App Store button: the app is what we offered, so the card never opens by itself again. */
export function appStoreFromCard(): void {
  const how = appState.get().installOpen;
  recordEvent("install_act", { env: st.env, act: "appstore", how });
  writeRecord({ ...readRecord(), shown: MAX_SHOWN });
  appState.set({ installOpen: "" });
}

/** "Install": the platform's own dialog, once; the offer is used up either way. */
export function installFromCard(): void {
  const offer = st.offer;
  const how = appState.get().installOpen;
  recordEvent("install_act", { env: st.env, act: "install", how });
  appState.set({ installOpen: "" });
  if (!offer) return;
  setOffer(null);
  offer
    .prompt()
    .then(() => offer.userChoice)
    .then((c) =>
      recordEvent("install_act", {
        env: st.env,
        act: c.outcome === "accepted" ? "accepted" : "dismissed",
        how,
      }),
    )
    .catch(() => undefined);
}

/** Something the card must not cover: a panel, a sheet, a drop-down, standby, a text field. */
function screenBusy(): boolean {
  const s = appState.get();
  if (s.installOpen || panels.get().open || s.standby || s.coverTeaser) return true;
  if (s.detailOpen || s.fbOpen || s.addOpen || s.authOpen || s.phSheet) return true;
  const el = globalThis.document?.activeElement as HTMLElement | null;
  if (el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable)) return true;
  // An open drop-down: a control that says it is expanded, or a list of options on screen.
  return globalThis.document?.querySelector('[aria-expanded="true"], [role="listbox"]:not([hidden])') != null;
}

export interface InstallPageOptions {
  ua?: string;
  installed?: boolean;
  touch?: boolean;
}

/**
 * Decides the environment, counts the visit and starts the listening counter once listening
 * has started; returns the teardown. Called once when the screens mount.
 */
export function attachInstallPrompt(opts: InstallPageOptions = {}): () => void {
  const ua = opts.ua ?? globalThis.navigator?.userAgent ?? "";
  const installed = opts.installed ?? installedNow();
  st.ua = ua;
  st.env = installEnv({ ua, installed, touch: opts.touch ?? touchDevice() });
  st.openedThisVisit = false;
  if (installed && !inPhoneHost()) recordEvent("pwa_open", {});
  if (st.env === "none") return () => undefined;

  writeRecord(withVisit(readRecord(), localDay(Date.now())));
  replaceQuery((q) => {
    if (q.get("add") !== "1") return false;
    st.fromInApp = true;
    q.delete("add");
    return true;
  });

  const onOffer = (e: Event) => {
    e.preventDefault();
    setOffer(e as InstallOffer);
  };
  const onInstalled = () => {
    recordEvent("install_act", { env: st.env, act: "installed" });
    writeRecord({ ...readRecord(), shown: MAX_SHOWN });
    setOffer(null);
    appState.set({ installOpen: "" });
  };
  globalThis.addEventListener("beforeinstallprompt", onOffer);
  globalThis.addEventListener("appinstalled", onInstalled);

  const listen = new ListenTime(readKey(INSTALL_FAST_KEY) === "1" ? FAST_FACTOR : 1);
  let timer: ReturnType<typeof setInterval> | null = null;
  const tick = () => {
    const s = appState.get();
    listen.tick(performance.now(), s.status === "live" && s.playing >= 0 && s.ext === null);
    const record = readRecord();
    const due = autoOpenDue({
      record,
      listenedMs: listen.ms,
      fromInApp: st.fromInApp,
      now: Date.now(),
      openedThisVisit: st.openedThisVisit,
      busy: screenBusy(),
    });
    if (!due) return;
    writeRecord({ ...record, shown: record.shown + 1 });
    openInstallCard("auto");
  };
  const arm = () => {
    if (timer || !appState.get().started) return;
    listen.tick(performance.now(), false);
    timer = setInterval(tick, TICK_MS);
  };
  const unsubscribe = appState.subscribe(arm);
  arm();
  return () => {
    unsubscribe();
    if (timer) clearInterval(timer);
    globalThis.removeEventListener("beforeinstallprompt", onOffer);
    globalThis.removeEventListener("appinstalled", onInstalled);
  };
}
