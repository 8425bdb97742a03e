/**
 * Bloom that leaves its glow in a texture instead of blending it over the scene: the film pass,
 * which reads every pixel of the scene anyway, adds it (as the stock pass's additive blend did,
 * at the same three shifted places the film pass samples the scene). That saves one full-screen read and write of the scene target per
 * frame. Mip blurs and composite are the stock pass's own materials and targets; the bright pass
 * is the stock one plus the sky's glow, which is not in the scene target.
 */
import {
  Color,
  type IUniform,
  type Texture,
  Vector2,
  type WebGLRenderer,
  type WebGLRenderTarget,
} from "three";
import { FullScreenQuad } from "three/examples/jsm/postprocessing/Pass.js";
import { UnrealBloomPass } from "three/examples/jsm/postprocessing/UnrealBloomPass.js";
import { brightFragment } from "./shaders.ts";

const X = new Vector2(1, 0);
const Y = new Vector2(0, 1);

export class GlowPass extends UnrealBloomPass {
  private readonly quad = new FullScreenQuad();
  private readonly oldClear = new Color();

  /** `sky`: the uniforms of the sky's glow, which the bright pass adds to the scene it reads. */
  constructor(
    resolution: Vector2,
    strength: number,
    radius: number,
    threshold: number,
    sky: Record<string, IUniform>,
  ) {
    super(resolution, strength, radius, threshold);
    Object.assign(this.highPassUniforms, sky);
    this.materialHighPassFilter.fragmentShader = brightFragment;
    // the scene target stays as it is: nothing is drawn into it, so no swap either
    this.needsSwap = false;
  }

  /** The composited glow, at half the scene's resolution. */
  get texture(): Texture {
    return this.renderTargetsHorizontal[0]!.texture;
  }

  override render(renderer: WebGLRenderer, _write: WebGLRenderTarget, read: WebGLRenderTarget): void {
    renderer.getClearColor(this.oldClear);
    const oldAlpha = renderer.getClearAlpha();
    const oldAutoClear = renderer.autoClear;
    renderer.autoClear = false;
    renderer.setClearColor(this.clearColor, 0);
    const q = this.quad;

    const high = this.highPassUniforms as Record<string, { value: unknown }>;
    high.tDiffuse!.value = read.texture;
    high.luminosityThreshold!.value = this.threshold;
    q.material = this.materialHighPassFilter;
    renderer.setRenderTarget(this.renderTargetBright);
    renderer.clear();
    q.render(renderer);

    let input = this.renderTargetBright;
    for (let i = 0; i < this.nMips; i++) {
      const m = this.separableBlurMaterials[i]!;
      const u = m.uniforms;
      q.material = m;
      u.colorTexture!.value = input.texture;
      u.direction!.value = X;
      renderer.setRenderTarget(this.renderTargetsHorizontal[i]!);
      renderer.clear();
      q.render(renderer);
      u.colorTexture!.value = this.renderTargetsHorizontal[i]!.texture;
      u.direction!.value = Y;
      renderer.setRenderTarget(this.renderTargetsVertical[i]!);
      renderer.clear();
      q.render(renderer);
      input = this.renderTargetsVertical[i]!;
    }

    const cu = this.compositeMaterial.uniforms;
    q.material = this.compositeMaterial;
    cu.bloomStrength!.value = this.strength;
    cu.bloomRadius!.value = this.radius;
    cu.bloomTintColors!.value = this.bloomTintColors;
    renderer.setRenderTarget(this.renderTargetsHorizontal[0]!);
    renderer.clear();
    q.render(renderer);

    renderer.setClearColor(this.oldClear, oldAlpha);
    renderer.autoClear = oldAutoClear;
  }

  override dispose(): void {
    super.dispose();
    this.quad.dispose();
  }
}
