// The orb's GPU program (WGSL) and the one function that lays out its
// uniform block, kept side by side so the two cannot drift apart.
import type { OrbPalette, Rgb } from "./orb-rules.js";

/**
 * Adding, moving or resizing a field of the shader's struct means changing the byte size and the
 * slot table with it. WGSL places the fields by their alignment, and a wrong slot raises no error:
 * the shader simply reads another field's number.
 */
export { ORB_SHADER, ORB_UNIFORM_BYTES, ORB_UNIFORM_FLOATS, ORB_UNIFORM_SLOTS, writeOrbUniforms };
export type { OrbFrame };

/**
 * Eight f32 fields take 32 bytes, two vec4f 32, the viewport with its two f32 neighbours 16, and
 * four colours 64. The sum is a multiple of 16, so no padding is needed at the end.
 */
const ORB_UNIFORM_BYTES = 144;
/**
 * The length a scratch array needs, 36 floats. Writes past the end of a shorter Float32Array are
 * dropped silently, which would lose the last colours.
 */
const ORB_UNIFORM_FLOATS = ORB_UNIFORM_BYTES / 4;

/** Float index of each field of `Ubo` that the renderer writes. */
const ORB_UNIFORM_SLOTS = Object.freeze({
  time: 0,
  micLevel: 1,
  stateListen: 2,
  avgMag: 8,
  cumulativeAudio: 12,
  viewport: 16,
  watercolorStrength: 18,
  bloopColorMain: 20,
  bloopColorLow: 24,
  bloopColorMid: 28,
  bloopColorHigh: 32,
});

/**
 * What changes from one draw to the next or from one orb to another; the strength and the listen
 * flag are fixed in the writer below.
 */
interface OrbFrame {
  /**
   * Seconds. The disc breathes with the sine of this value, and the noise drifts with 0.85 times
   * it, so a jump in time shows as a jump in the picture.
   */
  time: number;
  /**
   * Adds 0.05 times itself to the disc's radius. With the base of 0.38 and up to 0.03 from
   * breathing, a level of 0.2 can reach 0.42, exactly the half-width of the visible square;
   * anything higher could be cut off at the edges.
   */
  mic: number;
  /**
   * Four band levels. In the shader the first and second set how sharply two of the colour
   * boundaries fade.
   */
  avg: readonly number[];
  /**
   * Four running sums that shift the noise coordinates. They should grow smoothly from frame to
   * frame: the pattern depends on the sums themselves, so resetting one would make the colours
   * leap.
   */
  cumulative: readonly number[];
  palette: OrbPalette;
}

/** Fills the scratch for one frame; every field not written stays 0. */
function writeOrbUniforms(scratch: Float32Array, width: number, frame: OrbFrame): void {
  // Clears the whole array first, so a scratch can be reused between frames without old values
  // surviving in the fields that are not written below.
  scratch.fill(0);
  const slots = ORB_UNIFORM_SLOTS;
  scratch[slots.time] = frame.time;
  scratch[slots.micLevel] = frame.mic;
  scratch[slots.stateListen] = 1;
  for (let i = 0; i < 4; i += 1) {
    // Storing undefined in a Float32Array gives NaN, which would spread through the shader's
    // arithmetic; a list shorter than four counts as zeros instead.
    scratch[slots.avgMag + i] = frame.avg[i] ?? 0;
    scratch[slots.cumulativeAudio + i] = frame.cumulative[i] ?? 0;
  }
  // Width goes into both halves of the viewport because the picture is square, which makes the
  // shader's height-to-width correction 1. The width, in pixels, also sets the soft edge: at 68 it
  // is 1.5 * 0.84 / 68, about 0.0185, and from 168 upwards the shader's minimum of 0.0075 applies.
  scratch[slots.viewport] = width;
  scratch[slots.viewport + 1] = width;
  // The shader doubles this and uses it as the amplitude of its distortions, so 0.5 means a factor
  // of 1.
  scratch[slots.watercolorStrength] = 0.5;
  // Writes one vec4f, so the index must be the field's first float. Alpha is set to 1, but the
  // disc's transparency comes from its edge calculation, as the shader takes only the rgb part of
  // these colours.
  const colour = (at: number, rgb: Rgb) => {
    scratch[at] = rgb[0];
    scratch[at + 1] = rgb[1];
    scratch[at + 2] = rgb[2];
    scratch[at + 3] = 1;
  };
  // The base the other three are blended into, so a change here shifts the whole disc.
  colour(slots.bloopColorMain, frame.palette.main);
  // Burned into the main colour: the two are added, 1 is subtracted and negatives become 0. At
  // full weight teal's (0.544, 0.976, 0.846) and (0.046, 0.874, 0.874) give about (0, 0.85, 0.72),
  // darker than either.
  colour(slots.bloopColorLow, frame.palette.low);
  // Mixed with main first, then burned over the result wherever the first boundary's weight is
  // high.
  colour(slots.bloopColorMid, frame.palette.mid);
  // Mixed with main too, but laid on by plain blending instead of burning, and only where the
  // first two boundaries' weights are both high, so this light tone is not darkened.
  colour(slots.bloopColorHigh, frame.palette.high);
}

/**
 * Draws without a vertex buffer: three vertices make one oversized triangle whose visible part is
 * the whole square, with uv running 0..1 across it. The fragment step finds the distance to the
 * disc's edge, returns full transparency outside it and computes the costly noise only for the
 * rest. Inside, noise bends the coordinates, then three wavy boundaries decide where each colour
 * shows. The result is premultiplied, colour times alpha, so whatever composites it must expect
 * that; treating it as straight alpha would darken the soft rim.
 */
const ORB_SHADER = /* wgsl */ `
struct Ubo {
  time: f32,
  micLevel: f32,
  stateListen: f32,
  listenTimestamp: f32,
  stateThink: f32,
  thinkTimestamp: f32,
  stateSpeak: f32,
  speakTimestamp: f32,
  avgMag: vec4f,
  cumulativeAudio: vec4f,
  viewport: vec2f,
  watercolorStrength: f32,
  watercolorAnimated: f32,
  bloopColorMain: vec4f,
  bloopColorLow: vec4f,
  bloopColorMid: vec4f,
  bloopColorHigh: vec4f,
};

@group(0) @binding(0) var<uniform> u: Ubo;

// The square spans -0.42..0.42 of the disc's coordinates, so a disc of
// radius about 0.4 fills it like a profile picture.
const FILL: f32 = 0.84;

struct VsOut {
  @builtin(position) position: vec4f,
  @location(0) uv: vec2f,
};

@vertex
fn vs_main(@builtin(vertex_index) index: u32) -> VsOut {
  var corners = array<vec2f, 3>(vec2f(-1.0, -1.0), vec2f(3.0, -1.0), vec2f(-1.0, 3.0));
  let xy = corners[index];
  var out: VsOut;
  out.position = vec4f(xy, 0.0, 1.0);
  out.uv = 0.5 * xy + vec2f(0.5);
  return out;
}

// Smooth step that also runs downhill when lo > hi.
fn sstep(lo: f32, hi: f32, x: f32) -> f32 {
  let t = clamp((x - lo) / (hi - lo), 0.0, 1.0);
  return t * t * (3.0 - 2.0 * t);
}

// Classic 3D Perlin noise. WGSL's % keeps the sign of the dividend.
fn permute(x: vec4f) -> vec4f {
  return ((x * 34.0 + 1.0) * x) % vec4f(289.0);
}

fn taylorInvSqrt(r: vec4f) -> vec4f {
  return 1.79284291400159 - 0.85373472095314 * r;
}

fn fade(t: vec3f) -> vec3f {
  return t * t * t * (t * (t * 6.0 - 15.0) + 10.0);
}

fn perlin(P: vec3f) -> f32 {
  let Pi0 = floor(P) % vec3f(289.0);
  let Pi1 = (floor(P) + vec3f(1.0)) % vec3f(289.0);
  let Pf0 = fract(P);
  let Pf1 = Pf0 - vec3f(1.0);
  let ix = vec4f(Pi0.x, Pi1.x, Pi0.x, Pi1.x);
  let iy = vec4f(Pi0.y, Pi0.y, Pi1.y, Pi1.y);
  let iz0 = vec4f(Pi0.z);
  let iz1 = vec4f(Pi1.z);

  let ixy = permute(permute(ix) + iy);
  let ixy0 = permute(ixy + iz0);
  let ixy1 = permute(ixy + iz1);

  var gx0 = ixy0 / 7.0;
  var gy0 = fract(floor(gx0) / 7.0) - 0.5;
  gx0 = fract(gx0);
  let gz0 = vec4f(0.5) - abs(gx0) - abs(gy0);
  let sz0 = step(gz0, vec4f(0.0));
  gx0 = gx0 - sz0 * (step(vec4f(0.0), gx0) - 0.5);
  gy0 = gy0 - sz0 * (step(vec4f(0.0), gy0) - 0.5);

  var gx1 = ixy1 / 7.0;
  var gy1 = fract(floor(gx1) / 7.0) - 0.5;
  gx1 = fract(gx1);
  let gz1 = vec4f(0.5) - abs(gx1) - abs(gy1);
  let sz1 = step(gz1, vec4f(0.0));
  gx1 = gx1 - sz1 * (step(vec4f(0.0), gx1) - 0.5);
  gy1 = gy1 - sz1 * (step(vec4f(0.0), gy1) - 0.5);

  var g000 = vec3f(gx0.x, gy0.x, gz0.x);
  var g100 = vec3f(gx0.y, gy0.y, gz0.y);
  var g010 = vec3f(gx0.z, gy0.z, gz0.z);
  var g110 = vec3f(gx0.w, gy0.w, gz0.w);
  var g001 = vec3f(gx1.x, gy1.x, gz1.x);
  var g101 = vec3f(gx1.y, gy1.y, gz1.y);
  var g011 = vec3f(gx1.z, gy1.z, gz1.z);
  var g111 = vec3f(gx1.w, gy1.w, gz1.w);

  let norm0 = taylorInvSqrt(vec4f(dot(g000, g000), dot(g010, g010), dot(g100, g100), dot(g110, g110)));
  g000 = g000 * norm0.x;
  g010 = g010 * norm0.y;
  g100 = g100 * norm0.z;
  g110 = g110 * norm0.w;
  let norm1 = taylorInvSqrt(vec4f(dot(g001, g001), dot(g011, g011), dot(g101, g101), dot(g111, g111)));
  g001 = g001 * norm1.x;
  g011 = g011 * norm1.y;
  g101 = g101 * norm1.z;
  g111 = g111 * norm1.w;

  let n000 = dot(g000, Pf0);
  let n100 = dot(g100, vec3f(Pf1.x, Pf0.y, Pf0.z));
  let n010 = dot(g010, vec3f(Pf0.x, Pf1.y, Pf0.z));
  let n110 = dot(g110, vec3f(Pf1.x, Pf1.y, Pf0.z));
  let n001 = dot(g001, vec3f(Pf0.x, Pf0.y, Pf1.z));
  let n101 = dot(g101, vec3f(Pf1.x, Pf0.y, Pf1.z));
  let n011 = dot(g011, vec3f(Pf0.x, Pf1.y, Pf1.z));
  let n111 = dot(g111, Pf1);

  let f = fade(Pf0);
  let nz = mix(vec4f(n000, n100, n010, n110), vec4f(n001, n101, n011, n111), f.z);
  let nyz = mix(nz.xy, nz.zw, f.y);
  return 2.2 * mix(nyz.x, nyz.y, f.x);
}

// 2D value noise over a sine hash, squared.
fn hash2(p: vec2f) -> f32 {
  return fract(sin(dot(p, vec2f(127.1, 311.7))) * 43758.5453);
}

fn vnoise(p: vec2f) -> f32 {
  let i = floor(p);
  let f = fract(p);
  let w = f * f * (3.0 - 2.0 * f);
  let a = hash2(i);
  let b = hash2(i + vec2f(1.0, 0.0));
  let c = hash2(i + vec2f(0.0, 1.0));
  let d = hash2(i + vec2f(1.0, 1.0));
  let v = mix(mix(a, b, w.x), mix(c, d, w.x), w.y);
  return v * v;
}

fn fbm(start: vec2f) -> f32 {
  let turn = mat2x2f(cos(0.5), sin(0.5), -sin(0.5), cos(0.5));
  var p = start;
  var sum = 0.0;
  var weight = 0.5;
  for (var i = 0; i < 4; i = i + 1) {
    sum = sum + weight * vnoise(p);
    p = turn * p * 2.0 + vec2f(3.1, 1.7);
    weight = weight * 0.5;
  }
  return sum;
}

fn perlinPair(q: vec3f) -> f32 {
  return 0.65 * perlin(q * 4.0) + 0.35 * perlin(q * 8.0);
}

// Two mirror-image Perlin sums blended by the slow weight mu.
fn extraShift(q: vec2f, depth: f32, mu: f32) -> f32 {
  let one = perlinPair(vec3f(q.x, q.y, depth));
  let mirrored = perlinPair(vec3f(-q.x, q.y, depth));
  return mix(one, mirrored, mu);
}

fn burn(base: vec3f, blend: vec3f, w: f32) -> vec3f {
  return w * max(base + blend - vec3f(1.0), vec3f(0.0)) + (1.0 - w) * base;
}

fn watercolour(st: vec2f) -> vec3f {
  let tau = 0.85 * u.time;
  let c = u.cumulativeAudio;
  let a = u.avgMag;
  let amp = 2.0 * clamp(u.watercolorStrength, 0.0, 1.0);

  var p = vec2f(1.25 * st.x + 0.5, 0.5 - 1.25 * st.y);

  let depth = 0.3 * tau + 0.12 * c.x - 0.08 * c.z;
  p = p + 0.19 * amp * vec2f(perlin(vec3f(1.4 * p, depth)), perlin(vec3f(1.4 * p + vec2f(31.7, 17.3), depth)));
  p = p + 0.01 * amp * vec2f(perlin(vec3f(18.0 * p, depth + 3.1)), perlin(vec3f(40.0 * p + vec2f(7.1, 2.3), depth + 5.7)));
  p.y = p.y - 0.09;

  let mu = (sin(tau + 2.0 * c.w) + 1.0) * 0.5;
  let shiftDepth = 0.2 * tau;
  let e0 = 0.08 * amp * extraShift(p + vec2f(11.3 + 0.07 * c.x, 3.7), shiftDepth, mu);
  let e1 = 0.08 * amp * extraShift(p + vec2f(-23.9, 41.2 + 0.07 * c.y), shiftDepth + 1.9, mu);
  let e3 = 0.08 * amp * extraShift(p + vec2f(57.1 + 0.07 * c.z, -19.4), shiftDepth + 4.3, mu);
  p = p + vec2f(e0);

  let s = 1.25 * p;
  let rho = vec2f(
    fbm(s + vec2f(0.075 * tau + 0.05 * c.x, 0.0)),
    fbm(s + vec2f(5.2, 1.3 - 0.075 * tau + 0.05 * c.y)),
  );
  let sigma = vec2f(
    fbm(s + 4.0 * rho + vec2f(1.7 + 0.15 * tau, 9.2 + 0.05 * c.z)),
    fbm(s + 4.0 * rho + vec2f(8.3 - 0.05 * c.w, 2.8 + 0.126 * tau)),
  );
  let f = fbm(s + sigma - rho);
  let g = pow(0.5 * (f + 0.6 * f * f + 0.7 * f + 0.5), 0.55);
  let lean = g - 0.5;

  let x1 = p.x + 1.2 * lean + e0;
  let line1 = 0.5 + 0.35 * (vnoise(vec2f(2.0 * x1 + 0.5 * tau + 0.1 * c.x, 1.3)) - 0.35);
  let k1 = pow(sstep(-1.8, 1.8, (p.y - line1) * (5.0 - 0.05 * a.x)), 0.8);

  let x2 = p.x + 0.85 * lean + e1;
  let line2 = 0.6 + 0.35 * (vnoise(vec2f(4.0 * x2 + tau + 0.1 * c.y, 7.9)) - 0.35);
  let k2 = pow(sstep(-(0.9 + 0.4 * a.y), 0.9 + 0.8 * a.y, (p.y - line2) * (5.0 - 0.75 * a.y)), 0.9);

  let x3 = p.x + 1.1 * lean + e3;
  let line3 = 0.9 + 0.35 * (vnoise(vec2f(6.0 * x3 + 1.2 * tau + 0.1 * c.z, 13.1)) - 0.35);
  let k3 = sstep(-0.7, 0.7, (p.y - line3) * 6.0);

  let main = u.bloopColorMain.rgb;
  let first = burn(main, u.bloopColorLow.rgb, 1.0 - k1);
  let second = burn(first, mix(main, u.bloopColorMid.rgb, 1.0 - k2), k1);
  return mix(second, mix(main, u.bloopColorHigh.rgb, 1.0 - k3), k1 * k2);
}

@fragment
fn fs_main(@location(0) uv: vec2f) -> @location(0) vec4f {
  var st = FILL * (uv - vec2f(0.5));
  st.y = st.y * (u.viewport.y / max(u.viewport.x, 1.0));
  let r = 0.38 + 0.05 * u.micLevel + 0.03 * (0.5 + 0.5 * sin(u.time));
  let dist = length(st) - r;
  let aa = max(0.0075, 1.5 * FILL / max(u.viewport.x, 1.0));
  let alpha = sstep(aa, 0.0, dist);
  if (alpha <= 0.0) {
    return vec4f(0.0);
  }
  return vec4f(watercolour(st) * alpha, alpha);
}
`;
