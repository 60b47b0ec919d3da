/*
 * Pins the pure functions that turn a slug and an optional colour id into an orb's look, from seed
 * and hue through CSS colours, GPU palette and start time to the levels of a live frame. The fixed
 * numbers for two slugs, bookkeeper and coo, guard the look itself: a changed hash, divisor or
 * offset would give bots different colours. The live levels are tied back to the still, so an
 * avatar going live begins on the same levels. The last table checks which picture wins when
 * several are available. Nothing here needs a GPU or a DOM.
 */
import { describe, expect, it } from "vitest";
import { ORB_COLOURS } from "../../../../../common/orb-colours.js";
import {
  ORB_STILL_AVG,
  ORB_STILL_MIC,
  grownCumulative,
  hslToRgb,
  liveOrbLevels,
  orbColourFor,
  orbCssColours,
  orbHue,
  orbHueForColour,
  orbPalette,
  orbPicture,
  orbPixelSize,
  orbSeed,
  orbStart,
  orbStillKey,
} from "./orb-rules.js";
import type { OrbPictureInputs } from "./orb-rules.js";

/**
 * Compares lists number by number, since trigonometry and colour conversion rarely give exact
 * decimals. With 3 digits each difference must stay under 0.0005.
 */
function closeTo(actual: readonly number[], expected: readonly number[], digits = 3) {
  // Without the length check, an actual list that is too short would pass on its first entries
  // alone.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i], digits));
}

describe("the orb of a slug", () => {
  // The two slugs differ in bit 7, so both sides of the third colour's choice are covered. For
  // bookkeeper, 4095043890 % 360 is 330 and 4095043890 % 40 is 10, which with the fixed 6 makes 16
  // turns.
  it.each([
    ["bookkeeper", 4095043890, 330, 0, 16],
    ["coo", 4019048376, 96, 1, 22],
  ])("%s has seed %i, hue %i and seed bit 7 = %i; its start time is pi/2 + 2pi*%i", (slug, seed, hue, bit7, turns) => {
    expect(orbSeed(slug)).toBe(seed);
    expect(orbHue(slug, null)).toBe(hue);
    expect((seed >>> 7) & 1).toBe(bit7);
    expect(orbStart(seed).time).toBeCloseTo(Math.PI / 2 + 2 * Math.PI * turns, 9);
  });

  it("hashes UTF-16 code units, not UTF-8 bytes; the empty slug is the offset basis", () => {
    expect(orbSeed("")).toBe(2166136261);
    // One FNV-1a round written out: é is the single code unit 0xe9, whereas UTF-8 would need two
    // rounds. Math.imul keeps the low 32 bits and the shift makes them unsigned.
    expect(orbSeed("é")).toBe(Math.imul(2166136261 ^ 0xe9, 16777619) >>> 0);
  });

  it("starts bookkeeper at 32.5 pi seconds, at the peak of its breathing, with levels (3.1, 0.9, 1.6, 4.8)", () => {
    const start = orbStart(orbSeed("bookkeeper"));
    expect(start.time).toBeCloseTo(32.5 * Math.PI, 9);
    expect(start.time).toBeCloseTo(102.1, 1);
    expect(Math.sin(start.time)).toBeCloseTo(1, 9);
    // Each level is the seed's remainder by 97, 89, 83 or 79, divided by ten: here 31, 9, 16 and
    // 48.
    closeTo(start.cumulative, [3.1, 0.9, 1.6, 4.8], 9);
  });

  it.each(ORB_COLOURS.map((colour) => [colour.id, colour.hue] as const))("the named colour %s has hue %i, whatever the slug", (id, hue) => {
    expect(orbHueForColour(id)).toBe(hue);
    expect(orbHue("bookkeeper", id)).toBe(hue);
    expect(orbHue("coo", id)).toBe(hue);
  });

  // Ids match exactly, so a capital letter is enough to lose the colour. A stored id that is no
  // longer known still gives a usable orb.
  it.each([[null], [undefined], [""], ["Teal"], ["magenta"]])("Auto: colour %j falls back to the slug's hue", (orb) => {
    expect(orbHueForColour(orb)).toBeUndefined();
    expect(orbHue("bookkeeper", orb)).toBe(330);
  });
});

describe("the CSS disc's colours", () => {
  // Hues wrap at 360: bookkeeper's third colour is 330 + 180 - 32 = 478, written as 118, while coo
  // with bit 7 set adds 32 and gets 308.
  it.each([
    ["bookkeeper", null, ["hsl(330 92% 66%)", "hsl(358 86% 54%)", "hsl(118 88% 58%)", "hsl(150 78% 24%)"]],
    ["coo", null, ["hsl(96 92% 66%)", "hsl(124 86% 54%)", "hsl(308 88% 58%)", "hsl(276 78% 24%)"]],
    ["bookkeeper", "teal", ["hsl(172 92% 66%)", "hsl(200 86% 54%)", "hsl(24 88% 58%)", "hsl(352 78% 24%)"]],
    // A named colour always takes the third colour above the opposite hue, also for a slug whose bit 7 is 0.
    ["bookkeeper", "red", ["hsl(4 92% 66%)", "hsl(32 86% 54%)", "hsl(216 88% 58%)", "hsl(184 78% 24%)"]],
  ] as const)("%s with colour %s", (slug, orb, expected) => {
    const colours = orbCssColours(slug, orb);
    expect([colours["--o1"], colours["--o2"], colours["--o3"], colours["--o4"]]).toEqual(expected);
  });
});

describe("colour conversion and the GPU palette", () => {
  // The last two rows leave 0..360 on either side; -10 must act as 350 and 370 as 10, because the
  // palette shifts hues without wrapping them first.
  it.each([
    [0, 100, 50, [1, 0, 0]],
    [120, 100, 25, [0, 0.5, 0]],
    [240, 100, 50, [0, 0, 1]],
    [60, 100, 75, [1, 1, 0.5]],
    [200, 0, 40, [0.4, 0.4, 0.4]],
    [-10, 100, 50, [1, 0, 1 / 6]],
    [370, 100, 50, [1, 1 / 6, 0]],
  ])("hsl(%i %i%% %i%%) is rgb %j", (h, s, l, rgb) => {
    closeTo(hslToRgb(h, s, l), rgb, 6);
  });

  it("gives teal's palette main, low, mid and high", () => {
    const palette = orbPalette(172);
    closeTo(palette.main, [0.544, 0.976, 0.846]);
    closeTo(palette.low, [0.046, 0.874, 0.874]);
    closeTo(palette.mid, [0.278, 0.962, 0.688]);
    closeTo(palette.high, [0.688, 0.891, 0.992]);
  });
});

describe("sizes and keys", () => {
  // The ratio is held between 1 and 2, a ratio that is not a number counts as 1, and the product
  // is rounded: 17 * 1.5 = 25.5 becomes 26.
  it.each([
    [34, 3, 68],
    [34, 2, 68],
    [34, 1, 34],
    [34, 0.5, 34],
    [17, 1.5, 26],
    [56, Number.NaN, 56],
  ])("size %i at a device pixel ratio of %d draws %i px", (size, ratio, px) => {
    expect(orbPixelSize(size, ratio)).toBe(px);
  });

  it("keys a still by seed, hue and pixel size", () => {
    expect(orbStillKey(4095043890, 330, 68)).toBe("4095043890|330|68");
  });

  // Null and undefined differ here: null turns the directory's colour off, undefined lets it
  // through.
  it.each([
    [undefined, "teal", "teal"],
    [undefined, undefined, null],
    [null, "teal", null],
    ["red", "teal", "red"],
  ] as const)("prop %j with directory colour %j uses %j", (prop, directory, expected) => {
    expect(orbColourFor(prop, directory)).toBe(expected);
  });
});

describe("the live orb's levels", () => {
  // At the start time t, 2t is pi plus whole turns, so its sine is 0 and mic sits at 0.1. Changing
  // the wave or the still's constants alone would make the orb jump when it goes live.
  it("makes the first live frame the still: mic 0.1 and the still's band levels at the start time", () => {
    const first = liveOrbLevels(orbStart(orbSeed("bookkeeper")).time);
    expect(first.mic).toBeCloseTo(ORB_STILL_MIC, 9);
    closeTo(first.avg, ORB_STILL_AVG, 9);
  });

  it("keeps mic between 0 and 0.2", () => {
    for (let t = 0; t < 10; t += 0.37) {
      const { mic } = liveOrbLevels(t);
      expect(mic).toBeGreaterThanOrEqual(0);
      expect(mic).toBeLessThanOrEqual(0.2);
    }
  });

  // The factor is 60 * 0.25 = 15, so 0.1 second at level 0.1 adds 0.15. A step of zero must leave
  // the levels exactly as they were.
  it("grows each level by its band level times 15 per second", () => {
    closeTo(grownCumulative([1, 2, 3, 4], [0.1, 0.06, 0.04, 0.1], 0.1), [1.15, 2.09, 3.06, 4.15], 9);
    expect(grownCumulative([1, 2, 3, 4], [0.1, 0.06, 0.04, 0.1], 0)).toEqual([1, 2, 3, 4]);
  });
});

describe("what an avatar shows", () => {
  // Everything absent or off; each row below names only the inputs that differ from this.
  const base: OrbPictureInputs = { photo: null, still: null, stillFailed: false, live: false, liveDrawn: false };
  it.each<[string, Partial<OrbPictureInputs>, ReturnType<typeof orbPicture>]>([
    ["the photo over everything, also while live", { photo: "p.png", still: "blob:s", live: true, liveDrawn: true }, { kind: "photo", src: "p.png" }],
    ["the still once it is made", { still: "blob:s" }, { kind: "still", src: "blob:s" }],
    ["the CSS disc until the still is made (and wherever WebGPU is missing)", {}, { kind: "css", live: false, cssShown: true }],
    ["the CSS disc when the still failed to load", { still: "blob:s", stillFailed: true }, { kind: "css", live: false, cssShown: true }],
    ["an empty photo as no photo", { photo: "", still: "blob:s" }, { kind: "still", src: "blob:s" }],
    ["the CSS disc with the canvas while live and nothing is drawn yet", { live: true }, { kind: "css", live: true, cssShown: true }],
    ["the canvas alone once it has drawn", { live: true, liveDrawn: true }, { kind: "css", live: true, cssShown: false }],
    ["never the still while live", { live: true, still: "blob:s" }, { kind: "css", live: true, cssShown: true }],
  ])("%s", (_name, inputs, expected) => {
    expect(orbPicture({ ...base, ...inputs })).toEqual(expected);
  });
});
