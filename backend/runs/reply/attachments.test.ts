import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileListsForFinish, replyAttachments } from "./attachments.js";

let root: string;
let outside: string;

async function file(relative: string, base = root): Promise<string> {
  const full = path.join(base, relative);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, "x");
  return full;
}

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), "qm-attach-")));
  outside = await realpath(await mkdtemp(path.join(os.tmpdir(), "qm-outside-")));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe("reply attachments", () => {
  it("attaches at most 20 files, the outputs diff first", async () => {
    const pictures = await Promise.all(Array.from({ length: 25 }, (_, i) => file(`outputs/p${String(i).padStart(2, "0")}.png`)));
    const written = await file("drafts/memo.md");
    const taken = await replyAttachments({ written: [written], outputsDiff: pictures, companyRoot: root });
    expect(taken).toEqual(pictures.slice(0, 20));
  });

  it("never attaches the team's own files, other kinds or files outside the company", async () => {
    const kept = [await file("outputs/roi/chart.png"), await file("Reports/q3.PDF")];
    await file("secret.env", outside);
    await file("evil.png", outside);
    await symlink(path.join(outside, "evil.png"), path.join(root, "link.png"));
    await symlink(path.join(outside, "secret.env"), path.join(root, "looks-like.png"));
    await symlink(path.join(root, "notes.txt"), path.join(root, "broken.md"));
    const refused = [
      await file("memory/notes.md"),
      await file("Team/ava/knowledge/a.pdf"),
      await file(".qm/x.png"),
      await file("roi/chart.png"),
      await file("outputs/node_modules/pkg/readme.md"),
      await file("outputs/run.sh"),
      path.join(root, "link.png"),
      path.join(root, "looks-like.png"),
      path.join(root, "broken.md"),
      path.join(root, "missing.md"),
    ];
    const taken = await replyAttachments({
      written: ["Reports/q3.PDF", ...refused, 7, "  "],
      outputsDiff: [kept[0], kept[0]],
      companyRoot: root,
    });
    expect(taken).toEqual(kept);
  });

  it("attaches nothing when the company folder is not a folder", async () => {
    const notFolder = await file("plain.md");
    expect(await replyAttachments({ written: [notFolder], outputsDiff: [], companyRoot: notFolder })).toEqual([]);
  });

  it("gives an assistant's run no candidates", () => {
    expect(fileListsForFinish(true, ["a.md"], ["b.md"])).toEqual({ written: [], outputsDiff: [] });
    expect(fileListsForFinish(false, ["a.md"], ["b.md"])).toEqual({ written: ["a.md"], outputsDiff: ["b.md"] });
  });
});
