/*
 * Checks sha256Hex against fixed digests and against node:crypto as an independent reference.
 * Fixed vectors catch a wrong algorithm, the length sweep catches padding mistakes, and the last
 * case covers text encoding and the raw byte result.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256, sha256Hex } from "./sha256.js";

describe("sha256Hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    ],
  ])("matches the published vector for %j", (input, expected) => {
    expect(sha256Hex(input)).toBe(expected);
  });

  // One million bytes are exactly 15,625 blocks of 64, so the padding needs a whole block of its
  // own.
  it("matches the published vector for one million a's", () => {
    expect(sha256Hex("a".repeat(1_000_000))).toBe("cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0");
  });

  // Padding adds one marker byte and an eight-byte length: 55 bytes still fit one block, 56 need a
  // second. Lengths 0 to 300 cross that border and the 64-byte one several times.
  it("agrees with node:crypto on every length around the block and padding borders", () => {
    const bytes = new Uint8Array(300);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 151 + 7) & 0xff;
    for (let n = 0; n <= bytes.length; n++) {
      const slice = bytes.subarray(0, n);
      expect(sha256Hex(slice), `length ${n}`).toBe(createHash("sha256").update(slice).digest("hex"));
    }
  });

  // The text mixes characters of one to four UTF-8 bytes, so hashing its 11 UTF-16 units instead
  // of its 16 bytes would fail.
  it("hashes a text as its UTF-8 bytes", () => {
    const text = "caf\u00e9 \u{1f600} \u0000 \u4e2d";
    expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    expect(sha256(text)).toHaveLength(32);
  });
});
