import { describe, expect, it } from "vitest";
import { chunkCount } from "./upload-limits.js";

describe("chunkCount", () => {
  it.each([
    [300_000, undefined, 3],
    [131_072, undefined, 1],
    [131_073, undefined, 2],
    [1, undefined, 1],
    [10, 4, 3],
    [0, undefined, 0],
    [-5, undefined, 0],
    [Number.NaN, undefined, 0],
    [Number.POSITIVE_INFINITY, undefined, 0],
  ])("a size of %d in pieces of %s is %d pieces", (size, piece, count) => {
    expect(chunkCount(size, piece)).toBe(count);
  });
});
