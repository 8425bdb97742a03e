/**
 * The account sheet: a bottom sheet in the phone layout, a modal card in the wide one, with the
 * title "Account" and a "Done" button. Keys typed inside stay inside, so the main screen's
 * shortcuts do not fire while typing; Escape closes.
 */
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { appState } from "../state/app-state.ts";
import { useAppState } from "../state/use-app-state.ts";
import { recordEvent } from "../telemetry/event-log.ts";
import { usePhoneLayout } from "../ui/breakpoints.ts";
import { Sheet } from "../ui/sheet.tsx";
import { AccountPanel, closeAccountSheet } from "./account-panel.tsx";
import { accountSession } from "./account-state.ts";
import { accountText } from "./texts.ts";

/**
 * Every hook runs before the layout branch, so their order stays the same whichever way it goes.
 * Crossing the breakpoint while open swaps Sheet for AccountModal, which mounts a new AccountPanel
 * and drops whatever the old one held in component state.
 */
export function AccountSheet() {
  const phone = usePhoneLayout();
  const lang = useAppState((s) => s.uiLang);
  // The empty dependency list gives one event per mount. Both stores are read with get() instead
  // of a subscription, so signing in while the sheet is open does not record a second opening. An
  // empty authWhy is reported as "settings", and the user goes in only as a yes or no.
  useEffect(() => {
    const why = appState.get().authWhy || "settings";
    recordEvent("account_open", { why, logged: Boolean(accountSession.get().user) });
  }, []);
  const title = accountText("title", lang);
  if (phone) {
    return (
      <Sheet
        title={title}
        onClose={closeAccountSheet}
        class="ot-acct-sheet"
        head={
          <div class="ot-acct-head">
            <h2 class="ot-sheet-title">{title}</h2>
            <button type="button" class="ot-acct-done" onClick={closeAccountSheet}>
              {accountText("done", lang)}
            </button>
          </div>
        }
      >
        {(close) => <AccountPanel close={close} />}
      </Sheet>
    );
  }
  return <AccountModal title={title} done={accountText("done", lang)} />;
}

/**
 * The Tab wrap below knows only the controls matched here; another kind, such as a select, has to
 * be added before it can be the first or last stop.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function AccountModal(p: { title: string; done: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Must be read before focus() moves the focus, or closing would have nothing to return to.
    const back = document.activeElement as HTMLElement | null;
    const first = box.current?.querySelector<HTMLElement>("input, .ot-acct-provider, .ot-acct-done");
    first?.focus();
    return () => {
      // The opener may have left the page meanwhile, hence the isConnected test.
      if (back?.isConnected) back.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    e.stopPropagation();
    if (e.key === "Escape") {
      e.preventDefault();
      closeAccountSheet();
      return;
    }
    if (e.key !== "Tab" || !box.current) return;
    // Collected afresh on each Tab, because the panel's controls can change while the card is
    // open. Only the two ends are handled: from any other item the browser moves the focus itself.
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div class="ot-acct-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape and Done serve the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div class="ot-acct-backdrop" onClick={closeAccountSheet} />
      <div
        ref={box}
        class="ot-acct-modal ot-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="ot-acct-title"
        onKeyDown={onKeyDown}
      >
        <div class="ot-acct-head">
          <h2 id="ot-acct-title">{p.title}</h2>
          <button type="button" class="ot-acct-done" onClick={closeAccountSheet}>
            {p.done}
          </button>
        </div>
        <AccountPanel close={closeAccountSheet} />
      </div>
    </div>
  );
}
