/**
 * Entry step: guard the page's tree operations, mount the application into `#root`, and tell
 * the boot page the application is up.
 */
import { render } from "preact";
import { CloudCopy } from "./account/cloud-copy.ts";
import { registerAccount } from "./account/register.ts";
import { installDomGuard } from "./dom-guard.ts";
import { currentEngine, GalaxyApp, registerCompanion } from "./galaxy/galaxy-app.tsx";
import { hostFlags } from "./host/flags.ts";
import { setHostHooks } from "./host/host-bridge.ts";
import { postToHost } from "./host/post.ts";
import { LibraryStore } from "./library/library-store.ts";
import { appState } from "./state/app-state.ts";
import { readKey, writeKey } from "./state/storage.ts";
import { recordEvent, recordedEvents, telemetrySessionId } from "./telemetry/event-log.ts";
import { wasReported } from "./ui/feedback/feedback.ts";
import { FeedbackLink } from "./ui/feedback/feedback-form.tsx";
import { FilterPage } from "./ui/filters/filter-page.tsx";
import { listenForHostOpen } from "./ui/host-open.ts";
import { importText, importToast } from "./ui/library/library-io.ts";
import { registerSongSlots } from "./ui/lyrics/register.ts";
import { registerPanelSlot } from "./ui/panel/slots.ts";
import { setPanelsPhoneHost } from "./ui/panels.ts";
import { Screens } from "./ui/screens.tsx";
import { registerSettingsSlot } from "./ui/settings/slots.ts";
import { buildSettingsSnapshot } from "./ui/settings/snapshot.ts";

installDomGuard(Node.prototype, (op) => recordEvent("dom_skip", { op }));
registerSongSlots();
registerAccount();
registerPanelSlot("feedbackLink", FeedbackLink);
registerSettingsSlot("filterPage", FilterPage);
// Inside a phone app the library and settings panels are the app's own sheets.
setPanelsPhoneHost(hostFlags().phone);
if (hostFlags().nativeChrome) listenForHostOpen();
// The app's own settings sheet is drawn from this snapshot; the bridge rebuilds it on every state
// change while the sheet is open, so a changed preference or filter reaches the app.
setHostHooks({
  importText: (text) => importToast(importText(text)),
  fbDone: wasReported,
  settings: () => {
    const engine = currentEngine();
    const state = appState.get();
    const catalog = engine?.data ?? null;
    return buildSettingsSnapshot({
      state,
      now: Date.now(),
      diagId: telemetrySessionId(),
      catalog,
      facets: catalog ? (engine?.facetCounts() ?? null) : null,
    });
  },
});
// Outside the iOS app, the phone app keeps a whole copy of the library in its cloud storage.
registerCompanion(function cloudCopy(engine) {
  const flags = hostFlags();
  if (!flags.nativeChrome || flags.ios) return () => {};
  const copy = new CloudCopy({
    store: appState,
    setFavs: (list) => engine.setFavs(list),
    writeSongs: (list) => LibraryStore.writeSongs(list),
    post: postToHost,
    record: recordEvent,
    read: readKey,
    write: writeKey,
    now: Date.now,
    later: (ms, fn) => {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
  });
  setHostHooks({ cloud: (data) => copy.receive(data) });
  return () => {
    setHostHooks({ cloud: undefined });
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
