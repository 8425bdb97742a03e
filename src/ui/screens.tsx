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
import { useDocumentTitle } from "./doc-title.ts";
import { inDesktopShell, inPhoneHost } from "./host.ts";
import { labsCapable } from "./labs-capable.ts";
import { lazyComponent, preloadWhenIdle } from "./lazy.tsx";
import { LocalTime } from "./local-time.tsx";
import { panelSlots } from "./panel/slots.ts";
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
// The filter bar and the caption strip sit beside the panel, so they too wait for listening.
const FilterBar = lazyComponent(() => import("./filters/filter-bar.tsx").then((m) => m.FilterBar));
const CaptionStrip = lazyComponent(() => import("./labs/caption-strip.tsx").then((m) => m.CaptionStrip));
// The record view exists only inside the phone apps; the install card and the record-view teaser
// only once something opens them. The listening rule that opens the card stays in the first load.
const CoverDeck = lazyComponent(() => import("./cover/cover-deck.tsx").then((m) => m.CoverDeck));
const InstallCard = lazyComponent(() => import("./install/install-card.tsx").then((m) => m.InstallCard));
const CoverTeaser = lazyComponent(() => import("./cover/cover-teaser.tsx").then((m) => m.CoverTeaser));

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
  // The install prompt's rules act only after minutes of listening or on the browser's install
  // offer, so their code follows the first screen instead of coming with it.
  useEffect(() => {
    let live = true;
    let detach: (() => void) | null = null;
    import("./install/install-prompt.ts").then(
      (m) => {
        if (live) detach = m.attachInstallPrompt();
      },
      (err: unknown) => console.error("[install] the install prompt failed to load", err),
    );
    return () => {
      live = false;
      detach?.();
    };
  }, []);
  const [phoneHost] = useState(inPhoneHost);
  const [teaser] = useState(() => !phoneHost && !inDesktopShell());
  const installOpen = useAppState((s) => Boolean(s.installOpen));
  const teaserOpen = useAppState((s) => Boolean(s.coverTeaser));
  // Once the globe is up, the panel of this layout (with the filter bar, and the standby screen) is fetched while the
  // page is idle, so that pressing Start shows it without waiting for its code.
  const ready = useAppState((s) => s.ready);
  useEffect(() => {
    if (!ready || started) return;
    const next: { preload(): Promise<unknown> }[] = [phone ? PhonePanel : NowPanel, StandbyScreen];
    if (!phone) next.push(FilterBar);
    // The panel draws these rows of other screens from its slots; they load on first use too.
    const { feedbackLink, musicLinks, alsoPlaying } = panelSlots();
    for (const slot of [feedbackLink, musicLinks, alsoPlaying] as { preload?: () => Promise<unknown> }[])
      if (slot?.preload) next.push({ preload: slot.preload });
    preloadWhenIdle(...next);
  }, [ready, started, phone]);
  return (
    <>
      <div class="ot-under" inert={covered}>
        {phoneHost && <CoverDeck />}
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
          {started && subsOn && !phone && labsCapable(phoneHost) && <CaptionStrip />}
        </div>
      </div>
      <StartCard />
      <AccountSheetHost />
      <ToastView />
      {covered ? <StandbyScreen /> : null}
      {installOpen && <InstallCard />}
      {teaser && teaserOpen && <CoverTeaser />}
      <Announcer />
      <ReticleAnnouncer />
    </>
  );
}
