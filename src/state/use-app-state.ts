/**
 * The screens' window onto the state store. The only file of this folder that knows Preact, so
 * the engine can import the store without pulling in a screen framework.
 */
import { useEffect, useReducer, useRef } from "preact/hooks";
import { type AppState, appState, type Store } from "./app-state.ts";

/**
 * Returns `selector(current record)` and redraws the calling component whenever a notification
 * arrives and the selector's result differs by identity from the one it last used. Selectors
 * must return a field or a primitive: a freshly built object differs every time.
 */
export function useAppState<T>(selector: (s: AppState) => T, store: Store<AppState> = appState): T {
  const value = selector(store.get());
  const used = useRef(value);
  const pick = useRef(selector);
  used.current = value;
  pick.current = selector;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const check = () => {
      if (!Object.is(pick.current(store.get()), used.current)) redraw(0);
    };
    const off = store.subscribe(check);
    // A change between the render and this subscription would otherwise be missed.
    check();
    return off;
  }, [store]);
  return value;
}
