/** The document title follows the playing catalog station and the interface language. */
import { useEffect, useState } from "preact/hooks";
import { currentEngine } from "../galaxy/galaxy-app.tsx";
import { lookupText } from "../i18n/index.ts";
import { useAppState } from "../state/use-app-state.ts";

/** "<name> · Orbitune" while a catalog station plays, else the page's own title. */
export function titleFor(name: string | null, pageTitle: string, unnamed: string): string {
  if (name === null) return pageTitle;
  return `${name || unnamed} · Orbitune`;
}

export function useDocumentTitle(): void {
  const playing = useAppState((s) => s.playing);
  const full = useAppState((s) => s.full);
  const lang = useAppState((s) => s.uiLang);
  const [pageTitle] = useState(() => globalThis.document?.title ?? "");
  useEffect(() => {
    const cat = currentEngine()?.data;
    const name = cat && playing >= 0 ? (cat.name[playing] ?? "") : null;
    document.title = titleFor(name, pageTitle, lookupText("unnamed"));
  }, [playing, full, lang, pageTitle]);
}
