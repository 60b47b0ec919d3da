/*
 * Two SHA-256 implementations are held to the same results, first against fixed digests and then
 * against each other over many lengths. The fixed digests catch an error both sides might share,
 * while the comparison reaches lengths that have no listed digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./digest.js";

// The back end hashes with Node's crypto, the shared rules with sha256Hex: both must give the published digests.
const nodeSha256Hex = (input: string | Uint8Array): string => createHash("sha256").update(input).digest("hex");

describe("SHA-256 on both sides", () => {
  // The million-byte text fills exactly 15,625 blocks of 64 bytes, so its padding needs a block of
  // its own.
  it.each([
    ["the empty text", "", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "448 bits, padding spilling into a second block",
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    [
      "896 bits",
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    ],
    ["one million a's", "a".repeat(1_000_000), "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0"],
    ["non-ASCII text as UTF-8", "caf\u00e9 \u{1f600} \u0000 \u4e2d", "e9052d38d9936fe22a4c866bd6e18873f2c50d1de184c4ede4e1cae7082ebf83"],
    ["accents, CJK and an astral symbol", "Grüße, 世界 🌍", "56ce95b9b665df65c2dd54a7567323ed5c883db32c86d3931f5a3a25b7be6c45"],
  ])("gives the published digest of %s", (_name, input, expected) => {
    expect(sha256Hex(input)).toBe(expected);
    expect(nodeSha256Hex(input)).toBe(expected);
  });

  it("agrees for bytes of every length around the block and padding borders, views included", () => {
    const bytes = new Uint8Array(300);
    // 151 is odd, so the byte values repeat only after 256 positions and a misplaced read changes
    // the input.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 151 + 7) & 0xff;
    for (let n = 0; n <= 200; n++) {
      // The start moves between 51 and 100, so every view has a non-zero offset into its buffer;
      // the longest, 100 + 200, ends exactly at 300 and none is cut short.
      const slice = bytes.subarray(100 - (n % 50), 100 - (n % 50) + n);
      expect(sha256Hex(slice), `length ${n}`).toBe(nodeSha256Hex(slice));
    }
  });
});
