/**
 * The toast: every message written to the state store is shown (skips, stalls, failures, saves),
 * with its action button when it carries one, and said politely to assistive technology.
 */
import { useEffect } from "preact/hooks";
import { lookupText } from "../i18n/index.ts";
import { useAppState } from "../state/use-app-state.ts";
import { runAction } from "./actions.ts";
import { announce } from "./announcer.ts";
import "./toast-view.css";

export function ToastView() {
  const text = useAppState((s) => s.toast);
  const act = useAppState((s) => s.toastAct);
  const stamp = useAppState((s) => s.toastT);
  useEffect(() => {
    if (text) announce(text);
  }, [text, stamp]);
  if (!text) return null;
  return (
    <div class="ot-toast ot-card" key={stamp} data-act={act || undefined}>
      <span>{text}</span>
      {act === "next" && (
        <button type="button" class="ot-toast-act" onClick={() => runAction("next")}>
          {lookupText("next")}
        </button>
      )}
    </div>
  );
}
