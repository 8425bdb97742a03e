/**
 * Placeholder start screen until the start card is built: loading, load errors with Retry, no
 * WebGL.
 */
import { retryLoad } from "../galaxy/galaxy-app.tsx";
import { lookupText } from "../i18n/index.ts";
import { NO_WEBGL_MARKER } from "../state/app-state.ts";
import { useAppState } from "../state/use-app-state.ts";

const introStyle = {
  position: "absolute",
  left: "0",
  right: "0",
  bottom: "12%",
  textAlign: "center",
} as const;

export function StartCard() {
  const error = useAppState((s) => s.error);
  const ready = useAppState((s) => s.ready);
  const full = useAppState((s) => s.full);
  if (error === NO_WEBGL_MARKER) {
    return (
      <div class="ot-intro" role="alert" style={introStyle}>
        <p>{lookupText("noWebGL")}</p>
        <p>{lookupText("noWebGLHint")}</p>
      </div>
    );
  }
  if (error) {
    return (
      <div class="ot-intro" role="alert" style={introStyle}>
        <p class="ot-load-fail">{lookupText("loadFail", { e: error })}</p>
        <p>{lookupText("loadFailHint")}</p>
        <button type="button" class="ot-retry" onClick={retryLoad}>
          {lookupText("retry")}
        </button>
      </div>
    );
  }
  if (full) return null;
  return (
    <div class="ot-intro" style={introStyle}>
      <p class="ot-loading" data-ready={ready ? "1" : "0"}>
        {lookupText("loading")}
      </p>
    </div>
  );
}
