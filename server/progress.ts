/** A one-line progress bar on a terminal, plain lines (at most one per phase) elsewhere. */
export function progressReporter(out: NodeJS.WriteStream) {
  const tty = Boolean(out.isTTY);
  let lastPhase = "";
  let lastDraw = 0;
  return {
    update(p: { phase: string; done: number; total?: number }): void {
      const now = Date.now();
      if (!tty) {
        if (p.phase !== lastPhase) out.write(`${p.phase}…\n`);
        lastPhase = p.phase;
        return;
      }
      // Within a phase the line is redrawn at most every 80 ms, but a new phase or the last step
      // (done equal to total) is drawn at once, so the full count shows.
      if (p.phase === lastPhase && now - lastDraw < 80 && p.done !== p.total) return;
      lastPhase = p.phase;
      lastDraw = now;
      const width = 30;
      const frac = p.total ? Math.min(1, p.done / p.total) : 0;
      // 15 of 60 gives 0.25 × 30 = 7.5, rounded to 8 marks and 22 dots.
      const bar = p.total ? `[${"#".repeat(Math.round(frac * width)).padEnd(width, ".")}]` : "";
      const count = p.total ? `${p.done}/${p.total}` : `${p.done}`;
      out.write(`\r\x1b[2K${p.phase} ${bar} ${count}`);
    },
    done(): void {
      if (tty && lastPhase) out.write("\n");
    },
  };
}
