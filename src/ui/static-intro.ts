/**
 * The boot page's static copy of the start card (`#shell .intro`, painted before any code ran).
 * On a first visit the application keeps it and updates it in place, so the visitor never sees
 * the card flash; otherwise it is removed and the application draws its own card.
 */

export interface StaticIntro {
  shell: HTMLElement;
  intro: HTMLElement;
  eyebrow: HTMLElement | null;
  main: HTMLButtonElement | HTMLAnchorElement | null;
  explore: HTMLButtonElement | HTMLAnchorElement | null;
}

/** The static intro of `doc`, or null when the boot page has none (returning visits, tests). */
export function findStaticIntro(doc: Document = document): StaticIntro | null {
  const shell = doc.getElementById("shell");
  const intro = shell?.querySelector<HTMLElement>(".intro") ?? null;
  if (!shell || !intro) return null;
  const acts = intro.querySelectorAll<HTMLButtonElement | HTMLAnchorElement>(".iacts button, .iacts a");
  return {
    shell,
    intro,
    eyebrow: intro.querySelector<HTMLElement>(".ik"),
    main: acts[0] ?? null,
    explore: acts[1] ?? null,
  };
}

export interface IntroView {
  eyebrow: string;
  mainLabel: string;
  ready: boolean;
}

function setEnabled(el: HTMLButtonElement | HTMLAnchorElement, on: boolean): void {
  if (el instanceof HTMLButtonElement) el.disabled = !on;
  else if (on) el.removeAttribute("aria-disabled");
  else el.setAttribute("aria-disabled", "true");
}

/** Writes the eyebrow, the main button's label and both buttons' state; touches only what changed. */
export function updateStaticIntro(s: StaticIntro, v: IntroView): void {
  if (s.eyebrow && s.eyebrow.textContent !== v.eyebrow) s.eyebrow.textContent = v.eyebrow;
  if (s.main) {
    // The label has its own element beside the play mark; older boot pages had the bare text.
    const label = s.main.querySelector("span") ?? s.main;
    if (label.textContent !== v.mainLabel) label.textContent = v.mainLabel;
    setEnabled(s.main, v.ready);
  }
  if (s.explore) setEnabled(s.explore, v.ready);
}

/**
 * Inside a phone app the credit line is the app's: no site language links or store link (the
 * items marked `data-web`), and "About" opens the about page, there being no in-page section.
 */
export function fitStaticIntroToPhoneHost(s: StaticIntro): void {
  for (const el of s.intro.querySelectorAll(".icred [data-web]")) el.remove();
  s.intro.querySelector('.icred a[href="#about-orbitune"]')?.setAttribute("href", "/about.html");
}

/** Makes the two buttons start listening or exploring; returns the detach operation. */
export function wireStaticIntro(s: StaticIntro, on: { listen(): void; explore(): void }): () => void {
  const press = (fn: () => void) => (ev: Event) => {
    ev.preventDefault();
    const el = ev.currentTarget as Element;
    if (el.getAttribute("aria-disabled") === "true" || (el as HTMLButtonElement).disabled) return;
    fn();
  };
  const listen = press(on.listen);
  const explore = press(on.explore);
  s.main?.addEventListener("click", listen);
  s.explore?.addEventListener("click", explore);
  return () => {
    s.main?.removeEventListener("click", listen);
    s.explore?.removeEventListener("click", explore);
  };
}

/** Hides the intro (listening started): faded out, hidden from assistive technology, then removed. */
export function hideStaticIntro(s: StaticIntro, removeAfterMs = 700): void {
  s.intro.classList.add("gone");
  s.shell.setAttribute("aria-hidden", "true");
  s.shell.inert = true;
  globalThis.setTimeout(() => s.shell.remove(), removeAfterMs);
}
