/** Placeholder until this screen is built. */
export function ShortcutHint() {
  return null;
}
