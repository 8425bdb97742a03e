/**
 * Entry step: guard the page's tree operations, mount the application into `#root`, and tell
 * the boot page the application is up.
 */
import { render } from "preact";
import { registerAccount } from "./account/register.ts";
import { installDomGuard } from "./dom-guard.ts";
import {
  currentEngine,
  GalaxyApp,
  phoneHost,
  phoneHostLoaded,
  registerCompanion,
} from "./galaxy/galaxy-app.tsx";
import { hostFlags } from "./host/flags.ts";
import { startLanguage } from "./i18n/index.ts";
import { appState } from "./state/app-state.ts";
import { readKey, writeKey } from "./state/storage.ts";
import { recordEvent, recordedEvents, telemetrySessionId } from "./telemetry/event-log.ts";
import { listenForHostOpen } from "./ui/host-open.ts";
import { lazyComponent } from "./ui/lazy.tsx";
import { registerSongSlots } from "./ui/lyrics/register.ts";
import { registerPanelSlot } from "./ui/panel/slots.ts";
import { setPanelsPhoneHost } from "./ui/panels.ts";
import { Screens } from "./ui/screens.tsx";
import { registerSettingsSlot } from "./ui/settings/slots.ts";

installDomGuard(Node.prototype, (op) => recordEvent("dom_skip", { op }));
registerSongSlots();
registerAccount();
// Both live inside screens that are themselves loaded on first use, so their code waits too.
registerPanelSlot(
  "feedbackLink",
  lazyComponent(() => import("./ui/feedback/feedback-form.tsx").then((m) => m.FeedbackLink)),
);
registerSettingsSlot(
  "filterPage",
  lazyComponent(() => import("./ui/filters/filter-page.tsx").then((m) => m.FilterPage)),
);
// Inside a phone app the library and settings panels are the app's own sheets.
setPanelsPhoneHost(hostFlags().phone);
if (hostFlags().nativeChrome) listenForHostOpen();
// Inside a phone app: what the host bridge takes from elsewhere, registered on the same arrival of
// the phone-host code that builds the engine, before the bridge attaches to it.
phoneHost()?.then(
  (m) =>
    m.setHostHooks({
      importText: (text) => m.importToast(m.importText(text)),
      fbDone: m.wasReported,
      // The app's own settings sheet is drawn from this snapshot; the bridge rebuilds it on every
      // state change while the sheet is open, so a changed preference or filter reaches the app.
      settings: () => {
        const engine = currentEngine();
        const catalog = engine?.data ?? null;
        return m.buildSettingsSnapshot({
          state: appState.get(),
          now: Date.now(),
          diagId: telemetrySessionId(),
          catalog,
          facets: catalog ? (engine?.facetCounts() ?? null) : null,
        });
      },
    }),
  () => undefined,
);
// Outside the iOS app, the phone app keeps a whole copy of the library in its cloud storage. The
// engine exists only once the phone-host code has arrived, so it is at hand here, and the hook is
// in place in the task that attaches the bridge, before the app can answer its `cloudGet`.
registerCompanion(function cloudCopy(engine) {
  const flags = hostFlags();
  const m = phoneHostLoaded();
  if (!flags.nativeChrome || flags.ios || !m) return () => {};
  const copy = new m.CloudCopy({
    store: appState,
    setFavs: (list) => engine.setFavs(list),
    writeSongs: (list) => m.LibraryStore.writeSongs(list),
    post: m.postToHost,
    record: recordEvent,
    read: readKey,
    write: writeKey,
    now: Date.now,
    later: (ms, fn) => {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
  });
  m.setHostHooks({ cloud: (data) => copy.receive(data) });
  return () => {
    m.setHostHooks({ cloud: undefined });
    copy.dispose();
  };
});

/** What browser tests read from the page; present only under `?test=1`. */
export interface OtTestApi {
  /** A copy of the state record. */
  state(): Record<string, unknown>;
  /** Events recorded in this page load, oldest first (names and fields). */
  events(): { n: string; p: Record<string, unknown> }[];
  /** Lays a patch over the state record, as the host bridge does with what a phone app reports. */
  set(patch: Record<string, unknown>): void;
}

if (new URLSearchParams(location.search).get("test") === "1") {
  const api: OtTestApi = {
    state: () => ({ ...appState.get() }),
    events: () => recordedEvents().map((r) => ({ n: r.n, p: { ...r.p } })),
    set: (patch) => appState.set(patch),
  };
  (globalThis as { __otTest?: OtTestApi }).__otTest = api;
}

function mount(): void {
  const root = document.getElementById("root");
  if (root) {
    // The boot page's static intro is taken over by the application's own screens.
    root.textContent = "";
    render(
      <GalaxyApp>
        <Screens />
      </GalaxyApp>,
      root,
    );
  }
  // The boot page's static intro (when the start card kept it) leaves its before-the-app look.
  document.getElementById("shell")?.classList.remove("pre");
  (globalThis as { __otUp?: number }).__otUp = 1;
}

// The chosen language's texts (the boot page fetches them beside this module) are at hand before
// the first screen is drawn; a visit whose texts could not be fetched runs in English. A promise,
// not a top-level await: with one, the bundler must move every module a lazy chunk shares with
// the entry out into chunks of their own, fetched one round trip after the entry.
//
// The mount runs in a task of its own, not in the one that evaluated this module: the boot page's
// core answer often arrives while the module is evaluated, and the task that parses it is then
// already queued. Queued ahead of the mount, the parse runs first and the loader finds its answer
// settled, so the screens, the engine and the catalog's load come in one task and the first frame
// draws the card and the dots together; mounted in this task, the parse waited behind the mount
// and often behind a whole display frame too (the new screens' first layout takes about as long
// as the parse), which drew the card without the dots. A page loaded hidden mounts at once: it
// draws no frames, and its timers wait for the browser's once-a-second wake-ups of background
// pages.
void startLanguage().then((lang) => {
  if (appState.get().uiLang !== lang) appState.set({ uiLang: lang });
  if (document.visibilityState === "hidden") mount();
  else setTimeout(mount, 0);
});
