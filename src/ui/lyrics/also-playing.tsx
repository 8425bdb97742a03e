/**
 * "Also playing on …": other stations whose stream titles the server saw carrying the same song
 * in the last minutes, each tuned with one press. Asked again when the title changes and every
 * 20 s while shown, as other stations' listeners keep the server's view fresh.
 */
import { useEffect, useState } from "preact/hooks";
import { currentEngine } from "../../galaxy/galaxy-app.tsx";
import { lookupText } from "../../i18n/index.ts";
import { useAppState } from "../../state/use-app-state.ts";

export const ALSO_POLL_MS = 20_000;
const SHOWN = 4;

/** Station ids from the answer, or none for anything unexpected. */
function stationIds(v: unknown): string[] {
  const list = (v as { stations?: unknown } | null)?.stations;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === "string") : [];
}

export function AlsoPlaying({ title }: { title: string }) {
  const playing = useAppState((s) => s.playing);
  const [ids, setIds] = useState<string[]>([]);
  useEffect(() => {
    const e = currentEngine();
    const id = e?.data && playing >= 0 ? e.data.id[playing] : undefined;
    setIds([]);
    if (!id) return;
    const ask = new AbortController();
    const load = () => {
      fetch(`/api/also/${encodeURIComponent(id)}`, { signal: ask.signal })
        .then((r) => (r.ok ? r.json() : null))
        .then((v) => setIds(stationIds(v)))
        .catch(() => {});
    };
    load();
    const t = setInterval(load, ALSO_POLL_MS);
    return () => {
      ask.abort();
      clearInterval(t);
    };
  }, [title, playing]);

  const e = currentEngine();
  const cat = e?.data;
  if (!e || !cat) return null;
  const stations = ids
    .map((id) => e.idxOfId(id))
    .filter((i) => i >= 0 && i !== playing)
    .slice(0, SHOWN);
  if (stations.length === 0) return null;
  return (
    <div class="ot-also">
      <p class="ot-label">{lookupText("alsoOn")}</p>
      <p class="ot-links">
        {stations.map((i) => (
          <button key={i} type="button" class="ot-link" onClick={() => e.by("also", () => e.goTo(i))}>
            {cat.name[i]}
          </button>
        ))}
      </p>
    </div>
  );
}
