/*
 * Checks the photo rule and the two readers of a bot's profile files. The photo checks work on
 * data URLs held in memory. The file checks build a fresh folder tree on the real disk for each
 * test, because links, sizes and missing files can only be judged there. Both file readers answer
 * null for whatever they will not read, so a refusal shows as a null result and not as a thrown
 * error.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHOTO_RULE_TEXT } from "./page-texts.js";
import { imageFileDataUrl, photoProblem, readProfileOrb } from "./profile-files.js";

/**
 * The PNG signature and four bytes more. photoProblem compares only the first eight, so no whole
 * picture is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const dataUrl = (type: string, bytes: Buffer): string => `data:${type};base64,${bytes.toString("base64")}`;

describe("photoProblem", () => {
  // Latin-1 gives one byte per character, so "WEBP" starts at byte 8, where photoProblem looks for
  // it; "WAVE" in the same place fails. The oversized photo has 49,152 + 12 = 49,164 bytes, and
  // its signature is right, so only its size can refuse it.
  it.each([
    ["nothing", null, null],
    ["empty text", "", null],
    ["a PNG", dataUrl("image/png", PNG), null],
    ["a JPEG", dataUrl("image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2])), null],
    ["a WebP", dataUrl("image/webp", Buffer.from("RIFF\x10\0\0\0WEBPVP8 ", "latin1")), null],
    ["PNG bytes called JPEG", dataUrl("image/jpeg", PNG), PHOTO_RULE_TEXT],
    ["a RIFF that is not WebP", dataUrl("image/webp", Buffer.from("RIFF\x10\0\0\0WAVEfmt ", "latin1")), PHOTO_RULE_TEXT],
    ["a GIF", dataUrl("image/gif", Buffer.from("GIF89a")), PHOTO_RULE_TEXT],
    ["a photo over 48 KB", dataUrl("image/png", Buffer.concat([PNG, Buffer.alloc(49_152)])), PHOTO_RULE_TEXT],
    ["a number", 5, PHOTO_RULE_TEXT],
  ])("%s", (_name, value, problem) => {
    expect(photoProblem(value)).toBe(problem);
  });
});

describe("profile files", () => {
  let base: string;
  let folder: string;

  beforeEach(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-profile-")));
    // The folder sits one level below base, so a test can put files outside it that afterEach
    // still removes.
    folder = path.join(base, "Team");
    fs.mkdirSync(path.join(folder, "ada"), { recursive: true });
  });

  afterEach(() => {
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("gives a data URL of an image inside the folder", async () => {
    fs.writeFileSync(path.join(folder, "ada", "profile.png"), PNG);
    await expect(imageFileDataUrl(folder, path.join(folder, "ada", "profile.png"))).resolves.toBe(dataUrl("image/png", PNG));
    // A relative path is resolved against the folder, not the working directory.
    await expect(imageFileDataUrl(folder, "ada/profile.png")).resolves.toBe(dataUrl("image/png", PNG));
  });

  it("refuses images outside the folder, through links, of other types or over 1 MB", async () => {
    fs.writeFileSync(path.join(base, "outside.png"), PNG);
    fs.symlinkSync(path.join(base, "outside.png"), path.join(folder, "ada", "link.png"));
    fs.writeFileSync(path.join(folder, "ada", "big.png"), Buffer.alloc(1_048_577));
    fs.writeFileSync(path.join(folder, "ada", "anim.gif"), PNG);
    // Each path stops at its own check: the first two resolve to a real path outside the folder,
    // big.png is one byte over 1,048,576, anim.gif fails on its extension although its bytes are a
    // PNG's, and the missing file makes realpath throw.
    for (const file of ["../outside.png", path.join(folder, "ada", "link.png"), "ada/big.png", "ada/anim.gif", "ada/missing.png"]) {
      await expect(imageFileDataUrl(folder, file)).resolves.toBeNull();
    }
  });

  // The object text is 14 characters long, so the padding makes files of exactly 1025 and 1024
  // bytes. JSON allows trailing spaces, which leaves size as the only reason for the null.
  it.each([
    ["a known colour", '{"orb":"teal"}\n', "teal"],
    ["an unknown colour", '{"orb":"mauve"}\n', null],
    ["a list", '["teal"]', null],
    ["text that is not JSON", "teal", null],
    ["a file of 1025 bytes", `{"orb":"teal"}${" ".repeat(1025 - 14)}`, null],
    ["a file of 1024 bytes", `{"orb":"teal"}${" ".repeat(1024 - 14)}`, "teal"],
  ])("reads %s in profile.json", async (_name, text, orb) => {
    const file = path.join(folder, "ada", "profile.json");
    fs.writeFileSync(file, text);
    await expect(readProfileOrb(file)).resolves.toBe(orb);
  });

  it("reads no orb through a link or from a missing file", async () => {
    // The linked file holds a valid colour, so the null comes from the link itself: lstat does not
    // follow it and sees no regular file.
    const real = path.join(base, "profile.json");
    fs.writeFileSync(real, '{"orb":"teal"}\n');
    fs.symlinkSync(real, path.join(folder, "ada", "profile.json"));
    await expect(readProfileOrb(path.join(folder, "ada", "profile.json"))).resolves.toBeNull();
    await expect(readProfileOrb(path.join(folder, "bea", "profile.json"))).resolves.toBeNull();
  });
});
