/** Placeholder until this screen is built. */
export function TopLeft() {
  return null;
}
