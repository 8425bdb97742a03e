/**
 * The screens over the drawing surface, in their layer order from back to front. The engine's
 * own elements (drawing surface, annotation layer, reticle, lock box, glow) are drawn by
 * `GalaxyApp`; this component is passed to it as its children.
 */
import "./theme.css";
import { useAppState } from "../state/use-app-state.ts";
import { Announcer } from "./announcer-view.tsx";
import { usePhoneLayout } from "./breakpoints.ts";
import { useDocumentTitle } from "./doc-title.ts";
import { LocalTime } from "./local-time.tsx";
import { NowPanel } from "./panel/now-panel.tsx";
import { PhonePanel } from "./panel/phone-panel.tsx";
import { ReticleAnnouncer } from "./reticle-announcer.tsx";
import { ShortcutHint } from "./shortcut-hint.tsx";
import { StandbyScreen } from "./standby-screen.tsx";
import { StartCard } from "./start-card.tsx";
import { ToastView } from "./toast-view.tsx";
import { TopBar } from "./top-bar.tsx";
import { TopLeft } from "./top-left.tsx";

export function Screens() {
  const phone = usePhoneLayout();
  // Until listening starts the start card is the one way in; the panel's own empty state (with
  // a second Start button) would compete with it and sit under it on small windows.
  const started = useAppState((s) => s.started);
  useDocumentTitle();
  return (
    <>
      <LocalTime />
      <div class="ot-ui">
        <TopLeft />
        {started && (phone ? <PhonePanel /> : <NowPanel />)}
        <ShortcutHint />
      </div>
      <TopBar />
      <StartCard />
      <ToastView />
      <StandbyScreen />
      <Announcer />
      <ReticleAnnouncer />
    </>
  );
}
