/** Placeholder until this screen is built. */
export function TopBar() {
  return null;
}
