/** The playing station's local time and place, refreshed every ten seconds. */
import { useEffect, useState } from "preact/hooks";
import { localTime, placeLabel } from "../catalog/labels.ts";
import { currentEngine } from "../galaxy/galaxy-app.tsx";
import { lookupText } from "../i18n/index.ts";
import { useAppState } from "../state/use-app-state.ts";
import "./local-time.css";

export const LOCAL_TIME_MS = 10_000;

export function LocalTime() {
  const playing = useAppState((s) => s.playing);
  const full = useAppState((s) => s.full);
  useAppState((s) => s.uiLang);
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (playing < 0) return;
    const t = setInterval(() => setNow(Date.now()), LOCAL_TIME_MS);
    return () => clearInterval(t);
  }, [playing]);
  const cat = currentEngine()?.data;
  if (!cat || !full || playing < 0) return null;
  // Unknown or refused zone: no block at all rather than a wrong clock.
  const time = localTime(cat, playing, now);
  if (!time) return null;
  return (
    <div class="ot-localtime">
      <div class="ot-localtime-clock">{time}</div>
      <div class="ot-localtime-place">
        {placeLabel(cat, playing)} · {lookupText("localTime")}
      </div>
    </div>
  );
}
