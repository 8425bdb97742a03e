/** The keyboard guide in the bottom-right, while the `hint` setting is on. */
import { lookupText } from "../i18n/index.ts";
import { useAppState } from "../state/use-app-state.ts";
import { useCoarsePointer, usePhoneLayout } from "./breakpoints.ts";
import "./shortcut-hint.css";

/** The hint's lines: its only markup is the line break, so it is split on that, never parsed. */
export function hintLines(text: string): string[] {
  return text.split(/<br\s*\/?>/i);
}

export function ShortcutHint() {
  const on = useAppState((s) => s.hint);
  const started = useAppState((s) => s.started);
  useAppState((s) => s.uiLang);
  const phone = usePhoneLayout();
  const coarse = useCoarsePointer();
  // Key names mean nothing on a touch screen, and the start card speaks for itself.
  if (!on || !started || phone || coarse) return null;
  return (
    <p class="ot-hint">
      {hintLines(lookupText("hint")).map((line, k) => (
        <>
          {k > 0 && <br />}
          {line}
        </>
      ))}
    </p>
  );
}
