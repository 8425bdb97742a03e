/**
 * The always-loaded part of the account client: it registers the engine companion, the library
 * panel's "Cloud sync" link and the account sheet, and loads the rest of the account code only
 * when it is needed — a session (or an unconfirmed sign-out) is stored, the account sheet
 * opens, or another page of this client signs in.
 */
import { registerCompanion } from "../galaxy/galaxy-app.tsx";
import { appState } from "../state/app-state.ts";
import { readKey } from "../state/storage.ts";
import { lazyComponent } from "../ui/lazy.tsx";
import { registerLibrarySlot } from "../ui/library/slots.ts";

const KEYS = ["orbitune.account.token", "orbitune.account.user", "orbitune.account.pending_logout"];
/** Writes of another page that the account client must see: its keys and the library lists. */
const WATCHED = [...KEYS, "orbitune.account.t", "orbitune.favs", "orbitune.songs"];

/** Opens the account sheet; `why` names the opener for the `account_open` event. */
export function openAccount(why = ""): void {
  appState.set({ authOpen: true, authWhy: why });
}

let loaded: Promise<typeof import("./account-client.ts")> | null = null;

export function loadAccountClient(): Promise<typeof import("./account-client.ts")> {
  loaded ??= import("./account-client.ts");
  return loaded;
}

export function registerAccount(): void {
  // Drawn inside the library panel, which is itself loaded on first use.
  registerLibrarySlot(
    "cloudSync",
    lazyComponent(() => import("./cloud-sync-link.tsx").then((m) => m.CloudSyncLink)),
  );
  registerCompanion(function accountCompanion(engine) {
    let dispose: (() => void) | null = null;
    let gone = false;
    /** Loads and attaches the client; `ev` is the storage write that asked for it, handled once attached. */
    const attach = (ev?: Pick<StorageEvent, "key">) => {
      if (dispose || gone) return;
      stopWaiting();
      void loadAccountClient().then((m) => {
        if (gone || dispose) return;
        dispose = m.initAccount(engine);
        if (ev) m.onStorageChange(ev);
      });
    };
    const offState = appState.subscribe(() => {
      if (appState.get().authOpen) attach();
    });
    const onStorage = (ev: StorageEvent) => {
      if (ev.key === null || WATCHED.includes(ev.key)) attach({ key: ev.key });
    };
    globalThis.addEventListener("storage", onStorage);
    function stopWaiting() {
      offState();
      globalThis.removeEventListener("storage", onStorage);
    }
    if (KEYS.some((k) => readKey(k) !== null) || appState.get().authOpen) attach();
    return () => {
      gone = true;
      stopWaiting();
      dispose?.();
    };
  });
}
