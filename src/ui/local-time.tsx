/** Placeholder until this screen is built. */
export function LocalTime() {
  return null;
}
