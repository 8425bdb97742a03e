/** The top-left corner: back out of the record view, the logo (home), the counts, the launch note. */
import { useState } from "preact/hooks";
import { formatCount } from "../catalog/labels.ts";
import { lookupText } from "../i18n/index.ts";
import { readKey, writeKey } from "../state/storage.ts";
import { useAppState } from "../state/use-app-state.ts";
import { runAction } from "./actions.ts";
import { inDesktopShell, inPhoneHost } from "./host.ts";
import { BackIcon, CloseIcon, LogoMark } from "./icons.tsx";
import { LAUNCH_URL } from "./links.ts";
import { launchShown } from "./start-card-model.ts";
import "./top-left.css";

/**
 * The component tests this key only against null, so its presence is what hides the launch note,
 * whatever value is stored.
 */
const PH_OFF_KEY = "orbitune.phOff";

export function TopLeft() {
  const diving = useAppState((s) => s.diving);
  const n = useAppState((s) => s.n);
  const nCountries = useAppState((s) => s.nCountries);
  // The second count line needs n above zero and vis below it: with n = 500 and vis = 120 it
  // appears, with both at 500 it does not, and with n = 0 a dash stands in for the counts.
  const vis = useAppState((s) => s.vis);
  // The result is dropped on purpose: selecting the language makes a language change render this
  // component again, so its lookupText calls run afresh.
  useAppState((s) => s.uiLang);
  const [phoneHost] = useState(inPhoneHost);
  const [desktop] = useState(inDesktopShell);
  // The initialiser function runs on mount only, so storage is not read again on later renders.
  const [phOff, setPhOff] = useState(() => readKey(PH_OFF_KEY) !== null);
  // The clock is read during render and no timer is set here, so a change that depends on time
  // shows at the next render.
  const showLaunch = launchShown({
    now: Date.now(),
    diving,
    phoneHost,
    desktopShell: desktop,
    hidden: phOff,
  });

  return (
    <div class="ot-tl">
      {diving && !phoneHost && (
        <button type="button" class="ot-icon-btn ot-back" onClick={() => runAction("exitDive")}>
          <BackIcon />
          <span>{lookupText("back")}</span>
        </button>
      )}
      <button type="button" class="ot-logo" title={lookupText("home")} onClick={() => runAction("home")}>
        <LogoMark size={26} />
        <span class="ot-logo-name">Orbitune</span>
      </button>
      {!phoneHost && (
        <div class="ot-counts">
          <p class="ot-stats">
            {n > 0 ? lookupText("stats", { n: formatCount(n), c: formatCount(nCountries) }) : "—"}
          </p>
          {n > 0 && vis < n && <p class="ot-showing">{lookupText("showing", { v: formatCount(vis) })}</p>}
        </div>
      )}
      {showLaunch && (
        <p class="ot-launch">
          <a href={LAUNCH_URL} target="_blank" rel="noopener">
            {lookupText("phLaunch")} <span aria-hidden="true">→</span>
          </a>
          <button
            type="button"
            class="ot-launch-x"
            aria-label={lookupText("phLaunchHide")}
            title={lookupText("phLaunchHide")}
            onClick={() => {
              // Both steps are needed: the stored key hides the note on later mounts, while the
              // state hides it now, since storage was read only at mount.
              writeKey(PH_OFF_KEY, "1");
              setPhOff(true);
            }}
          >
            <CloseIcon />
          </button>
        </p>
      )}
    </div>
  );
}
