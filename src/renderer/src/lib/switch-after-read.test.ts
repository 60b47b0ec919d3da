/*
 * Pins which value wins when a saved setting arrives late; shown and read differ in every row, so
 * the expected value reveals which of the two was taken.
 */
import { describe, expect, it } from "vitest";
import { switchAfterRead } from "./switch-after-read.js";

describe("a switch when its saved setting is read", () => {
  it.each([
    ["takes a saved on over the untouched default", false, true, false, true],
    ["takes a saved off over the untouched default", true, false, false, false],
    ["keeps a switch turned on before the read came", true, false, true, true],
    ["keeps a switch turned off before the read came", false, true, true, false],
  ])("%s", (_name, shown, read, flipped, expected) => {
    expect(switchAfterRead(shown, read, flipped)).toBe(expected);
  });
});
