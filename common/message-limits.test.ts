/*
 * Pins the UTF-8 byte count of a string and the yes-or-no size check, which lets text of exactly
 * the limit through and reports one byte more.
 */
import { describe, expect, it } from "vitest";
import { MAX_MESSAGE_TEXT_BYTES, messageTextTooLong, utf8Length } from "./message-limits.js";

describe("utf8Length", () => {
  it.each([
    ["", 0],
    ["plain", 5],
    ["café", 5],
    ["€", 3],
    ["😀", 4],
    ["a😀b", 6],
    // A lone surrogate becomes the three-byte replacement character.
    ["\ud83d", 3],
    ["\ude00x", 4],
  ])("counts %j as %i bytes, as the encoder does", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe("messageTextTooLong", () => {
  // `repeat` drops the fraction of its count, so the `+ 1` after dividing by 3 is what takes the
  // "€" text past the limit.
  it.each([
    ["exactly the limit of ASCII", "a".repeat(MAX_MESSAGE_TEXT_BYTES), false],
    ["one byte over in ASCII", "a".repeat(MAX_MESSAGE_TEXT_BYTES + 1), true],
    ["a third of the limit in three-byte characters", "€".repeat(MAX_MESSAGE_TEXT_BYTES / 4), false],
    ["fewer characters than the limit that take more bytes", "€".repeat(MAX_MESSAGE_TEXT_BYTES / 3 + 1), true],
    ["emoji right at the limit", "😀".repeat(MAX_MESSAGE_TEXT_BYTES / 4), false],
    ["emoji one past the limit", "😀".repeat(MAX_MESSAGE_TEXT_BYTES / 4) + "a", true],
    ["nine mebibytes", "x".repeat(9 * 1024 * 1024), true],
  ])("judges %s", (_name, text, tooLong) => {
    expect(messageTextTooLong(text)).toBe(tooLong);
  });

  // False here means "not an overlong string", not "valid": even an object holding an overlong
  // `text` gets it.
  it.each([[undefined], [null], [42], [{ text: "x".repeat(MAX_MESSAGE_TEXT_BYTES + 1) }]])("leaves %j to the caller's own checks", (value) => {
    expect(messageTextTooLong(value)).toBe(false);
  });
});
