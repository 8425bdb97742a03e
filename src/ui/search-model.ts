/** The highlight of the search results, moved by the arrow keys. */

/**
 * The row highlighted after one arrow step `d` (+1 down, -1 up) from `cur` among `n` rows,
 * wrapping at both ends; -1 (none) when there are no rows. From no highlight, down goes to the
 * first row and up to the last.
 */
export function nextHighlight(cur: number, n: number, d: 1 | -1): number {
  if (n <= 0) return -1;
  if (cur < 0 || cur >= n) return d > 0 ? 0 : n - 1;
  return (cur + d + n) % n;
}
