/**
 * The renderer benchmarks' baseline: `count` additive soft point sprites turning on a bare WebGL2
 * canvas of `width` × `height`, finished with a one-pixel read as the product's frames are.
 * Returns the median ms of `n` frames after five warm-up frames.
 */
export function barePointsFrameMs(width: number, height: number, count: number, n: number): number {
  const bare = barePoints(width, height, count);
  const t: number[] = [];
  for (let f = 0; f < n + 5; f++) {
    const ms = bare.frame(f);
    if (f >= 5) t.push(ms);
  }
  bare.dispose();
  return [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
}

/**
 * The same baseline kept alive, one frame per call (ms, the one-pixel read included), so that
 * a benchmark can alternate it frame by frame with the product's frames: on a loaded machine
 * both then see the same load.
 */
export function barePoints(
  width: number,
  height: number,
  count: number,
): { frame(f: number): number; dispose(): void } {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  const gl = c.getContext("webgl2", { antialias: false, powerPreference: "high-performance" })!;
  const vs = `#version 300 es
    in vec3 p; uniform float t;
    void main() { vec3 q = vec3(p.x * cos(t) - p.z * sin(t), p.y, p.x * sin(t) + p.z * cos(t));
      gl_Position = vec4(q.xy * 0.5, 0.5, 1.0); gl_PointSize = 4.0; }`;
  const fs = `#version 300 es
    precision mediump float; out vec4 o;
    void main() { float r = length(gl_PointCoord - 0.5); if (r > 0.5) discard; float a = 1.0 - 2.0 * r; o = vec4(vec3(a * a), 1.0); }`;
  const prog = gl.createProgram()!;
  for (const [type, src] of [
    [gl.VERTEX_SHADER, vs],
    [gl.FRAGMENT_SHADER, fs],
  ] as const) {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    gl.attachShader(prog, s);
  }
  gl.linkProgram(prog);
  gl.useProgram(prog);
  const data = new Float32Array(count * 3);
  for (let k = 0; k < data.length; k++) data[k] = Math.random() * 2 - 1;
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
  const loc = gl.getAttribLocation(prog, "p");
  gl.enableVertexAttribArray(loc);
  gl.vertexAttribPointer(loc, 3, gl.FLOAT, false, 0, 0);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE);
  const tl = gl.getUniformLocation(prog, "t");
  const pixel = new Uint8Array(4);
  return {
    frame(f: number): number {
      const t0 = performance.now();
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.uniform1f(tl, f * 0.01);
      gl.drawArrays(gl.POINTS, 0, count);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      return performance.now() - t0;
    },
    dispose(): void {
      gl.getExtension("WEBGL_lose_context")?.loseContext();
    },
  };
}
