/**
 * Cuts a stored text field to at most `max` UTF-16 code units.
 *
 * A plain slice can split a surrogate pair (an emoji at the limit) and leave a lone surrogate,
 * which UTF-8 encoders on the server and in the phone apps turn into U+FFFD; the title then no
 * longer matches its own key on the next device. The cut therefore steps back over a split pair.
 * Anything that is not a string becomes the empty string.
 */
export function cutText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return value.slice(0, splitsPair ? max - 1 : max);
}

/** A stored time: a finite number as it stands, anything else 0. */
export function storedTime(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
