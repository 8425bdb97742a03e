/**
 * Install-guide texts: steps separated by "|", and inside a step icon tokens `{name}` or
 * `{name:Label}` that are drawn as the named icon followed by the label.
 */
export type GuidePiece = { text: string } | { icon: string; label: string };

export function guideSteps(text: string): GuidePiece[][] {
  return text
    .split("|")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((step) => {
      const out: GuidePiece[] = [];
      const re = /\{([a-z]+)(?::([^}]*))?\}/g;
      let at = 0;
      for (let m = re.exec(step); m; m = re.exec(step)) {
        if (m.index > at) out.push({ text: step.slice(at, m.index) });
        out.push({ icon: m[1] ?? "", label: m[2] ?? "" });
        at = m.index + m[0].length;
      }
      if (at < step.length) out.push({ text: step.slice(at) });
      return out;
    });
}
