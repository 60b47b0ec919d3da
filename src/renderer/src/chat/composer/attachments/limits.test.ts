/*
 * Checks the pure rules that decide which files a message takes and how they travel: splitting a
 * batch by size and room, wording the notice for that split, and packing files into write calls.
 * Plain objects with a name and a size stand in for files, so nothing is read or sent. Splits are
 * fed straight into the notice, which ties its sentences to the real counts, and packed batches
 * are measured against the real bridge frame limit.
 */
import { describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES, attachLimitNotice, attachingText, base64Length, isDownscalable, limitAttachments, tooBigToPasteText, writeBatches } from "./limits.js";
import { MAX_FRAME_BYTES } from "../../../../../../bridge/wire.js";

const MB = 1024 * 1024;
const small = (name: string) => ({ name, size: 1000 });
const many = (count: number) => Array.from({ length: count }, (_, index) => small(`f${index + 1}.txt`));

describe("splitting a batch and its notice", () => {
  // An oversize file takes no room: with 4 chips there is room for 2, so big.pdf is set apart, two
  // of the three small files are kept and one is dropped. Nine chips give 6 - 9, which is held at
  // 0 and not left negative.
  it.each([
    ["8 files on an empty composer", many(8), 0, 6, 0, 2, "Up to 6 files per message. 2 more did not fit."],
    ["one 30 MB PDF", [{ name: "big.pdf", size: 30 * MB }], 0, 0, 1, 0, "big.pdf is larger than 25 MB and was left out."],
    ["two big files", [{ name: "a.zip", size: 26 * MB }, { name: "b.mov", size: 40 * MB }], 0, 0, 2, 0, "a.zip, b.mov are larger than 25 MB and were left out."],
    ["big and too many", [{ name: "big.pdf", size: 30 * MB }, ...many(3)], 4, 2, 1, 1, "Up to 6 files per message, 25 MB each. big.pdf is larger than 25 MB and was left out. 1 more did not fit."],
    ["no room left", many(2), 6, 0, 0, 2, "Up to 6 files per message. Remove one to add another."],
    ["more chips than the limit", many(1), 9, 0, 0, 1, "Up to 6 files per message. Remove one to add another."],
    ["everything fits", many(3), 2, 3, 0, 0, null],
    ["exactly 25 MiB fits", [{ name: "edge.bin", size: MAX_ATTACHMENT_BYTES }], 0, 1, 0, 0, null],
  ])("%s", (_name, files, already, kept, oversize, dropped, notice) => {
    const split = limitAttachments(files, already);
    expect([split.keep.length, split.oversize.length, split.dropped.length]).toEqual([kept, oversize, dropped]);
    expect(attachLimitNotice(split)).toBe(notice);
  });

  it("keeps files in their order and counts a shrinking photo as it will be", () => {
    const files = [
      { name: "photo.png", size: 40 * MB, type: "image/png" },
      { name: "pack.zip", size: 40 * MB, type: "application/zip" },
      { ...small("a.txt"), type: "text/plain" },
    ];
    // A photo that will shrink counts as 0 bytes, so the 40 MB PNG stays while the 40 MB archive
    // keeps its real size and exceeds the limit.
    const split = limitAttachments(files, 0, 6, MAX_ATTACHMENT_BYTES, (file) => (isDownscalable(file) ? 0 : file.size));
    expect(split.keep.map((file) => file.name)).toEqual(["photo.png", "a.txt"]);
    expect(split.oversize.map((file) => file.name)).toEqual(["pack.zip"]);
  });

  // The 80 MB bound is inclusive, and one byte more fails. The GIF and the PDF fail on type alone,
  // however small.
  it.each([
    [{ type: "image/png", size: 80 * MB }, true],
    [{ type: "image/heic", size: 1 }, true],
    [{ type: "image/png", size: 80 * MB + 1 }, false],
    [{ type: "image/gif", size: 1 }, false],
    [{ type: "application/pdf", size: 1 }, false],
  ])("isDownscalable(%o) is %s", (file, expected) => {
    expect(isDownscalable(file)).toBe(expected);
  });

  it("counts the files being written", () => {
    expect([attachingText(1), attachingText(4)]).toEqual(["Attaching 1 file", "Attaching 4 files"]);
  });
});

describe("write calls that fit in a bridge frame", () => {
  const sized = (name: string, mb: number) => ({ name, size: Math.round(mb * MB) });

  // Base64 adds a third, so 1 + 2 + 3 MB travel as about 8 MB, while two 7 MB files need about
  // 19.6 MB. A file set apart does not end the batch being filled, which is why a and b still
  // share a call.
  it.each([
    ["small files in one call", [sized("a", 1), sized("b", 2), sized("c", 3)], [["a", "b", "c"]], []],
    ["two 7 MB files in two calls", [sized("a", 7), sized("b", 7)], [["a"], ["b"]], []],
    ["a 20 MB file set apart", [sized("a", 1), sized("big", 20), sized("b", 1)], [["a", "b"]], ["big"]],
  ])("%s", (_name, files, batches, tooBig) => {
    const result = writeBatches(files);
    expect(result.batches.map((batch) => batch.map((file) => file.name))).toEqual(batches);
    expect(result.tooBig.map((file) => file.name)).toEqual(tooBig);
    for (const batch of result.batches) expect(batch.reduce((sum, file) => sum + base64Length(file.size), 0)).toBeLessThan(MAX_FRAME_BYTES);
  });

  it("names what must go through the dialog", () => {
    expect(tooBigToPasteText(["big.pdf"])).toBe("big.pdf is too big to paste or drop here. Use Attach files for this one.");
    expect(tooBigToPasteText(["a.pdf", "b.mov"])).toBe("a.pdf, b.mov are too big to paste or drop here. Use Attach files for these.");
  });
});
