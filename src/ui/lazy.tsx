/**
 * Screens that are not on the first screen come in their own chunks, fetched the first time they
 * are drawn, so that the page's first load carries only what the globe and the start card need.
 * Until its chunk has arrived a lazy screen draws nothing (there is no spinner: on a working
 * connection the chunk arrives within a frame or two of the first use).
 */
import type { ComponentType, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";

/** A component whose code is loaded by `load` on first draw; `preload()` starts that early. */
export interface LazyComponent<P> {
  (props: P): JSX.Element | null;
  preload(): Promise<ComponentType<P>>;
}

/**
 * Wraps `load` (a dynamic `import()` picking one export) as a component. A failed load is retried
 * on the next draw that needs it, so a lost request does not leave the screen missing for the
 * rest of the visit.
 */
export function lazyComponent<P>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };
  function Lazy(props: P): JSX.Element | null {
    const [, setReady] = useState(0);
    const drawn = loaded;
    useEffect(() => {
      if (loaded) {
        // A preload that landed between the first draw and this effect: draw again now, or the
        // screen stays empty until something else happens to redraw it.
        if (!drawn) setReady((n) => n + 1);
        return;
      }
      let live = true;
      preload().then(
        () => live && setReady((n) => n + 1),
        (err: unknown) => console.error("a screen's code failed to load", err),
      );
      return () => {
        live = false;
      };
    }, []);
    const C = drawn as ComponentType<P> | null;
    // biome-ignore lint/suspicious/noExplicitAny: the props pass through unchanged.
    return C ? <C {...(props as any)} /> : null;
  }
  return Object.assign(Lazy, { preload });
}

/**
 * Starts loading each screen's code when the page is next idle (at the latest after two
 * seconds), for screens whose first use is likely soon: their first draw then finds the code
 * already there. A failed load is left for the first draw to retry.
 */
export function preloadWhenIdle(...screens: { preload(): Promise<unknown> }[]): void {
  const load = () => {
    for (const c of screens) c.preload().catch(() => undefined);
  };
  const w = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}
