/*
 * Runs the attachment writer against real files in test companies that are opened before each test
 * and closed after it. Each case passes base64 contents in, then checks the returned paths or the
 * error, and lists the attachments folder to see what stayed on disk. The refusals cover the file
 * count, the length of the base64 text and the size of the decoded bytes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { writeAttachments } from "./write-files.js";

let co: TestCompanies;

beforeEach(async () => {
  co = await openTestCompanies();
});

afterEach(() => co.close());

const attachmentsOf = (root: string): string => path.join(root, ".qm", "attachments");
/**
 * A refused call may never have made the folder, and reading a missing one throws, so that case
 * counts as empty.
 */
const stored = (root: string): string[] => (fs.existsSync(attachmentsOf(root)) ? fs.readdirSync(attachmentsOf(root)).sort() : []);

describe("writeAttachments", () => {
  const b64 = (text: string): string => Buffer.from(text).toString("base64");

  it("writes each file under its stored name in the active company", async () => {
    // No root is passed, so this case also covers the default root, expected to be company A's.
    const paths = await writeAttachments([
      { name: "../../etc/passwd", dataBase64: b64("root:x") },
      { name: "###", dataBase64: b64("hash") },
      { name: "###", dataBase64: b64("again") },
    ]);
    // A name that climbed out of the folder would show up here as a relative path with leading
    // dots.
    expect(paths.map((p) => path.relative(attachmentsOf(co.rootA), p))).toEqual(["passwd", "attachment", "attachment-2"]);
    expect(fs.readFileSync(paths[0], "utf8")).toBe("root:x");
  });

  it("refuses seven files and writes nothing", async () => {
    const files = Array.from({ length: 7 }, (_, i) => ({ name: `f${i}.txt`, dataBase64: b64("x") }));
    await expect(writeAttachments(files, co.rootA)).rejects.toThrow("Up to 6 files per message.");
    expect(stored(co.rootA)).toEqual([]);
  });

  it("refuses a base64 text longer than 25 MB allows, keeping the files written before it", async () => {
    await expect(
      writeAttachments(
        [
          { name: "first.txt", dataBase64: b64("ok") },
          { name: "long.bin", dataBase64: "A".repeat(34_952_537) },
        ],
        co.rootA,
      ),
    ).rejects.toThrow("long.bin is larger than 25 MB. Choose a smaller file.");
    expect(stored(co.rootA)).toEqual(["first.txt"]);
  });

  it("refuses decoded bytes over 25 MB even when the text is within its length", async () => {
    // Base64 packs 3 bytes into 4 characters, so 26,214,400 and 26,214,401 bytes both encode to
    // 34,952,536 characters; only the decoded size tells them apart.
    const data = Buffer.alloc(26_214_401).toString("base64");
    expect(data.length).toBeLessThanOrEqual(34_952_536);
    await expect(writeAttachments([{ name: "over.bin", dataBase64: data }], co.rootA)).rejects.toThrow(
      "over.bin is larger than 25 MB.",
    );
    expect(stored(co.rootA)).toEqual([]);
  });
});
