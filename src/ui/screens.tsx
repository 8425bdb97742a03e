/**
 * The screens over the drawing surface, in their layer order from back to front. The engine's
 * own elements (drawing surface, annotation layer, reticle, lock box, glow) are drawn by
 * `GalaxyApp`; this component is passed to it as its children.
 */
import "./theme.css";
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
  useDocumentTitle();
  return (
    <>
      <LocalTime />
      <div class="ot-ui">
        <TopLeft />
        {phone ? <PhonePanel /> : <NowPanel />}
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
