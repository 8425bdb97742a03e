/** Placeholder until this screen is built. */
export function StandbyScreen() {
  return null;
}
