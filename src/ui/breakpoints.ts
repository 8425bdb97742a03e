/**
 * The named display conditions the screens switch on. Components ask here instead of writing
 * their own media queries, so one breakpoint means one thing everywhere.
 */
import { useEffect, useState } from "preact/hooks";
import { PHONE_MAX_WIDTH, usePhoneLayout } from "../galaxy/galaxy-app.tsx";

export { PHONE_MAX_WIDTH, usePhoneLayout };

function useMedia(query: string): boolean {
  const [on, setOn] = useState(() => globalThis.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const mq = globalThis.matchMedia?.(query);
    if (!mq) return;
    const change = () => setOn(mq.matches);
    change();
    mq.addEventListener("change", change);
    return () => mq.removeEventListener("change", change);
  }, [query]);
  return on;
}

/** The primary pointer is coarse (touch): texts without key names, native share. */
export function useCoarsePointer(): boolean {
  return useMedia("(pointer: coarse)");
}

/** The platform asks for reduced motion: sheets and the dial move at once. */
export function useReducedMotion(): boolean {
  return useMedia("(prefers-reduced-motion: reduce)");
}

/** Read once, outside components (e.g. in handlers). */
export function isCoarsePointer(): boolean {
  return globalThis.matchMedia?.("(pointer: coarse)").matches ?? false;
}

/** Read once, outside components. */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}
