/*
 * Checks that the WGSL uniform struct and the TypeScript that fills it agree on every byte. The
 * field offsets are worked out from the shader's own text and compared with fixed numbers and with
 * the renderer's slot table, so moving a field on one side alone fails. A second group writes one
 * frame into a dirty array and compares all 36 floats.
 */
import { describe, expect, it } from "vitest";
import { orbPalette } from "./orb-rules.js";
import { ORB_SHADER, ORB_UNIFORM_BYTES, ORB_UNIFORM_FLOATS, ORB_UNIFORM_SLOTS, writeOrbUniforms } from "./orb-shader.js";

/** Byte offsets of the shader's Ubo fields by WGSL's uniform layout rules. */
function uboOffsets(source: string): { offsets: Record<string, number>; size: number } {
  // If the struct is not found the body is empty, no field gets an offset, and the tests below
  // fail.
  const body = /struct Ubo \{([\s\S]*?)\};/.exec(source)?.[1] ?? "";
  // For these three types the alignment equals the size, so one number serves both. That would not
  // hold for vec3f, which takes 12 bytes but aligns to 16.
  const sizes: Record<string, number> = { f32: 4, vec2f: 8, vec4f: 16 };
  const offsets: Record<string, number> = {};
  let at = 0;
  let largest = 4;
  // A field is seen only as a plain name and type followed by a comma, the last one included.
  for (const [, name, type] of body.matchAll(/(\w+)\s*:\s*(\w+)\s*,/g)) {
    const size = sizes[type];
    if (size === undefined) throw new Error(`Unexpected field type ${type}.`);
    // Rounds up to the next multiple of the alignment: after eight f32 fields the position is 32,
    // already fit for a vec4f.
    at = Math.ceil(at / size) * size;
    offsets[name] = at;
    at += size;
    largest = Math.max(largest, size);
  }
  // The struct's size is rounded up to its largest alignment.
  return { offsets, size: Math.ceil(at / largest) * largest };
}

describe("the orb's uniform block", () => {
  const layout = uboOffsets(ORB_SHADER);

  it.each([
    ["time", 0],
    ["micLevel", 4],
    ["stateListen", 8],
    ["listenTimestamp", 12],
    ["stateThink", 16],
    ["thinkTimestamp", 20],
    ["stateSpeak", 24],
    ["speakTimestamp", 28],
    ["avgMag", 32],
    ["cumulativeAudio", 48],
    ["viewport", 64],
    ["watercolorStrength", 72],
    ["watercolorAnimated", 76],
    ["bloopColorMain", 80],
    ["bloopColorLow", 96],
    ["bloopColorMid", 112],
    ["bloopColorHigh", 128],
  ])("the shader puts %s at byte %i, where the renderer writes it", (field, offset) => {
    expect(layout.offsets[field]).toBe(offset);
    const slot = (ORB_UNIFORM_SLOTS as Record<string, number>)[field];
    // Slots count floats of 4 bytes, so avgMag's slot 8 is byte 32. Fields the renderer leaves at
    // zero have no slot, and time's slot is 0, hence the test against undefined.
    if (slot !== undefined) expect(slot * 4).toBe(offset);
  });

  it("is 144 bytes on both sides", () => {
    expect(layout.size).toBe(144);
    expect(ORB_UNIFORM_BYTES).toBe(144);
    expect(ORB_UNIFORM_FLOATS).toBe(36);
  });

  it("names the two entry points the pipeline asks for", () => {
    expect(ORB_SHADER).toMatch(/@vertex\s+fn vs_main\(/);
    expect(ORB_SHADER).toMatch(/@fragment\s+fn fs_main\(/);
  });
});

describe("one frame's uniforms", () => {
  it("writes the frame, listen = 1, the square viewport, strength 0.5 and opaque colours, and zeroes the rest", () => {
    // Filled with 9 so that any float the writer neither sets nor clears shows up.
    const scratch = new Float32Array(36).fill(9);
    const palette = orbPalette(172);
    writeOrbUniforms(scratch, 68, { time: 2.5, mic: 0.1, avg: [0.1, 0.06, 0.04, 0.1], cumulative: [3.1, 0.9, 1.6, 4.8], palette });
    // Float32Array rounds to single precision, so 0.1 does not read back as the double 0.1; the
    // expected values get the same rounding.
    const f = (value: number) => Math.fround(value);
    expect(Array.from(scratch)).toEqual(
      [
        [2.5, 0.1, 1, 0, 0, 0, 0, 0],
        [0.1, 0.06, 0.04, 0.1],
        [3.1, 0.9, 1.6, 4.8],
        [68, 68, 0.5, 0],
        [...palette.main, 1],
        [...palette.low, 1],
        [...palette.mid, 1],
        [...palette.high, 1],
      ]
        .flat()
        .map(f),
    );
  });
});
