/** The one live region of the page, in its two priorities (see `announcer.ts`). */
import { useEffect, useState } from "preact/hooks";
import { announcements } from "./announcer.ts";

/**
 * Clipped to one pixel instead of using `display: none`, which would take both regions out of the
 * accessibility tree and silence them.
 */
const hidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

export function Announcer() {
  const [a, setA] = useState(announcements.get());
  // Subscribes once per mount; what `subscribe` returns becomes the effect's cleanup.
  useEffect(() => announcements.subscribe(() => setA(announcements.get())), []);
  return (
    <div style={hidden}>
      <div role="status" aria-live="polite" data-n={a.n}>
        {a.polite}
      </div>
      <div role="alert" aria-live="assertive">
        {a.assertive}
      </div>
    </div>
  );
}
