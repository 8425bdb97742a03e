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
  Vector3,
  type WebGLRenderer,
  type WebGLRenderTarget,
} from "three";
import { FullScreenQuad } from "three/examples/jsm/postprocessing/Pass.js";
import { UnrealBloomPass } from "three/examples/jsm/postprocessing/UnrealBloomPass.js";
import { brightFragment } from "./shaders.ts";

/** A 32-bit float as a GLSL literal that parses back to the same float. */
const literal = (x: number) => {
  const t = Math.fround(x).toPrecision(9);
  return t.includes(".") || t.includes("e") ? t : `${t}.0`;
};

/**
 * The stock separable blur with its loop unrolled and its offsets and weights written in as
 * constants: the same taps, weights and order of additions (so the same sums), without indexing
 * uniform arrays in a loop, which a software rasteriser does per pixel.
 */
function unrolledBlur(centre: number, offsets: ArrayLike<number>, weights: ArrayLike<number>): string {
  let taps = "";
  for (let i = 0; i < offsets.length; i++) {
    taps += `  o = step * ${literal(offsets[i]!)};
  sum += (texture2D(colorTexture, vUv + o).rgb + texture2D(colorTexture, vUv - o).rgb) * ${literal(weights[i]!)};
`;
  }
  return /* glsl */ `
varying vec2 vUv;
uniform sampler2D colorTexture;
uniform vec2 invSize;
uniform vec2 direction;
void main() {
  vec2 step = direction * invSize;
  vec2 o;
  vec3 sum = texture2D(colorTexture, vUv).rgb * ${literal(centre)};
${taps}  gl_FragColor = vec4(sum, 1.0);
}
`;
}

/**
 * The stock composite with each mip's weight (3 × strength × its radius-blended factor × its
 * tint) worked out once a frame instead of for every pixel.
 */
const COMPOSITE = /* glsl */ `
varying vec2 vUv;
uniform sampler2D blurTexture1;
uniform sampler2D blurTexture2;
uniform sampler2D blurTexture3;
uniform sampler2D blurTexture4;
uniform sampler2D blurTexture5;
uniform vec3 uMipWeights[5];
void main() {
  vec3 bloom = uMipWeights[0] * texture2D(blurTexture1, vUv).rgb +
    uMipWeights[1] * texture2D(blurTexture2, vUv).rgb +
    uMipWeights[2] * texture2D(blurTexture3, vUv).rgb +
    uMipWeights[3] * texture2D(blurTexture4, vUv).rgb +
    uMipWeights[4] * texture2D(blurTexture5, vUv).rgb;
  gl_FragColor = vec4(bloom, max(bloom.r, max(bloom.g, bloom.b)));
}
`;

const X = new Vector2(1, 0);
const Y = new Vector2(0, 1);

export class GlowPass extends UnrealBloomPass {
  private readonly quad = new FullScreenQuad();
  private readonly oldClear = new Color();
  private readonly mipWeights = Array.from({ length: 5 }, () => new Vector3());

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
    for (const m of this.separableBlurMaterials) {
      const u = m.uniforms;
      m.fragmentShader = unrolledBlur(
        u.centerWeight!.value as number,
        u.gaussianOffsets!.value as number[],
        u.gaussianWeights!.value as number[],
      );
      delete m.defines.KERNEL_PAIRS;
    }
    const cu = this.compositeMaterial.uniforms;
    cu.uMipWeights = { value: this.mipWeights };
    this.compositeMaterial.fragmentShader = COMPOSITE;
    delete this.compositeMaterial.defines.NUM_MIPS;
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

    q.material = this.compositeMaterial;
    const factors = this.compositeMaterial.uniforms.bloomFactors!.value as number[];
    for (let k = 0; k < 5; k++) {
      // the stock composite's lerpBloomFactor: mix(factor, 1.2 − factor, radius)
      const f = factors[k]!;
      const w = 3 * this.strength * (f + (1.2 - f - f) * this.radius);
      this.mipWeights[k]!.copy(this.bloomTintColors[k]!).multiplyScalar(w);
    }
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
