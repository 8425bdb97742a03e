/**
 * Where the account sheet is mounted. The sheet and the whole account client load on the first
 * opening, so a listener who never signs in never downloads them.
 */
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { useAppState } from "../state/use-app-state.ts";

let Loaded: ComponentType | null = null;

export function AccountSheetHost() {
  const open = useAppState((s) => s.authOpen);
  const [, setReady] = useState(0);
  useEffect(() => {
    if (!open || Loaded) return;
    let live = true;
    void import("./account-sheet.tsx").then((m) => {
      Loaded = m.AccountSheet;
      if (live) setReady((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [open]);
  return open && Loaded ? <Loaded /> : null;
}
