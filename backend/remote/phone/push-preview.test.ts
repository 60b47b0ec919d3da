/*
 * Checks the two stages of a push preview: Markdown reduced to one short plain line, and a text
 * sealed to a phone's key and opened again. The helper's openPreview and phoneAad play the phone's
 * part, so both sides must agree on key derivation, box layout and AAD. A box that does not fit
 * its key or AAD opens as null, while a bad key or IV makes the sealing itself throw.
 */
import { describe, expect, it } from "vitest";
import { openPreview, phoneAad, phonePreviewKey } from "../../../tests/support/remote/preview-open.js";
import { PUSH_PREVIEW_LABEL } from "../../../common/index.js";
import { PREVIEW_TEXT_MAX, encryptPreview, previewAad, previewText } from "./push-preview.js";

describe("previewText", () => {
  // The opening fence goes with the rest of its line, which is why "bash" is missing from the
  // result. A line marker counts after at most three spaces, so the row with four keeps its "#".
  it.each([
    ["a heading line", "## Shipped", "Shipped"],
    ["a link followed by a word", "[the notes](https://example.com/notes) today", "the notes today"],
    ["an image by its alt text", "![a chart](chart.png) above", "a chart above"],
    ["quote, bullet and numbered markers", "> quoted\n- item\n* star\n12. twelfth", "quoted item star twelfth"],
    ["a code fence and its language", "Run this:\n```bash\nnpm test\n```\ndone", "Run this: npm test done"],
    ["tags, emphasis and inline code", "**bold** _it_ ~~gone~~ `code` <b>tag</b>", "bold it gone code tag"],
    ["four leading spaces keep a marker", "    # not a heading", "# not a heading"],
    ["nothing but markup", "```\n```", ""],
  ])("gives %s as plain text", (_name, markdown, expected) => {
    expect(previewText(markdown)).toBe(expected);
  });

  it("cuts a 300-character reply at a space to at most 140 characters ending in three points", () => {
    // 60 words of 4 characters, 59 spaces and the full stop: 240 + 59 + 1 = 300.
    const reply = Array.from({ length: 60 }, (_, i) => `w${String(i).padStart(3, "0")}`).join(" ") + ".";
    expect(reply.length).toBe(300);
    // The first 137 characters hold 27 whole words, a space and two characters of the next word.
    // The last space is at index 134, so the line becomes 134 characters plus the three points,
    // 137 in all.
    const line = previewText(reply);
    expect(line.length).toBeLessThanOrEqual(PREVIEW_TEXT_MAX);
    expect(line.endsWith("...")).toBe(true);
    // Each word is whole: the cut fell on a space, not inside a word.
    expect(line.slice(0, -3).split(" ").every((word) => /^w\d{3}$/.test(word))).toBe(true);
    expect(reply.startsWith(line.slice(0, -3))).toBe(true);
  });

  it("keeps a line of exactly 140 characters, and cuts one without spaces at 137", () => {
    expect(previewText("a".repeat(140))).toBe("a".repeat(140));
    // With no space to fall back to, the hard cut stays: 137 characters plus three points make
    // exactly 140.
    expect(previewText("b".repeat(141))).toBe(`${"b".repeat(137)}...`);
  });
});

describe("encryptPreview", () => {
  const aad = previewAad("ws-1", "team-writer", "run-1", "finished");

  it("builds the AAD from the label and the notice", () => {
    // The label goes into both the AAD and the key derivation, so changing it would keep a phone
    // with the old label from opening new boxes.
    expect(PUSH_PREVIEW_LABEL).toHaveLength(18);
    expect(aad).toBe(phoneAad("ws-1", "team-writer", "run-1", "finished"));
  });

  it("opens on the phone with its key and the same AAD only", () => {
    const phone = phonePreviewKey();
    const box = encryptPreview(phone.publicKey, "The notes say hello.", aad);
    expect(Object.keys(box).sort()).toEqual(["ct", "epk", "iv"]);
    for (const part of Object.values(box)) expect(part).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Buffer.from(box.iv, "base64url")).toHaveLength(12);
    expect(openPreview(phone, box, aad)).toBe("The notes say hello.");
    // One differing status changes the AAD, and the GCM tag no longer matches.
    expect(openPreview(phone, box, previewAad("ws-1", "team-writer", "run-1", "needs-you"))).toBeNull();
    expect(openPreview(phonePreviewKey(), box, aad)).toBeNull();
    // A fresh ephemeral key each time: two boxes of one text differ.
    expect(encryptPreview(phone.publicKey, "The notes say hello.", aad).epk).not.toBe(box.epk);
  });

  // A raw 32-byte key is 43 base64url characters without padding. The last row has the right
  // length, but "+" is not in that alphabet.
  it.each([
    ["padded", `${phonePreviewKey().publicKey}=`],
    ["too short", "A".repeat(42)],
    ["not base64url", `${"A".repeat(42)}+`],
  ])("refuses a %s key", (_name, key) => {
    expect(() => encryptPreview(key, "x", aad)).toThrow("Invalid preview key.");
  });

  it("refuses a short IV", () => {
    // This source ignores the requested size and returns 11 bytes, one fewer than the IV needs.
    expect(() => encryptPreview(phonePreviewKey().publicKey, "x", aad, () => Buffer.alloc(11))).toThrow("Invalid preview IV.");
  });
});
