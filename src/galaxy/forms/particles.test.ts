/*
 * Checks the CPU side of a morph without a renderer. Most cases put a ParticleSystem in a known
 * state with `collapseTo` or `morphTo`, feed it uniform targets from `flat`, then read the public
 * buffers, uniforms and flags. Because such a target holds one value everywhere, the expected
 * interpolation can be worked out by hand, and `localProgress` itself supplies the expected value
 * where it depends on a particle's seed.
 */
import { describe, expect, it } from "vitest";
import { allocForm, buildShape } from "./builders.ts";
import { FORM_PARAMS } from "./forms.ts";
import { localProgress, ParticleSystem } from "./particles.ts";

const N = 512;

/** A target where every particle sits at (v, v, v) with brightness v and band (v, v). */
function flat(v: number) {
  const f = allocForm(N);
  f.pos.fill(v);
  f.band.fill(v);
  return f;
}

describe("local morph progress", () => {
  it.each([0, 0.25, 0.5, 0.999])("seed %d: 0 before its start, 1 at the end of the morph", (seed) => {
    expect(localProgress(0, seed)).toBe(0);
    expect(localProgress(0.4 * seed, seed)).toBe(0);
    expect(localProgress(1, seed)).toBe(1);
    // A particle's own run lasts 0.6 of the morph, so 0.3 after its start gives t = 0.3 / 0.6 =
    // 0.5, where the easing is also 0.5. The comparison is approximate because the subtraction and
    // division round.
    expect(localProgress(0.4 * seed + 0.3, seed)).toBeCloseTo(0.5, 10);
  });
});

describe("particle system", () => {
  it("draws four fixed seeds per particle in 0..1, the same on every page", () => {
    const a = new ParticleSystem(N);
    expect(a.seeds.length).toBe(4 * N);
    expect(a.seeds.every((s) => s >= 0 && s < 1)).toBe(true);
    // Each constructor restarts the generator from the same constant, so seeds do not depend on
    // how many systems came before.
    expect(new ParticleSystem(N).seeds).toEqual(a.seeds);
  });

  it("a morph after a finished one starts from the old target and runs from 0 to 1", () => {
    const p = new ParticleSystem(N);
    p.collapseTo(flat(1));
    p.morphTo("disc", flat(3), 0.5);
    expect(p.from.every((v) => v === 1)).toBe(true);
    expect(p.to.every((v) => v === 3)).toBe(true);
    expect(p.progress).toBe(0);
    expect(p.morphing).toBe(true);
    p.step(1, true);
    expect(p.progress).toBeCloseTo(0.5, 10);
    // 0.5 + 5 * 0.5 would be 3; `step` clamps it to 1, which is what ends `morphing`.
    p.step(5, true);
    expect(p.progress).toBe(1);
    expect(p.morphing).toBe(false);
  });

  it("a morph interrupted half-way freezes each particle where it is and swaps bands past half", () => {
    const p = new ParticleSystem(N);
    p.collapseTo(flat(0));
    p.morphTo("disc", flat(1));
    p.progress = 0.5;
    p.morphTo("orb", flat(2));
    for (let i = 0; i < N; i++) {
      // Going from 0 to 1, the frozen value equals the eased progress itself. At progress 0.5,
      // seed 0 gives t = 0.833 and e of about 0.98, while seed 0.5 gives exactly 0.5 and so keeps
      // its old band.
      const e = localProgress(0.5, p.seeds[i * 4]!);
      expect(p.from[i * 4]).toBeCloseTo(e, 5);
      expect(p.from[i * 4 + 3]).toBeCloseTo(e, 5);
      // Past half-way a particle already shows the target's band; before, it keeps its own.
      expect(p.fromBand[i * 2]).toBe(e > 0.5 ? 1 : 0);
      expect(p.toBand[i * 2]).toBe(2);
    }
  });

  it("tells the renderer both sides' modes, gains, collapsed flags and accents", () => {
    const p = new ParticleSystem(N);
    const red = [1, 0, 0];
    const blue = [0, 0, 1];
    p.collapseTo(flat(0), red);
    // The accent is the fourth argument, so the speed must be spelled out. Red, stored as B by
    // `collapseTo`, moves to A here.
    p.morphTo("disc", buildShape("disc", N), 0.42, blue);
    expect(p.uniforms).toMatchObject({ fromPoint: 1, toPoint: 0, toMode: 1, toGain: FORM_PARAMS.disc.gain });
    expect([...p.uniforms.accentA]).toEqual(red);
    expect([...p.uniforms.accentB]).toEqual(blue);
    p.morphTo("orb", buildShape("orb", N));
    expect(p.uniforms).toMatchObject({ fromMode: 1, fromGain: 0.34, toMode: 0, toGain: 0.42, fromPoint: 0 });
    // No new accent given: B stays and A catches up with it.
    expect([...p.uniforms.accentA]).toEqual(blue);
    expect([...p.uniforms.accentB]).toEqual(blue);
  });

  it("remembers the last form other than point, which includes album art", () => {
    const p = new ParticleSystem(N);
    expect(p.lastForm).toBe("disc");
    p.morphTo("waves", flat(1));
    p.morphTo("point", flat(0));
    expect(p.form).toBe("point");
    expect(p.lastForm).toBe("waves");
    p.morphTo("cover", flat(0));
    expect(p.lastForm).toBe("cover");
  });

  it("flags an upload only when the buffers change", () => {
    const p = new ParticleSystem(N);
    expect(p.needsUpload).toBe(true);
    p.markUploaded();
    p.step(0.1, true);
    expect(p.needsUpload).toBe(false);
    p.morphTo("disc", flat(1));
    expect(p.needsUpload).toBe(true);
    p.markUploaded();
    // Stepping changes only `progress`, never the buffers, so a running morph needs no further
    // upload.
    p.step(0.1, true);
    expect(p.needsUpload).toBe(false);
  });

  it.each([
    ["record view off", "disc", false, false],
    ["album art shown by the host", "cover", true, false],
    ["record view on", "disc", true, true],
  ] as const)("after the morph ends with %s the particles are visible: %s", (_why, form, shown, visible) => {
    const p = new ParticleSystem(N);
    // Set by hand because neither `morphTo` nor `step` ever turns visibility on; `step` can only
    // clear it.
    p.visible = true;
    p.morphTo(form, flat(1));
    // Progress is now 0.5 * 0.42 = 0.21, so even a hidden form stays drawn until its morph
    // completes.
    p.step(0.5, shown);
    expect(p.visible).toBe(true);
    p.step(10, shown);
    expect(p.visible).toBe(visible);
  });
});
