import fsSync from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { killWriterMidway } from "../../tests/support/core/killed-writer.js";
import {
  ensureDir,
  ensureParentDir,
  lastGoodCopyPath,
  leftoverWriteTime,
  moveByLink,
  pathExists,
  readJsonOr,
  readJsonRecovering,
  readJsonStrict,
  readJsonSyncWithCopy,
  readTextOrNull,
  SavedFileReadError,
  statOrNull,
  sweepLeftoverWrites,
  waitForWritesInFlight,
  writeJsonAtomic,
  writeJsonKeepingCopy,
  writeTextAtomic,
  writePiecesAtomic,
  writeBytesAtomicSync,
} from "./files.js";

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-files-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("atomic writes", () => {
  it("writes JSON with two-space indentation and one trailing newline", async () => {
    const file = path.join(dir, "a.json");
    await writeJsonAtomic(file, { a: [1] });
    expect(await fs.readFile(file, "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}\n');
  });

  it("creates missing parent folders and replaces the whole file", async () => {
    const file = path.join(dir, "deep", "er", "b.json");
    await writeJsonAtomic(file, { long: "x".repeat(500) });
    await writeJsonAtomic(file, { s: 1 });
    expect(await fs.readFile(file, "utf8")).toBe('{\n  "s": 1\n}\n');
    expect(await fs.readdir(path.dirname(file))).toEqual(["b.json"]);
  });

  it("writes text exactly as given", async () => {
    const file = path.join(dir, "notes", "c.md");
    await writeTextAtomic(file, "line one\r\nno newline at end");
    expect(await fs.readFile(file, "utf8")).toBe("line one\r\nno newline at end");
  });

  it("refuses a value that has no JSON form without touching the file", async () => {
    const file = path.join(dir, "d.json");
    await writeJsonAtomic(file, { keep: true });
    await expect(writeJsonAtomic(file, undefined)).rejects.toThrow(TypeError);
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ keep: true });
  });

  it("never writes through a link planted where its temporary file goes", async () => {
    const outside = path.join(dir, "outside.txt");
    await fs.writeFile(outside, "untouched");
    const target = path.join(dir, "state.json");
    // Every name the writers could take in the next seconds already holds a link; planted at once, so a busy machine
    // cannot let the clock run past them before the writes.
    const now = Date.now();
    for (let stamp = now - 10; stamp < now + 5_000; stamp += 1) {
      fsSync.symlinkSync(outside, `${target}.${process.pid}.${stamp}.tmp`);
    }
    await expect(writeTextAtomic(target, "bot text")).rejects.toMatchObject({ code: "EEXIST" });
    await expect(writePiecesAtomic(target, (async function* () { yield "bot text"; })())).rejects.toMatchObject({ code: "EEXIST" });
    expect(() => writeBytesAtomicSync(target, [Buffer.from("bot text")])).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(await fs.readFile(outside, "utf8")).toBe("untouched");
    expect(await pathExists(target)).toBe(false);
  });

  it("passes a file-system failure on and leaves no temporary file", async () => {
    const target = path.join(dir, "taken");
    await fs.mkdir(path.join(target, "inner"), { recursive: true });
    await expect(writeJsonAtomic(target, { a: 1 })).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(() => writeBytesAtomicSync(target, [Buffer.from("x")])).toThrow(expect.objectContaining({ code: expect.stringMatching(/^E/) }));
    expect((await fs.stat(target)).isDirectory()).toBe(true);
    expect(await fs.readdir(dir)).toEqual(["taken"]);
  });

  it("writes the bytes of every piece in one synchronous step, into folders it creates", async () => {
    const target = path.join(dir, "new", "small.json");
    const pieces = [Buffer.from('{"a": "'), Buffer.alloc(0), Buffer.from("ünï 🙂".repeat(20_000)), Buffer.from('"}\n').subarray(0, 3)];
    writeBytesAtomicSync(target, pieces);
    expect(await fs.readFile(target)).toEqual(Buffer.concat(pieces));
    writeBytesAtomicSync(target, [Buffer.from("replaced")]);
    expect([await fs.readFile(target, "utf8"), await fs.readdir(path.dirname(target))]).toEqual(["replaced", ["small.json"]]);
  });

  it("never leaves a half-written target when the writer is killed", async () => {
    const target = path.join(dir, "big.json");
    const script = path.join(dir, "rewrite.mjs");
    const moduleUrl = pathToFileURL(path.resolve(import.meta.dirname, "files.ts")).href;
    await fs.writeFile(
      script,
      [
        `import { writeJsonAtomic } from ${JSON.stringify(moduleUrl)};`,
        `const items = Array.from({ length: 20000 }, (_, i) => ({ i, text: "x".repeat(40) }));`,
        `for (let round = 1; ; round++) {`,
        `  await writeJsonAtomic(process.argv[2], { round, items });`,
        `  if (round === 1) process.stdout.write("ready\\n");`,
        `}`,
      ].join("\n"),
    );
    for (let attempt = 0; attempt < 6; attempt++) {
      await killWriterMidway(script, target, { least: 5, spread: 120 });
      const saved = JSON.parse(await fs.readFile(target, "utf8")) as { round: number; items: unknown[] };
      expect(saved.round).toBeGreaterThanOrEqual(1);
      expect(saved.items).toHaveLength(20000);
    }
  }, 90_000);
});

describe("reads", () => {
  it("readJsonStrict gives the fallback for a missing file or a file where a folder should be", async () => {
    await fs.writeFile(path.join(dir, "plain"), "x");
    expect(await readJsonStrict(path.join(dir, "missing.json"), { empty: true })).toEqual({ empty: true });
    expect(await readJsonStrict(path.join(dir, "plain", "below.json"), [])).toEqual([]);
  });

  it("readJsonStrict throws SavedFileReadError with the syntax error for a damaged file", async () => {
    const file = path.join(dir, "broken.json");
    await fs.writeFile(file, "{");
    const err: unknown = await readJsonStrict(file, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SavedFileReadError);
    expect(err).toMatchObject({ message: "The saved file could not be read.", path: file, name: "SavedFileReadError" });
    expect((err as SavedFileReadError).cause).toBeInstanceOf(SyntaxError);
  });

  it("readJsonStrict throws for an unreadable path with the file-system error as cause", async () => {
    const err: unknown = await readJsonStrict(dir, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SavedFileReadError);
    expect((err as SavedFileReadError).cause).toMatchObject({ code: "EISDIR" });
  });

  it("readJsonStrict and readJsonOr return what was parsed, null included", async () => {
    const file = path.join(dir, "null.json");
    await fs.writeFile(file, "null");
    expect(await readJsonStrict(file, { fallback: true })).toBeNull();
    expect(await readJsonOr(file, { fallback: true })).toBeNull();
  });

  it("readJsonOr gives the fallback for any failure", async () => {
    const broken = path.join(dir, "broken.json");
    await fs.writeFile(broken, "{");
    for (const p of [broken, dir, path.join(dir, "missing.json")]) {
      expect(await readJsonOr(p, "fallback")).toBe("fallback");
    }
    await writeJsonAtomic(broken, { ok: 1 });
    expect(await readJsonOr(broken, "fallback")).toEqual({ ok: 1 });
  });

  it("readTextOrNull gives the text or null", async () => {
    const file = path.join(dir, "t.txt");
    await fs.writeFile(file, "héllo");
    expect(await readTextOrNull(file)).toBe("héllo");
    expect(await readTextOrNull(path.join(dir, "none"))).toBeNull();
    expect(await readTextOrNull(dir)).toBeNull();
  });
});

describe("folders, links and moves", () => {
  it("pathExists and statOrNull follow symbolic links", async () => {
    const file = path.join(dir, "f");
    await fs.writeFile(file, "abc");
    await fs.symlink(file, path.join(dir, "good-link"));
    await fs.symlink(path.join(dir, "gone"), path.join(dir, "dangling"));
    expect(await pathExists(path.join(dir, "good-link"))).toBe(true);
    expect(await pathExists(path.join(dir, "dangling"))).toBe(false);
    expect((await statOrNull(path.join(dir, "good-link")))?.size).toBe(3);
    expect(await statOrNull(path.join(dir, "dangling"))).toBeNull();
  });

  it("ensureDir and ensureParentDir create missing parents and accept existing folders", async () => {
    await ensureDir(path.join(dir, "a", "b"));
    await ensureDir(path.join(dir, "a", "b"));
    await ensureParentDir(path.join(dir, "x", "y", "file.json"));
    expect((await fs.stat(path.join(dir, "a", "b"))).isDirectory()).toBe(true);
    expect((await fs.stat(path.join(dir, "x", "y"))).isDirectory()).toBe(true);
    expect(await pathExists(path.join(dir, "x", "y", "file.json"))).toBe(false);
  });

  it("moveByLink moves a file", async () => {
    const source = path.join(dir, "src.txt");
    const target = path.join(dir, "dst.txt");
    await fs.writeFile(source, "payload");
    await moveByLink(source, target);
    expect(await fs.readFile(target, "utf8")).toBe("payload");
    expect(await pathExists(source)).toBe(false);
  });

  it("moveByLink never overwrites an existing target", async () => {
    const source = path.join(dir, "src.txt");
    const target = path.join(dir, "dst.txt");
    await fs.writeFile(source, "new");
    await fs.writeFile(target, "old");
    await expect(moveByLink(source, target)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(target, "utf8")).toBe("old");
    expect(await fs.readFile(source, "utf8")).toBe("new");
  });
});

describe("files that keep a last good copy", () => {
  const asideOf = async (name: string): Promise<string[]> =>
    (await fs.readdir(dir)).filter((entry) => entry.startsWith(`${name}.corrupt-`));

  it("writes the value and its copy, and reads a missing file as the fallback without looking at the copy", async () => {
    const file = path.join(dir, "prefs.json");
    await writeJsonKeepingCopy(file, { theme: "dark" });
    expect(await fs.readFile(lastGoodCopyPath(file), "utf8")).toBe(await fs.readFile(file, "utf8"));
    await fs.rm(file);
    const lines: string[] = [];
    expect(await readJsonRecovering(file, "fallback", (line) => lines.push(line))).toBe("fallback");
    expect(lines).toEqual([]);
  });

  it.each([
    ["its last good copy", '{"theme":"dark"}\n', { theme: "dark" }, "its last good copy was put back"],
    ["no copy", null, "fallback", "has no good copy"],
    ["a damaged copy", '{"theme":', "fallback", "has no good copy"],
  ])("sets a damaged file aside byte for byte and serves %s, with one line", async (_name, copy, expected, said) => {
    const file = path.join(dir, "pins.json");
    const damaged = '{"version":1,"pi';
    await fs.writeFile(file, damaged);
    if (copy !== null) await fs.writeFile(lastGoodCopyPath(file), copy);
    const lines: string[] = [];
    expect(await readJsonRecovering(file, "fallback", (line) => lines.push(line))).toEqual(expected);
    const aside = await asideOf("pins.json");
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, aside[0] as string), "utf8")).toBe(damaged);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(said);
    expect(lines[0]).toContain(aside[0]);
    // The copy took the file's place, or the file is gone and reads as missing.
    expect(await readJsonStrict(file, "fallback")).toEqual(expected);
    expect(await readJsonRecovering(file, "fallback", (line) => lines.push(line))).toEqual(expected);
    expect(lines).toHaveLength(1);
  });

  it("shares one recovery among readers that meet the damage together", async () => {
    const file = path.join(dir, "nav.json");
    await fs.writeFile(file, "{");
    await fs.writeFile(lastGoodCopyPath(file), '{"room":"ops"}');
    const lines: string[] = [];
    const reads = await Promise.all([1, 2, 3].map(() => readJsonRecovering(file, null, (line) => lines.push(line))));
    expect(reads).toEqual([{ room: "ops" }, { room: "ops" }, { room: "ops" }]);
    expect(lines).toHaveLength(1);
    expect(await asideOf("nav.json")).toHaveLength(1);
  });

  it("never lets a reader that comes while the copy is put back find the file missing", async () => {
    const file = path.join(dir, "prefs.json");
    await fs.writeFile(file, '{"theme":');
    await fs.writeFile(lastGoodCopyPath(file), '{"theme":"dark"}');
    const lines: string[] = [];
    let done = false;
    const recovery = readJsonRecovering(file, "fallback", (line) => lines.push(line)).finally(() => (done = true));
    // Plain reads keep arriving while the recovery works, as other stores' start-up reads do.
    const reads: Promise<unknown>[] = [];
    while (!done) {
      reads.push(readJsonRecovering(file, "fallback", (line) => lines.push(line)));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await recovery).toEqual({ theme: "dark" });
    const seen = await Promise.all(reads);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.filter((value) => value === "fallback")).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(await asideOf("prefs.json")).toHaveLength(1);
  });

  it("still throws for a file that cannot be read at all, and leaves it alone", async () => {
    const file = path.join(dir, "seen.json");
    await fs.mkdir(file);
    await fs.writeFile(lastGoodCopyPath(file), "{}");
    const error = await readJsonRecovering(file, null, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SavedFileReadError);
    expect((await fs.stat(file)).isDirectory()).toBe(true);
    expect(await asideOf("seen.json")).toEqual([]);
  });

  it("reads synchronously the file, the copy of a damaged file, or nothing", async () => {
    const file = path.join(dir, "prefs.json");
    await fs.writeFile(lastGoodCopyPath(file), '{"theme":"light"}');
    expect(readJsonSyncWithCopy(file)).toBeUndefined();
    await fs.writeFile(file, '{"theme":"dark"}');
    expect(readJsonSyncWithCopy(file)).toEqual({ theme: "dark" });
    await fs.writeFile(file, '{"theme":"da');
    expect(readJsonSyncWithCopy(file)).toEqual({ theme: "light" });
  });
});

describe("writes in progress and their leftovers", () => {
  it("waits for a write that has started until it has landed", async () => {
    const file = path.join(dir, "big.json");
    const items = Array.from({ length: 50_000 }, (_v, i) => ({ i, text: "y".repeat(30) }));
    void writeJsonAtomic(file, { items });
    await waitForWritesInFlight();
    expect((JSON.parse(await fs.readFile(file, "utf8")) as { items: unknown[] }).items).toHaveLength(50_000);
    expect(await fs.readdir(dir)).toEqual(["big.json"]);
  });

  it("knows the temporary names of the atomic writers and nothing else", () => {
    expect(leftoverWriteTime("chat-a.json.4242.1767225600000.tmp")).toBe(1767225600000);
    for (const name of ["notes.tmp", "a.json.12.34.tmp", "a.json.12.1767225600000.tmp.bak", ".12.1767225600000.tmp", "a.json.x.1767225600000.tmp"]) {
      expect(leftoverWriteTime(name)).toBeNull();
    }
  });

  it("removes leftovers named before the start, in the folder and its subfolders, and nothing else", async () => {
    const start = 1_800_000_000_000;
    const old = `${start - 60_000}`;
    const files: Record<string, boolean> = {
      [`prefs.json.77.${old}.tmp`]: false,
      [`chats/chat-a.json.77.${old}.tmp`]: false,
      [`chats/deep/chat-b.json.77.${old}.tmp`]: true,
      [`chats/chat-c.json.${process.pid}.${start + 5}.tmp`]: true,
      "chats/chat-a.json": true,
      "notes.tmp": true,
    };
    for (const name of Object.keys(files)) {
      await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await fs.writeFile(path.join(dir, name), "");
    }
    await fs.mkdir(path.join(dir, `folder.json.77.${old}.tmp`));
    expect(await sweepLeftoverWrites([dir], start, 1)).toBe(2);
    for (const [name, kept] of Object.entries(files)) expect([name, await pathExists(path.join(dir, name))]).toEqual([name, kept]);
    expect(await pathExists(path.join(dir, `folder.json.77.${old}.tmp`))).toBe(true);
  });
});

describe("writing a text piece by piece", () => {
  async function* piecesThen(pieces: string[], failure?: Error): AsyncGenerator<string> {
    for (const piece of pieces) yield piece;
    if (failure) throw failure;
  }

  it("writes the pieces in order, and a failing piece leaves the old file and no temporary one", async () => {
    const file = path.join(dir, "sub", "long.json");
    await writePiecesAtomic(file, piecesThen(["{\n", '  "a": "ünï"', "\n}\n"]));
    expect(await fs.readFile(file, "utf8")).toBe('{\n  "a": "ünï"\n}\n');
    await expect(writePiecesAtomic(file, piecesThen(["half", " written"], new Error("made badly")))).rejects.toThrow("made badly");
    expect(await fs.readFile(file, "utf8")).toBe('{\n  "a": "ünï"\n}\n');
    expect(await fs.readdir(path.dirname(file))).toEqual(["long.json"]);
  });

  it("takes bytes as they are, from a maker that fills two buffers by turns", async () => {
    const file = path.join(dir, "bytes.txt");
    const expected = Array.from({ length: 40 }, (_, i) => String.fromCharCode(65 + (i % 26)).repeat(1000 + i)).join("");
    async function* byTurns(): AsyncGenerator<string | Uint8Array> {
      yield "<";
      const buffers = [Buffer.alloc(1100), Buffer.alloc(1100)];
      let from = 0;
      for (let i = 0; i < 40; i++) {
        const buffer = buffers[i % 2]!;
        const length = 1000 + i;
        // Filled only once its earlier bytes were written, as the writer promises.
        buffer.write(expected.slice(from, from + length), "latin1");
        from += length;
        await new Promise((resolve) => setImmediate(resolve));
        yield buffer.subarray(0, length);
      }
      yield ">";
    }
    await writePiecesAtomic(file, byTurns());
    expect(await fs.readFile(file, "latin1")).toBe(`<${expected}>`);
  });

  it("is one of the writes a quit waits for", async () => {
    const file = path.join(dir, "slow.txt");
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    async function* slow(): AsyncGenerator<string> {
      yield "first ";
      await gate;
      yield "second";
    }
    const writing = writePiecesAtomic(file, slow());
    let waited = false;
    const waiting = waitForWritesInFlight(10_000).then(() => {
      waited = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(waited).toBe(false);
    release();
    await Promise.all([writing, waiting]);
    expect(await fs.readFile(file, "utf8")).toBe("first second");
  });
});
