/** The account panel's window onto `accountSession`, like `useAppState` for the app store. */
import { useEffect, useReducer, useRef } from "preact/hooks";
import { type AccountSession, accountSession } from "./account-state.ts";

export function useAccount<T>(selector: (s: AccountSession) => T): T {
  const value = selector(accountSession.get());
  const used = useRef(value);
  const pick = useRef(selector);
  used.current = value;
  // The effect runs once per mount, so its listener reads the newest selector through this ref,
  // not the first render's.
  pick.current = selector;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const check = () => {
      if (!Object.is(pick.current(accountSession.get()), used.current)) redraw(0);
    };
    const off = accountSession.subscribe(check);
    // Catches a change made between the render and the subscription, which no listener heard.
    check();
    return off;
  }, []);
  return value;
}
