/**
 * The screens over the drawing surface, in their layer order from back to front. The engine's
 * own elements (drawing surface, annotation layer, reticle, lock box, glow) are drawn by
 * `GalaxyApp`; this component is passed to it as its children.
 */
import "./theme.css";
import { useEffect, useState } from "preact/hooks";
import { AccountSheetHost } from "../account/sheet-host.tsx";
import { useAppState } from "../state/use-app-state.ts";
import { Announcer } from "./announcer-view.tsx";
import { usePhoneLayout } from "./breakpoints.ts";
import { CoverDeck } from "./cover/cover-deck.tsx";
import { CoverTeaser } from "./cover/cover-teaser.tsx";
import { useDocumentTitle } from "./doc-title.ts";
import { FilterBar } from "./filters/filter-bar.tsx";
import { inDesktopShell, inPhoneHost } from "./host.ts";
import { InstallCard } from "./install/install-card.tsx";
import { attachInstallPrompt } from "./install/install-prompt.ts";
import { CaptionStrip } from "./labs/caption-strip.tsx";
import { labsCapable } from "./labs-capable.ts";
import { lazyComponent } from "./lazy.tsx";
import { LocalTime } from "./local-time.tsx";
import { ReticleAnnouncer } from "./reticle-announcer.tsx";
import { ShortcutHint } from "./shortcut-hint.tsx";
import { StartCard } from "./start-card.tsx";
import { ToastView } from "./toast-view.tsx";
import { TopBar } from "./top-bar.tsx";
import { TopLeft } from "./top-left.tsx";

// The panels exist only once listening has started; the start card is the whole first screen.
const NowPanel = lazyComponent(() => import("./panel/now-panel.tsx").then((m) => m.NowPanel));
const PhonePanel = lazyComponent(() => import("./panel/phone-panel.tsx").then((m) => m.PhonePanel));
// Shown only after a long idle while a station plays.
const StandbyScreen = lazyComponent(() => import("./standby-screen.tsx").then((m) => m.StandbyScreen));

export function Screens() {
  const phone = usePhoneLayout();
  // Until listening starts the start card is the one place to begin; a second "Start listening"
  // in the panel would compete with it.
  const started = useAppState((s) => s.started);
  // The standby screen is modal: what lies under it must not be reachable by Tab or by
  // assistive technology while it is shown.
  const covered = useAppState((s) => s.standby && s.ready && s.playing >= 0);
  const subsOn = useAppState((s) => s.subsOn);
  useDocumentTitle();
  useEffect(() => attachInstallPrompt(), []);
  const [teaser] = useState(() => !inPhoneHost() && !inDesktopShell());
  // Once the globe is up, the panel of this layout (and the standby screen) is fetched while the
  // page is idle, so that pressing Start shows it without waiting for its code.
  const ready = useAppState((s) => s.ready);
  useEffect(() => {
    if (!ready || started) return;
    const load = () => {
      for (const c of [phone ? PhonePanel : NowPanel, StandbyScreen]) c.preload().catch(() => undefined);
    };
    const w = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };
    if (w.requestIdleCallback) w.requestIdleCallback(load, { timeout: 2000 });
    else load();
  }, [ready, started, phone]);
  return (
    <>
      <div class="ot-under" inert={covered}>
        <CoverDeck />
        <LocalTime />
        <div class="ot-ui">
          <TopLeft />
          {/* Before the panel in the document, so Tab follows the reading order: top left, top
              right, then the panel at the bottom. Stacking comes from the bar's own z-index. */}
          <TopBar />
          {started ? phone ? <PhonePanel /> : <NowPanel /> : null}
          <ShortcutHint />
          {started && !phone ? <FilterBar /> : null}
          {/* After the start card has gone: it sits where the strip does. */}
          {started && subsOn && !phone && labsCapable(inPhoneHost()) && <CaptionStrip />}
        </div>
      </div>
      <StartCard />
      <AccountSheetHost />
      <ToastView />
      {covered ? <StandbyScreen /> : null}
      <InstallCard />
      {teaser && <CoverTeaser />}
      <Announcer />
      <ReticleAnnouncer />
    </>
  );
}
