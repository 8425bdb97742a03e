/**
 * A non-modal dialog (WAI-ARIA Dialog pattern): focus moves into it when it opens and back to
 * where it was when it closes; Escape is handled by the owner, which closes every panel at once.
 */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { lookupText } from "../i18n/index.ts";
import { CloseIcon } from "./icons.tsx";
import "./dialog.css";

export function Dialog(p: { id: string; title: string; onClose(): void; children?: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const back = document.activeElement as HTMLElement | null;
    box.current?.querySelector<HTMLElement>("[data-autofocus]")?.focus();
    return () => {
      // Only when the focus is still inside (or lost): a click elsewhere keeps its own focus.
      const now = document.activeElement;
      if (back?.isConnected && (!now || now === document.body || box.current?.contains(now))) back.focus();
    };
  }, []);
  const titleId = `${p.id}-title`;
  return (
    <div ref={box} id={p.id} class="ot-dialog ot-card" role="dialog" aria-labelledby={titleId}>
      <div class="ot-dialog-head">
        <h2 id={titleId}>{p.title}</h2>
        <button
          type="button"
          class="ot-icon-btn"
          data-autofocus
          onClick={p.onClose}
          aria-label={lookupText("close")}
        >
          <CloseIcon />
        </button>
      </div>
      {p.children}
    </div>
  );
}
