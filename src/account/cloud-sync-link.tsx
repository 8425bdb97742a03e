/** The library panel's "Cloud sync" link: closes the panel and opens the account sheet. */
import { appState } from "../state/app-state.ts";
import { useAppState } from "../state/use-app-state.ts";
import { accountText } from "./texts.ts";

export function CloudSyncLink(p: { close: () => void }) {
  const lang = useAppState((s) => s.uiLang);
  const label = useAppState((s) => s.accountEmail);
  return (
    <button
      type="button"
      class="ot-link"
      title={label || undefined}
      onClick={() => {
        p.close();
        appState.set({ authOpen: true, authWhy: "sync" });
      }}
    >
      {accountText("cloudSync", lang)}
    </button>
  );
}
