/*
 * Checks which attachment paths a message may keep, against a real folder tree built anew for each
 * test. The set-up places good files, a nested one, links leading in and out, and files beyond the
 * folder. Each test calls the function through `keep`, which gathers its warnings in a shared
 * list.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keepCompanyAttachments } from "./attachments.js";

let base: string;
let root: string;
let folder: string;
let warnings: string[];

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-attachments-")));
  root = path.join(base, "company");
  folder = path.join(root, ".qm", "attachments");
  fs.mkdirSync(path.join(folder, "inner"), { recursive: true });
  fs.writeFileSync(path.join(folder, "good.png"), "png");
  fs.writeFileSync(path.join(folder, "inner", "nested.png"), "png");
  fs.writeFileSync(path.join(base, "secret.txt"), "secret");
  fs.writeFileSync(path.join(root, "notes.md"), "notes");
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(folder, "link-out.txt"));
  fs.symlinkSync(path.join(folder, "good.png"), path.join(folder, "link-in.png"));
  warnings = [];
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

const keep = (given: unknown): Promise<string[]> => keepCompanyAttachments(root, given, (message) => warnings.push(message));

describe("keepCompanyAttachments", () => {
  it("keeps only direct children of the attachments folder, by real path, with one warning for the rest", async () => {
    const good = path.join(folder, "good.png");
    // Nine entries, two kept, so the warning counts seven. The relative name and the number are
    // refused before a disk lookup; the missing file has no real path.
    const kept = await keep([
      path.join(base, "secret.txt"),
      path.join(folder, "link-out.txt"),
      path.join(folder, "inner", "nested.png"),
      good,
      path.join(folder, "link-in.png"),
      path.join(folder, "..", "..", "notes.md"),
      path.join(folder, "missing.png"),
      "good.png",
      42,
    ]);
    // link-in.png resolves to good.png, a direct child, so it passes, but the path comes back as
    // given.
    expect(kept).toEqual([good, path.join(folder, "link-in.png")]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("7 attachments");
    // The warning names no local path.
    expect(warnings[0]).not.toContain(base);
  });

  it.each([[undefined], [[]], ["not a list"]])("gives no attachments and no warning for %j", async (given) => {
    expect(await keep(given)).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("refuses every path when the attachments folder itself leads out of the company", async () => {
    const elsewhere = path.join(base, "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, "x.png"), "png");
    // The folder must go before a link can take its name. Its real path then differs from the one
    // expected under the root, so even the existing x.png is dropped.
    fs.rmSync(folder, { recursive: true });
    fs.symlinkSync(elsewhere, folder);
    expect(await keep([path.join(folder, "x.png")])).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});
