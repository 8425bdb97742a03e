/** Mute toggle and volume slider (a native range input: the WAI-ARIA slider role comes with it). */
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import { useAppState } from "../../state/use-app-state.ts";
import { runAction } from "../actions.ts";
import { Icon } from "./icons.tsx";

/** Keys a slider uses for itself; the page's shortcut map must not also act on them. */
const SLIDER_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

export function Volume() {
  const volume = useAppState((s) => s.volume);
  const muted = useAppState((s) => s.muted);
  const shown = muted ? 0 : volume;
  return (
    <div class="ot-volume">
      <button
        type="button"
        class="ot-icon-btn"
        aria-pressed={muted}
        aria-label={lookupText(muted ? "muted" : "mute")}
        title={lookupText(muted ? "muted" : "mute")}
        onClick={() => runAction("mute")}
      >
        <Icon name={muted ? "mute" : "volume"} />
      </button>
      <input
        type="range"
        class="ot-range"
        min={0}
        max={1}
        step={0.01}
        value={shown}
        aria-label={lookupText("volume")}
        aria-valuetext={`${Math.round(shown * 100)}%`}
        style={{ "--fill": `${shown * 100}%` }}
        onKeyDown={(e) => {
          if (SLIDER_KEYS.has(e.key)) e.stopPropagation();
        }}
        onInput={(e) => currentEngine()?.setVolume(Number((e.currentTarget as HTMLInputElement).value))}
      />
    </div>
  );
}
