/**
 * GLSL of the scene: background sky, land dots, station dots, form particles and the film pass.
 * Written for three.js `ShaderMaterial` (which supplies the matrices, `position` and the version
 * header). The scene is drawn in linear light into a floating-point target; the film pass is the
 * last pass and converts to sRGB itself. Every point is an additive soft disc, so overlapping dots add up to a glow instead of
 * hiding each other and no sorting is needed.
 */

/** Hashes and a cheap curl field: the curl of (sin z, sin x, sin y) is (cos y, cos z, cos x), divergence-free. */
const NOISE = /* glsl */ `
float hash12(vec2 p) {
  vec3 p3 = fract(vec3(p.xyx) * 0.1031);
  p3 += dot(p3, p3.yzx + 33.33);
  return fract((p3.x + p3.y) * p3.z);
}
vec3 curl3(vec3 p) {
  vec3 a = vec3(cos(p.y), cos(p.z), cos(p.x));
  vec3 q = p * 2.13 + vec3(1.7, 9.2, 4.1);
  vec3 b = vec3(cos(q.y), cos(q.z), cos(q.x));
  return a * 0.65 + b * 0.35;
}
float easeCubic(float t) {
  return t < 0.5 ? 4.0 * t * t * t : 1.0 - pow(2.0 - 2.0 * t, 3.0) * 0.5;
}
`;

const DISC = /* glsl */ `
float softDisc() {
  float r = length(gl_PointCoord - 0.5);
  if (r > 0.5) discard;
  float a = 1.0 - 2.0 * r;
  return a * a;
}
`;

/**
 * The sky's base colour and its glow in the middle: a smooth function of the screen position,
 * so it is not drawn into the scene target (a screen-filling write and read) but added where the
 * scene is read: by the film pass, and by the bloom's bright pass, whose threshold saw it in the
 * scene before. `c` is the screen position from −1 to 1 on both axes. The glow's tint (a blend of
 * the globe's, the nebula's and the record view's) and the weight's aspect scaling are the same
 * for every pixel, so the renderer works them out once a frame: uSkyTint, and uGlowK =
 * −0.75 × (aspect², 1), so that exp(dot(c², uGlowK)) = exp(−3 × squared distance from the centre
 * with x scaled by the aspect).
 */
const SKY_GLOW = /* glsl */ `
uniform vec3 uSkyTint;
uniform vec2 uGlowK;
vec3 skyGlow(vec2 c) {
  return vec3(0.0040, 0.0098, 0.0090) + uSkyTint * exp(dot(c * c, uGlowK));
}
`;

/**
 * The bloom's bright pass (three.js's luminosity high-pass) over the scene plus the sky's glow,
 * as it saw them when the glow was drawn into the scene.
 */
export const brightFragment = /* glsl */ `
uniform sampler2D tDiffuse;
uniform vec3 defaultColor;
uniform float defaultOpacity;
uniform float luminosityThreshold;
uniform float smoothWidth;
varying vec2 vUv;
${SKY_GLOW}
void main() {
  vec4 texel = texture2D(tDiffuse, vUv);
  texel.rgb += skyGlow(vUv * 2.0 - 1.0);
  float v = luminance(texel.xyz);
  vec4 outputColor = vec4(defaultColor.rgb, defaultOpacity);
  float alpha = smoothstep(luminosityThreshold, luminosityThreshold + smoothWidth, v);
  gl_FragColor = mix(outputColor, texel, alpha);
}
`;

/**
 * The two star layers on their hashed grids. A star covers a few pixels of a cell of 11 or 25
 * pixels, so the stars are drawn as one point sprite per grid cell (cells without a star are
 * moved out of view) instead of hashing every pixel of the screen; each sprite's pixels
 * evaluate the same per-pixel star function, so the picture is that of a screen-filling pass.
 */
const STARS = /* glsl */ `
uniform vec2 uRes;
uniform float uTime;
uniform vec2 uTilt;
uniform float uNative;
uniform float uDive;
float starLayer(vec2 p, float cells, float share, float radius, float t) {
  vec2 g = p * cells;
  vec2 id = floor(g);
  float h = hash12(id);
  if (h > share) return 0.0;
  vec2 centre = vec2(hash12(id + 1.31), hash12(id + 7.17)) * (1.0 - 2.0 * radius) + radius;
  float d = length(fract(g) - centre);
  float twinkle = 0.55 + 0.45 * sin(t * (0.6 + 2.4 * hash12(id + 3.71)) + h * 60.0);
  return smoothstep(radius, 0.0, d) * twinkle;
}
float drift() {
  return uTime * 0.0016 * mix(1.0, 2.6, uNative);
}
// Layer 0: cells of 1/70 of the height, 10% lit, radius 0.14 cell; layer 1: 1/32, 6%, 0.09.
vec2 starShift(float layer) {
  float d = drift();
  return layer < 0.5 ? vec2(d, d * 0.6) + uTilt * 0.012 : vec2(d * 1.4, d * 0.8) + uTilt * 0.03;
}
float starCells(float layer) { return layer < 0.5 ? 70.0 : 32.0; }
float starShare(float layer) { return layer < 0.5 ? 0.10 : 0.06; }
float starRadius(float layer) { return layer < 0.5 ? 0.14 : 0.09; }
`;

/** One vertex per grid cell on screen: x, y = the cell's place in the visible grid, z = the layer. */
export const starVertex = /* glsl */ `
${NOISE}
${STARS}
varying float vLayer;
void main() {
  float layer = position.z;
  vLayer = layer;
  float aspect = uRes.x / max(1.0, uRes.y);
  float cells = starCells(layer);
  vec2 shift = starShift(layer);
  vec2 id = floor(shift * cells) + position.xy;
  float radius = starRadius(layer);
  // The cull leaves a margin: the vertex and fragment programs may round the hash differently,
  // and the fragment program, which evaluates every pixel, decides.
  if (hash12(id) > starShare(layer) + 0.001) {
    // no star in this cell: a point whose centre is outside the view is not drawn at all
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    gl_PointSize = 1.0;
    return;
  }
  vec2 centre = vec2(hash12(id + 1.31), hash12(id + 7.17)) * (1.0 - 2.0 * radius) + radius;
  vec2 p = (id + centre) / cells - shift;
  vec2 uv = vec2(p.x / aspect, p.y);
  gl_Position = vec4(uv * 2.0 - 1.0, 0.0, 1.0);
  // The disc's diameter in pixels plus a pixel of margin on each side. (A star whose centre is
  // just outside the view loses the sliver of its disc on the screen: a point is drawn only
  // when its centre is in view.)
  gl_PointSize = 2.0 * radius / cells * uRes.y + 2.0;
}
`;

export const starFragment = /* glsl */ `
${NOISE}
${STARS}
varying float vLayer;
void main() {
  float layer = vLayer < 0.5 ? 0.0 : 1.0;
  vec2 uv = gl_FragCoord.xy / uRes;
  vec2 p = vec2(uv.x * uRes.x / max(1.0, uRes.y), uv.y) + starShift(layer);
  float t = layer < 0.5 ? uTime : uTime * 1.3;
  float s = starLayer(p, starCells(layer), starShare(layer), starRadius(layer), t);
  if (s <= 0.0) discard;
  s *= (layer < 0.5 ? 1.0 : 2.4) * 0.12 * (1.0 - 0.35 * uDive) * (1.0 + 0.35 * uNative);
  gl_FragColor = vec4(vec3(0.82, 0.86, 0.9) * s, 1.0);
}
`;

/** The upper part of the screen (uv y from 0.45), where a shooting star can cross. */
export const streakVertex = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = vec2(position.x * 0.5 + 0.5, 0.45 + 0.55 * (position.y * 0.5 + 0.5));
  gl_Position = vec4(vUv * 2.0 - 1.0, 0.0, 1.0);
}
`;

/** A shooting star (native-chrome mode); drawn only in the first 1.1 s of a 14 s slot. */
export const streakFragment = /* glsl */ `
uniform vec2 uRes;
uniform float uTime;
uniform float uDive;
varying vec2 vUv;
${NOISE}
void main() {
  float aspect = uRes.x / max(1.0, uRes.y);
  vec2 p = vec2(vUv.x * aspect, vUv.y);
  float slot = floor(uTime / 14.0);
  float tt = uTime - slot * 14.0;
  if (tt >= 1.1 || hash12(vec2(slot, 3.0)) >= 0.8) discard;
  float k = tt / 1.1;
  vec2 a = vec2(hash12(vec2(slot, 1.0)) * aspect, 0.7 + 0.25 * hash12(vec2(slot, 2.0)));
  vec2 dir = normalize(vec2(1.0, -0.35));
  vec2 head = a + dir * k * 0.6;
  vec2 rel = p - head;
  float along = dot(rel, -dir);
  float across = abs(dot(rel, vec2(-dir.y, dir.x)));
  float trail = step(0.0, along) * smoothstep(0.12, 0.0, along) * smoothstep(0.0025, 0.0, across);
  gl_FragColor = vec4(vec3(0.9) * trail * sin(3.14159 * k) * (1.0 - uDive), 1.0);
}
`;

export const landVertex = /* glsl */ `
uniform float uPR;
uniform float uWave;
uniform vec3 uWaveFrom;
uniform float uWavePhase;
varying float vFade;
varying float vWave;
float waveAt(vec3 dir) {
  float ang = acos(clamp(dot(dir, uWaveFrom), -1.0, 1.0));
  float band = 1.0 - smoothstep(0.0, 0.08, abs(ang - uWavePhase));
  return uWave * band * smoothstep(0.03, 0.16, ang) * pow(1.0 - uWavePhase, 1.5);
}
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vec3 n = normalize(world.xyz);
  vec3 toCam = normalize(cameraPosition - world.xyz);
  vFade = smoothstep(-0.05, 0.35, dot(n, toCam));
  // Over half the dots face away far enough to fade to exactly 0 and add nothing; a point whose
  // centre is outside the view is dropped before rasterisation, where a software rasteriser
  // spends most of a point's cost.
  if (vFade <= 0.0) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    gl_PointSize = 1.0;
    vWave = 0.0;
    return;
  }
  vWave = uWave > 0.0 ? waveAt(normalize(position)) : 0.0;
  vec4 mv = viewMatrix * world;
  // A soft disc under ~2.5 device pixels falls between pixel centres and loses most of its light
  // (a 2 px point lights its pixels at about 9%), which left the continents ~2 grey levels above
  // the sea at the overview distance on a 1x buffer; from 2.6 px on, one pixel hits the centre.
  gl_PointSize = max(2.6, 1.6 * uPR * 6.0 / max(0.05, -mv.z)) * (1.0 + 0.4 * vWave);
  gl_Position = projectionMatrix * mv;
}
`;

export const landFragment = /* glsl */ `
uniform float uStrength;
varying float vFade;
varying float vWave;
${DISC}
void main() {
  float a = softDisc();
  // The land's dim green, 2.5 times as strong: measured on the software (1x, no bloom) path, land
  // then sits ~12 grey levels over the sea, recognisable yet well under the station dots.
  vec3 col = 2.5 * vec3(0.028, 0.040, 0.036) * (1.0 + 2.0 * vWave);
  gl_FragColor = vec4(col * a * vFade * uStrength, 1.0);
}
`;

export const stationVertex = /* glsl */ `
attribute vec3 nebula;
attribute vec3 ringPos;
attribute vec4 info;
attribute vec2 flags;
attribute float density;
attribute float idx;
uniform float uTime;
uniform float uView;
uniform float uIntro;
uniform float uRing;
uniform float uBoost;
uniform float uSel;
uniform float uLevel;
uniform float uDive;
uniform float uPR;
uniform float uWave;
uniform vec3 uWaveFrom;
uniform float uWavePhase;
uniform vec3 uGenre[12];
uniform sampler2D uSpec;
varying vec3 vColor;
${NOISE}
void main() {
  float s = info.w;
  float p = info.y / 9.0;
  float shown = flags.x;
  float inRing = flags.y * uRing;
  float e = easeCubic(clamp((uView - 0.4 * s) / 0.6, 0.0, 1.0));
  vec3 g = position * mix(0.975, 1.0, shown);
  vec3 pos = mix(g, nebula, e);
  // The swirl is scaled by sin(pi e), which is 0 at both ends: on the still globe (e = 0) and in
  // the settled nebula (e = 1) every dot skips the curl field instead of multiplying it by 0.
  if (e > 0.0 && e < 1.0) pos += curl3(position * 1.7 + uTime * 0.15) * 0.35 * sin(3.14159 * e) * (0.5 + 1.6 * s);
  pos = mix(pos, ringPos, inRing);

  float li = 1.0;
  if (uIntro < 1.0) {
    li = easeCubic(clamp((uIntro - 0.35 * s) / 0.65, 0.0, 1.0));
    vec3 side = vec3(sin(s * 91.7), cos(s * 53.3), sin(s * 27.1)) * 0.6;
    vec3 far = normalize(position + side) * (6.0 + 6.0 * s);
    pos = mix(far, pos, li);
  }

  vec4 world = modelMatrix * vec4(pos, 1.0);
  vec4 mv = viewMatrix * world;
  float depth = max(0.05, -mv.z);
  float sel = abs(idx - uSel) < 0.5 ? 1.0 : 0.0;
  float spec = texture2D(uSpec, vec2(fract(s * 7.31), 0.5 / 64.0)).r;

  vec3 dir = normalize((modelMatrix * vec4(position, 0.0)).xyz);
  float facing = dot(dir, normalize(cameraPosition - world.xyz));
  float back = mix(0.05, 1.0, smoothstep(-0.08, 0.28, facing));
  back = mix(back, 1.0, max(e, inRing));

  // The signal wave exists only in a phone app; elsewhere its strength is 0 and so is its term.
  float wave = 0.0;
  if (uWave > 0.0) {
    float ang = acos(clamp(dot(normalize(position), uWaveFrom), -1.0, 1.0));
    wave = uWave * (1.0 - smoothstep(0.0, 0.08, abs(ang - uWavePhase))) * smoothstep(0.03, 0.16, ang)
      * pow(1.0 - uWavePhase, 1.5) * (1.0 - e);
  }

  float viewSize = mix(mix(1.0, 2.1, e), 2.6, inRing);
  float size = (1.1 + 2.3 * p) * 6.0 / depth * viewSize * (shown > 0.5 ? uBoost : 0.6) * (1.0 + 0.7 * spec * uLevel);
  size = (size + sel * (9.0 + 10.0 * uLevel)) * (1.0 + 0.35 * wave) * uPR;
  gl_PointSize = clamp(size, 1.0, 46.0);

  int gi = int(clamp(info.x, 0.0, 11.0));
  vec3 genre = uGenre[gi];
  vec3 col = mix(vec3(0.95, 0.9, 0.82), genre, mix(0.45, 1.0, max(e, inRing)));
  col = mix(col, vec3(0.953, 0.420, 0.271), 0.9 * sel);
  col = mix(col, vec3(1.0, 0.78, 0.62), wave);

  float dens = mix(density, 1.0, max(e, inRing)) * mix(1.0, 0.16, uRing * (1.0 - flags.y));
  float bright = (0.16 + 0.7 * p) * mix(1.0, 1.25, e) * dens * back * (1.0 + spec * uLevel) * li;
  bright = bright * mix(0.035, 1.0, shown) * (1.0 + 0.7 * wave) + 1.6 * sel;
  vColor = col * bright * (1.0 - uDive);
  gl_Position = projectionMatrix * mv;
}
`;

export const stationFragment = /* glsl */ `
varying vec3 vColor;
${DISC}
void main() {
  gl_FragColor = vec4(vColor * softDisc(), 1.0);
}
`;

export const particleVertex = /* glsl */ `
attribute vec4 aFrom;
attribute vec4 aTo;
attribute vec2 aFromBand;
attribute vec2 aToBand;
attribute vec4 aSeed;
uniform float uTime;
uniform float uProg;
uniform float uFromMode;
uniform float uToMode;
uniform float uFromGain;
uniform float uToGain;
uniform float uFromPoint;
uniform float uToPoint;
uniform float uDive;
uniform float uFocus;
uniform float uBase;
uniform float uPR;
uniform vec2 uPointer;
uniform float uAspect;
uniform vec3 uAccentA;
uniform vec3 uAccentB;
uniform sampler2D uSpec;
varying vec3 vColor;
${NOISE}
float specAt(vec2 band) {
  return texture2D(uSpec, vec2(band.x, band.y * 0.97 + 0.004)).r;
}
void main() {
  float e = easeCubic(clamp((uProg - 0.4 * aSeed.x) / 0.6, 0.0, 1.0));
  float mid = sin(3.14159 * e);
  vec3 p = mix(aFrom.xyz, aTo.xyz, e);
  float bri0 = mix(aFrom.w, aTo.w, e);
  vec3 outward = normalize(p + vec3(0.0001, 0.0002, 0.0001));
  // Swirl and swell scale with sin(pi e): zero once a particle has arrived, so a settled form
  // skips them.
  if (e > 0.0 && e < 1.0) {
    p += curl3(p * 1.3 + uTime * 0.2) * 0.12 * mid * (0.9 + 2.2 * aSeed.y);
    p += outward * 0.18 * mid * mid * (0.4 + 1.7 * aSeed.z);
  }

  float v = mix(specAt(aFromBand) * uFromGain, specAt(aToBand) * uToGain, e);
  vec3 radial = normalize(vec3(p.x, p.y, p.z) + vec3(0.0001, 0.0, 0.0001));
  vec3 dirFrom = mix(radial, vec3(0.0, 1.0, 0.0), uFromMode);
  vec3 dirTo = mix(radial, vec3(0.0, 1.0, 0.0), uToMode);
  float row = mix(aFromBand.y, aToBand.y, e);
  float amount = row == 0.0 ? (0.35 + 0.65 * aSeed.w) * v : v;
  p += normalize(mix(dirFrom, dirTo, e)) * amount;
  p += 0.006 * vec3(sin(uTime * 1.7 + aSeed.x * 40.0), sin(uTime * 1.3 + aSeed.y * 40.0), sin(uTime * 1.1 + aSeed.z * 40.0));

  vec4 world = modelMatrix * vec4(p, 1.0);
  vec4 mv = viewMatrix * world;
  float depth = max(0.05, -mv.z);
  float coc = abs(depth - uFocus);
  gl_PointSize = clamp(uBase * (0.55 + 0.9 * aSeed.w) * (1.0 + 0.9 * coc * coc) * 6.0 / depth * (1.0 + 0.9 * v) * uPR, 1.0, 44.0);

  vec3 centre = (modelMatrix * vec4(0.0, 0.0, 0.0, 1.0)).xyz;
  float facing = dot(normalize(world.xyz - centre), normalize(cameraPosition - world.xyz));
  float radialForm = 1.0 - mix(uFromMode, uToMode, e);
  float back = mix(1.0, mix(0.12, 1.0, smoothstep(-0.25, 0.35, facing)), radialForm * (1.0 - mid));
  float collapsed = mix(uFromPoint > 0.5 ? 0.004 : 1.0, uToPoint > 0.5 ? 0.004 : 1.0, e);
  float bri = bri0 * back * 0.62 / (1.0 + 3.0 * coc * coc) * (1.0 + 0.7 * v) * (1.0 + 0.5 * mid) * collapsed;

  vec3 accent = mix(uAccentA, uAccentB, smoothstep(0.25, 0.75, uProg));
  float heat = smoothstep(0.85, 1.6, bri0);
  float k = clamp(1.1 * v + 0.8 * heat + (aSeed.w >= 0.86 ? 0.55 : 0.0), 0.0, 1.0);
  vec3 col = mix(vec3(0.913, 0.880, 0.807), accent, k) + vec3(max(0.0, v - 0.7));
  vColor = col * bri;

  vec4 clip = projectionMatrix * mv;
  if (uDive > 0.01 && uPointer.x > -9.0) {
    vec2 ndc = clip.xy / clip.w;
    vec2 d = (ndc - uPointer) * vec2(uAspect, 1.0);
    float len = length(d);
    if (len < 0.22 && len > 0.0001) {
      ndc += d / len * (0.22 - len) * 0.6 * uDive / vec2(uAspect, 1.0);
      clip.xy = ndc * clip.w;
    }
  }
  gl_Position = clip;
}
`;

export const particleFragment = /* glsl */ `
varying vec3 vColor;
${DISC}
void main() {
  gl_FragColor = vec4(vColor * softDisc(), 1.0);
}
`;

/**
 * The sRGB encoding's power segment, 1.055 x^(1/2.4) − 0.055 for x from 0.0031308 to 1, as
 * a x + b √x + c x^¼ + d x^⅛: three square roots instead of a power per channel. A software
 * rasteriser evaluates pow as log2, multiply and exp2, each a polynomial, for every pixel and
 * channel of the screen; the film pass measured about 1–1.5 ms (7–18%) cheaper at 1280 × 800 on
 * SwiftShader. The coefficients are a minimax fit (iterated reweighted least squares) on that
 * range; the largest difference from the exact curve is 0.011 of an 8-bit level
 * (`shaders.test.ts` checks it), so the picture moves by at most one level where a value sat
 * on a rounding edge.
 */
export const SRGB_FIT = [-0.01756333458, 0.6423672553, 0.7121082487, -0.3368689582] as const;

/** The sRGB encoding through SRGB_FIT, in 32-bit floats as the film pass computes it (for tests). */
export function srgbFit(x: number): number {
  const f = Math.fround;
  const c = Math.min(1, Math.max(0, f(x)));
  if (c < f(0.0031308)) return f(c * f(12.92));
  const s1 = f(Math.sqrt(c));
  const s2 = f(Math.sqrt(s1));
  const s3 = f(Math.sqrt(s2));
  return f(SRGB_FIT[0] * c + SRGB_FIT[1] * s1 + SRGB_FIT[2] * s2 + SRGB_FIT[3] * s3);
}

/** A number as a GLSL float literal (always with a decimal point). */
function glslFloat(x: number): string {
  const t = String(x);
  return t.includes(".") || t.includes("e") ? t : `${t}.0`;
}

/**
 * The film pass: chromatic offset, the bloom's glow and the sky's glow, vignette, grain, and the
 * output conversion to sRGB. Every value that is the same for all pixels comes in worked out
 * (the offset's scale, the grain's amplitude and seed): a software rasteriser runs this program
 * for every pixel of the screen and does not hoist uniform arithmetic out of it.
 */
export const filmFragment = /* glsl */ `
uniform sampler2D tDiffuse;
uniform sampler2D tBloom;
uniform float uShift;
uniform float uGrainAmp;
uniform float uGrainSeed;
uniform vec2 uRes;
varying vec2 vUv;
varying vec2 vC;
${NOISE}
${SKY_GLOW}
void main() {
  vec2 c = vC;
  float d2 = dot(c, c);
  // chromatic offset growing with the squared distance from the centre
  vec2 shift = c * (d2 * uShift);
  vec3 col;
  col.r = texture2D(tDiffuse, vUv + shift).r;
  // the unshifted channel sits on its pixel's centre: one texel, no filtering
  col.g = texelFetch(tDiffuse, ivec2(gl_FragCoord.xy), 0).g;
  col.b = texture2D(tDiffuse, vUv - shift).b;
  // The bloom's glow, as its additive blend over the scene target would have added it. A
  // program of its own with and without bloom: a uniform branch still costs its test and mask
  // for every pixel on a software rasteriser.
#if BLOOM
  col.r += texture2D(tBloom, vUv + shift).r;
  col.g += texture2D(tBloom, vUv).g;
  col.b += texture2D(tBloom, vUv - shift).b;
#endif
  // The sky's glow, taken at the middle sample rather than at each channel's shifted one: the
  // glow is so smooth and dark that the difference stays under a tenth of an 8-bit level.
  col += skyGlow(c);
  col *= 1.0 - 0.7 * smoothstep(0.2, 0.8, d2);
  // vUv × uRes, not gl_FragCoord: the two differ in the last bits, and so would the hash
  float grain = hash12(vUv * uRes + uGrainSeed) - 0.5;
  float lum = dot(col, vec3(0.299, 0.587, 0.114));
  col += grain * uGrainAmp * (0.25 + lum) + 0.0025 * (1.0 - smoothstep(0.0, 0.04, lum));
  // The output colour conversion (linear to sRGB) happens here too: one full-screen pass
  // fewer. Its power curve is the fit in square roots below (see SRGB_FIT); the output clamps
  // at 1 anyway, and the fit holds only up to 1.
  col = clamp(col, 0.0, 1.0);
  vec3 s1 = sqrt(col);
  vec3 s2 = sqrt(s1);
  vec3 s3 = sqrt(s2);
  vec3 curve = ${glslFloat(SRGB_FIT[0])} * col + ${glslFloat(SRGB_FIT[1])} * s1 + ${glslFloat(SRGB_FIT[2])} * s2 + ${glslFloat(SRGB_FIT[3])} * s3;
  vec3 srgb = mix(col * 12.92, curve, step(vec3(0.0031308), col));
  gl_FragColor = vec4(srgb, 1.0);
}
`;

export const filmVertex = /* glsl */ `
varying vec2 vUv;
varying vec2 vC;
void main() {
  vUv = uv;
  vC = uv * 2.0 - 1.0;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;
