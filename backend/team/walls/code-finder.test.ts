import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CleanScanCache, CodeFinder, SCAN_CHUNK_BYTES, fileIdentity, scanChunksForCode, scanFileForCode, scanRangeForCode } from "./code-finder.js";
import { checkReplyFile } from "./reply-files.js";

const CODE = "Ab3-x_Q";
const OTHER = "zz9_Yy0";

let dir = "";
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-code-finder-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function utf16(text: string): Buffer {
  return Buffer.from(text, "utf16le");
}

describe("CodeFinder", () => {
  it.each([
    ["whole in one chunk", [Buffer.from(`x ${CODE} y`)]],
    ["split across two 64 KiB chunks", [Buffer.concat([Buffer.alloc(SCAN_CHUNK_BYTES - 3, "a"), Buffer.from(CODE.slice(0, 3))]), Buffer.from(`${CODE.slice(3)}b`)]],
    ["written as UTF-16", [utf16(`note: ${CODE}`)]],
    ["as UTF-16 split mid-character", [utf16(`n ${CODE}`).subarray(0, 7), utf16(`n ${CODE}`).subarray(7)]],
    ["behind a zero-width joiner", [Buffer.from(`${CODE.slice(0, 4)}\u200d${CODE.slice(4)}`)]],
    ["with a joiner split inside its UTF-8 bytes", [Buffer.from(`${CODE.slice(0, 4)}\u200d`).subarray(0, 5), Buffer.from(`${CODE.slice(0, 4)}\u200d${CODE.slice(4)}`).subarray(5)]],
    ["between colour escapes", [Buffer.from(`\x1b[1m${CODE.slice(0, 2)}\x1b[0m${CODE.slice(2)}`)]],
    ["the second of two codes", [Buffer.from(`only ${OTHER}`)]],
    ["behind a combining grapheme joiner and a variation selector", [Buffer.from(`${CODE.slice(0, 2)}\u034f${CODE.slice(2, 5)}\udb40\udd00${CODE.slice(5)}`)]],
    ["in fullwidth letters", [Buffer.from(`note: ${[...CODE].map((c) => (c === "-" ? "\uff0d" : String.fromCodePoint(c.codePointAt(0)! + 0xfee0))).join("")}`)]],
  ])("finds a code %s", (_name, chunks) => {
    const finder = new CodeFinder([CODE, OTHER]);
    const results = chunks.map((chunk) => finder.push(chunk));
    expect(results.at(-1)).toBe(true);
    // Found stays found.
    expect(finder.push(Buffer.from("later"))).toBe(true);
  });

  it.each([
    ["another letter case", `x ${CODE.toLowerCase()}`],
    ["six of its characters", `x ${CODE.slice(0, 6)} ${CODE.slice(1)}`],
    ["its characters spread by blanks", CODE.split("").join(" ")],
  ])("finds nothing in %s", (_name, text) => {
    const finder = new CodeFinder(CODE);
    expect(finder.push(Buffer.from(text))).toBe(false);
  });

  it("ignores empty codes", () => {
    expect(new CodeFinder(["", ""]).push(Buffer.from("anything"))).toBe(false);
  });
});

describe("file scans", () => {
  it("scans a file to the end in chunks", async () => {
    const clean = path.join(dir, "clean.txt");
    const leaky = path.join(dir, "leaky.bin");
    await fs.writeFile(clean, "a".repeat(3 * SCAN_CHUNK_BYTES));
    await fs.writeFile(leaky, Buffer.concat([Buffer.alloc(2 * SCAN_CHUNK_BYTES - 2, 1), Buffer.from(CODE)]));
    expect(await scanFileForCode(clean, [CODE])).toBe("clean");
    expect(await scanFileForCode(leaky, [CODE])).toBe("code");
  });

  it("calls a folder, a missing file and a named pipe unreadable, without hanging on the pipe", async () => {
    const pipe = path.join(dir, "pipe");
    execFileSync("mkfifo", [pipe]);
    expect(await scanFileForCode(dir, [CODE])).toBe("unreadable");
    expect(await scanFileForCode(path.join(dir, "missing"), [CODE])).toBe("unreadable");
    expect(await scanFileForCode(pipe, [CODE])).toBe("unreadable");
  });

  it("scans the given range of an open file and calls a file that got shorter unreadable", async () => {
    const file = path.join(dir, "range.txt");
    await fs.writeFile(file, `${"b".repeat(100)}${CODE}`);
    const handle = await fs.open(file, "r");
    try {
      expect(await scanRangeForCode(handle, 100, [CODE])).toBe("clean");
      expect(await scanRangeForCode(handle, 107, [CODE])).toBe("code");
      expect(await scanRangeForCode(handle, 500, ["nothing"])).toBe("unreadable");
    } finally {
      await handle.close();
    }
  });

  it("scans chunks from any source and calls a failing source unreadable", async () => {
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield Buffer.from("start");
      throw new Error("gone");
    }
    expect(await scanChunksForCode([Buffer.from("a"), Buffer.from(CODE)], [CODE])).toBe("code");
    expect(await scanChunksForCode([Buffer.from("a")], [CODE])).toBe("clean");
    expect(await scanChunksForCode(failing(), [CODE])).toBe("unreadable");
  });
});

describe("CleanScanCache", () => {
  it("answers for the same identity and codes in any order", () => {
    const cache = new CleanScanCache();
    cache.add("1:2:3:4:5", [CODE, OTHER]);
    expect(cache.has("1:2:3:4:5", [OTHER, CODE])).toBe(true);
    expect(cache.has("1:2:3:4:5", [CODE])).toBe(false);
    expect(cache.has("1:2:3:4:6", [CODE, OTHER])).toBe(false);
    expect(cache.key("id", ["b", "a"])).toBe("id|a,b");
  });

  it("evicts the oldest of 65, and a key added again becomes the newest", () => {
    const cache = new CleanScanCache();
    for (let i = 0; i < 64; i += 1) cache.add(`f${i}`, [CODE]);
    cache.add("f0", [CODE]);
    cache.add("f64", [CODE]);
    expect(cache.has("f0", [CODE])).toBe(true);
    expect(cache.has("f1", [CODE])).toBe(false);
    expect(cache.has("f2", [CODE])).toBe(true);
    expect(cache.has("f64", [CODE])).toBe(true);
  });

  it("changes a file's identity when its content changes", async () => {
    const file = path.join(dir, "id.txt");
    await fs.writeFile(file, "one");
    const before = fileIdentity(await fs.stat(file, { bigint: true }));
    await fs.writeFile(file, "two!");
    expect(fileIdentity(await fs.stat(file, { bigint: true }))).not.toBe(before);
  });
});

describe("checkReplyFile", () => {
  it("attaches a reply file named after the code as (code).md, renamed in place", async () => {
    const file = path.join(dir, `${CODE}.md`);
    await fs.writeFile(file, "a clean draft");
    const check = await checkReplyFile(file, CODE);
    expect(check).toEqual({ path: path.join(dir, "(code).md"), leak: "file" });
    expect(await fs.readFile(path.join(dir, "(code).md"), "utf8")).toBe("a clean draft");
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it("drops a renamed file rather than replace one that has the new name", async () => {
    const file = path.join(dir, `${CODE}.md`);
    await fs.writeFile(file, "new");
    await fs.writeFile(path.join(dir, "(code).md"), "kept");
    expect(await checkReplyFile(file, CODE)).toEqual({ path: null, leak: "file" });
    expect(await fs.readFile(path.join(dir, "(code).md"), "utf8")).toBe("kept");
  });

  it.each([
    ["whose content holds the code", "notes.md", `the code ${CODE}`, { path: null, leak: "file-content" }],
    ["whose folder holds the code", `${CODE}/notes.md`, "clean", { path: null, leak: "file" }],
  ])("drops a file %s", async (_name, relative, content, expected) => {
    const file = path.join(dir, relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    expect(await checkReplyFile(file, CODE)).toEqual(expected);
  });

  it("keeps a clean file as it is and drops an unreadable one without a leak", async () => {
    const file = path.join(dir, "report.md");
    await fs.writeFile(file, "clean");
    expect(await checkReplyFile(file, CODE)).toEqual({ path: file });
    expect(await checkReplyFile(path.join(dir, "gone.md"), CODE)).toEqual({ path: null });
  });
});
