/**
 * Registers the page's live-caption switch with the start wiring. Nothing of the pipeline is
 * loaded until captions are first switched on; then the controller (and through it the worker
 * and the model runner) is fetched once and kept for the page's life.
 */
import type { GalaxyEngine } from "../galaxy/galaxy-engine.ts";
import { registerSubtitleSwitch } from "../galaxy/subtitle-link.ts";
import { createStore } from "../state/app-state.ts";
import type { SubtitleController } from "./subtitle-controller.ts";

/** The running controller for the screens (delay text, the pack-download offer); null before first use. */
export const subsHandle = createStore<{ ctl: SubtitleController | null }>({ ctl: null });

const PHONE_QUERY = "(max-width: 560px)";

export function attachSubtitles(engine: GalaxyEngine): () => void {
  let sync = true;
  let langs: readonly string[] = [];
  let on = false;
  let ctl: SubtitleController | null = null;
  let loading: Promise<SubtitleController | null> | null = null;
  let gone = false;
  const allowed = () => !(globalThis.matchMedia?.(PHONE_QUERY).matches ?? false);

  const get = () => {
    loading ??= import("./live.ts").then(
      (m) => {
        if (gone) return null;
        ctl = m.createLiveSubtitles(engine, allowed);
        subsHandle.set({ ctl });
        return ctl;
      },
      (err) => {
        console.error("[subs] pipeline failed to load", err);
        loading = null;
        return null;
      },
    );
    return loading;
  };
  const apply = () => {
    if (ctl) ctl.enable(on, sync, langs);
    else if (on) void get().then((c) => c?.enable(on, sync, langs));
  };
  registerSubtitleSwitch({
    setSync: (v) => {
      sync = v;
    },
    setLangs: (v) => {
      langs = v;
    },
    setEnabled: (v) => {
      on = v;
      apply();
    },
  });
  const onGesture = () => ctl?.gesture();
  globalThis.addEventListener?.("click", onGesture, true);
  globalThis.addEventListener?.("keydown", onGesture, true);
  return () => {
    gone = true;
    registerSubtitleSwitch(null);
    globalThis.removeEventListener?.("click", onGesture, true);
    globalThis.removeEventListener?.("keydown", onGesture, true);
    ctl?.enable(false, sync, langs);
    subsHandle.set({ ctl: null });
  };
}
