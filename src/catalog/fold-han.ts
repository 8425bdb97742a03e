/**
 * Traditional → simplified Chinese folding for matching texts that may come in either script
 * (a song title from a Taiwanese station against a lookup answer in simplified characters).
 *
 * The table is a separate module, loaded on first use, so that clients that never fold never
 * download it.
 */

export type Fold = (text: string) => string;

const identity: Fold = (text) => text;

/**
 * Builds the fold from a packed table: one string of code points read two at a time, the
 * traditional character first. A trailing unpaired code point is ignored.
 */
export function makeFoldHan(table: string): Fold {
  const map = new Map<number, string>();
  const points = Array.from(table);
  for (let k = 0; k + 1 < points.length; k += 2) {
    const key = points[k].codePointAt(0)!;
    if (!map.has(key)) map.set(key, points[k + 1]);
  }
  return (text) => {
    let out = "";
    for (const ch of text) out += map.get(ch.codePointAt(0)!) ?? ch;
    return out;
  };
}

let loading: Promise<Fold> | null = null;

/**
 * Resolves to `foldHan`: every character found in the table replaced by its simplified form,
 * everything else unchanged. When the table cannot be loaded it resolves to the identity, and
 * the next call tries again.
 */
export function loadFoldHan(): Promise<Fold> {
  loading ??= import("./fold-table.ts").then(
    (m) => makeFoldHan(m.default),
    () => {
      loading = null;
      return identity;
    },
  );
  return loading;
}

/** Folds `text` once the table is loaded (identity when it cannot be). */
export async function foldHan(text: string): Promise<string> {
  return (await loadFoldHan())(text);
}
