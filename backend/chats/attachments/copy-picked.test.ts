import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { copyPickedFiles } from "./copy-picked.js";

let co: TestCompanies;
let picks: string;

beforeEach(async () => {
  co = await openTestCompanies();
  picks = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-picks-")));
});

afterEach(() => {
  co.close();
  fs.rmSync(picks, { recursive: true, force: true });
});

const attachmentsOf = (root: string): string => path.join(root, ".qm", "attachments");
const stored = (root: string): string[] =>
  fs.existsSync(attachmentsOf(root)) ? fs.readdirSync(attachmentsOf(root)).filter((n) => n !== ".incoming").sort() : [];
const pick = (name: string, content: string | Buffer = name): string => {
  const file = path.join(picks, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
const sparse = (name: string, size: number): string => {
  const file = path.join(picks, name);
  fs.writeFileSync(file, "");
  fs.truncateSync(file, size);
  return file;
};

describe("copyPickedFiles", () => {
  it("copies into the active company under stored names, numbering a second copy", async () => {
    const first = await copyPickedFiles([pick("my report (final).pdf", "one"), pick("report.pdf", "two")]);
    const second = await copyPickedFiles([path.join(picks, "report.pdf")]);
    expect(first).toEqual([
      path.join(attachmentsOf(co.rootA), "myreportfinal.pdf"),
      path.join(attachmentsOf(co.rootA), "report.pdf"),
    ]);
    expect(second).toEqual([path.join(attachmentsOf(co.rootA), "report-2.pdf")]);
    expect(fs.readFileSync(second[0], "utf8")).toBe("two");
  });

  it("copies only the first six of eight picked files", async () => {
    const files = Array.from({ length: 8 }, (_, i) => pick(`f${i}.txt`));
    const copies = await copyPickedFiles(files, co.rootB);
    expect(copies.map((copy) => path.basename(copy))).toEqual(["f0.txt", "f1.txt", "f2.txt", "f3.txt", "f4.txt", "f5.txt"]);
    expect(stored(co.rootB)).toHaveLength(6);
  });

  it("copies a file larger than one chunk whole", async () => {
    const content = Buffer.alloc(200_000, 7);
    content.write("end", 199_997);
    const [copy] = await copyPickedFiles([pick("big.bin", content)], co.rootA);
    expect(fs.readFileSync(copy).equals(content)).toBe(true);
  });

  it.each([
    ["a blocked name", () => pick(".env", "SECRET=1")],
    ["a link that resolves into an environment file", () => {
      const target = pick("app/.env.local", "SECRET=1");
      const link = path.join(picks, "innocent.txt");
      fs.symlinkSync(target, link);
      return link;
    }],
    ["a folder", () => {
      fs.mkdirSync(path.join(picks, "folder"));
      return path.join(picks, "folder");
    }],
    ["a missing file", () => path.join(picks, "gone.txt")],
  ])("refuses %s before copying anything", async (_case, make) => {
    const good = pick("good.txt");
    await expect(copyPickedFiles([good, make()], co.rootA)).rejects.toThrow("That file cannot be attached.");
    expect(stored(co.rootA)).toEqual([]);
  });

  it("refuses a file over 25 MB with its name and copies nothing", async () => {
    const good = pick("good.txt");
    await expect(copyPickedFiles([good, sparse("huge.mov", 26_214_401)], co.rootA)).rejects.toThrow(
      "huge.mov is larger than 25 MB. Choose a smaller file.",
    );
    expect(stored(co.rootA)).toEqual([]);
  });

  it("accepts a file of exactly 25 MB", async () => {
    const [copy] = await copyPickedFiles([sparse("edge.bin", 26_214_400)], co.rootA);
    expect(fs.statSync(copy).size).toBe(26_214_400);
  });

  it("removes the copies already made when a later copy fails", async () => {
    // Every numbered name of the second file is taken, so only the first copy lands before the failure.
    const dir = attachmentsOf(co.rootA);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "full.txt"), "");
    for (let n = 2; n <= 500; n += 1) fs.writeFileSync(path.join(dir, `full-${n}.txt`), "");
    const before = stored(co.rootA).length;
    await expect(copyPickedFiles([pick("first.txt"), pick("full.txt")], co.rootA)).rejects.toThrow(
      "Could not find a free name for full.txt. Rename the file and try again.",
    );
    expect(stored(co.rootA)).toHaveLength(before);
    expect(fs.existsSync(path.join(dir, "first.txt"))).toBe(false);
  });

  it("refuses an attachments folder that a link leads out of the company", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "qm-outside-"));
    try {
      fs.symlinkSync(outside, attachmentsOf(co.rootA));
      await expect(copyPickedFiles([pick("a.txt")], co.rootA)).rejects.toThrow(
        "The attachments folder resolves outside this company. Check it for a symlink.",
      );
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("gives an empty list for no picked files", async () => {
    expect(await copyPickedFiles([], co.rootA)).toEqual([]);
  });
});
