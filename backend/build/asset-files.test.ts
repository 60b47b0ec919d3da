/*
 * Checks how company files are opened, revealed, read as images and copied out, against real files
 * in a temporary folder. Each test gets a fresh company folder with a sibling folder beside it
 * that stands for everything outside. The opener and the save dialog are replaced by recorders, so
 * a test can prove both what was asked for and that nothing was asked for after a refusal. The
 * shared variables are filled before each test, which is why table rows pass functions instead of
 * finished paths.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FILE_NOT_FOUND, SAVE_FAILED, downloadAsset, downloadsFolder, openAsset, readAssetImage, revealAsset } from "./asset-files.js";
import type { AssetFileOptions, SaveDialogOptions } from "./asset-files.js";

/**
 * The PNG signature followed by 24 filler bytes. It is no drawable picture, so the tests that
 * accept it show that the leading bytes are enough.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)]);
const GIF = Buffer.from("GIF89a-and-some-bytes");
/**
 * Starts with a byte-order mark and blanks, so recognising it takes more than comparing the very
 * first bytes with "<svg".
 */
const SVG = Buffer.from("\ufeff  \n<svg xmlns='http://www.w3.org/2000/svg'/>");

let base: string;
let root: string;
let outside: string;
let opened: string[];
let options: AssetFileOptions;

beforeEach(async () => {
  // The system's temp folder may itself lie behind a link. Resolving it first lets the tests
  // compare paths literally with the real paths the code reports.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-asset-files-")));
  root = path.join(base, "Company");
  outside = path.join(base, "Elsewhere");
  await fs.mkdir(path.join(root, "outputs", "shots"), { recursive: true });
  await fs.mkdir(outside);
  // Emptied for each test, since the tests compare the whole list and not just its last entry.
  opened = [];
  options = {
    companyRoot: () => root,
    open: async (target) => {
      opened.push(target);
    },
    // This folder is named but never created, so a test can tell whether a download made it.
    downloadsFolder: () => path.join(base, "Downloads"),
    log: () => undefined,
  };
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Writes a file along with its parent folders and returns its path, so a table row can create its
 * file and name it in one expression.
 */
async function put(file: string, content: Buffer | string = "x"): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

const inCompany = (...parts: string[]) => path.join(root, ...parts);

describe("openAsset and revealAsset", () => {
  it("open a company file and show the folder holding it", async () => {
    const report = await put(inCompany("outputs", "report.md"));
    await expect(openAsset(report, options)).resolves.toEqual({ ok: true });
    await revealAsset(report, options);
    // Revealing goes through the same opener as opening, but with the folder that holds the file,
    // hence two entries in this order.
    expect(opened).toEqual([report, path.dirname(report)]);
  });

  it("take a path relative to the company folder", async () => {
    const report = await put(inCompany("outputs", "report.md"));
    await expect(openAsset(path.join("outputs", "report.md"), options)).resolves.toEqual({ ok: true });
    expect(opened).toEqual([report]);
  });

  it("open the real file behind a link inside the company", async () => {
    const report = await put(inCompany("outputs", "report.md"));
    await fs.symlink(report, inCompany("outputs", "latest.md"));
    await openAsset(inCompany("outputs", "latest.md"), options);
    // The recorded path is the report and not latest.md: the link is resolved before the opener
    // sees it.
    expect(opened).toEqual([report]);
  });

  it.each([
    ["a missing file", () => inCompany("outputs", "missing.md")],
    ["a file outside the company", () => path.join(outside, "secret.txt")],
    ["a link that leads out of the company", () => inCompany("outputs", "escape.txt")],
    ["a path that climbs out", () => path.join("outputs", "..", "..", "Elsewhere", "secret.txt")],
    ["something that is not text", () => 42],
  ])("refuse %s and touch nothing", async (_label, target) => {
    // The outside file really exists, so the refusals of the outside path, the link and the
    // climbing path come from where they lead, not from a missing file.
    await put(path.join(outside, "secret.txt"));
    await fs.symlink(path.join(outside, "secret.txt"), inCompany("outputs", "escape.txt"));
    // All five cases give the same reason, so the answer does not reveal whether an outside file
    // exists.
    await expect(openAsset(target(), options)).resolves.toEqual({ ok: false, reason: FILE_NOT_FOUND });
    // Revealing reports nothing on refusal; the empty list below is what shows that it did
    // nothing.
    await revealAsset(target(), options);
    expect(opened).toEqual([]);
  });

  it("gives the opener's own reason when it fails, and reveal swallows it", async () => {
    const report = await put(inCompany("outputs", "report.md"));
    const failing: AssetFileOptions = { ...options, open: () => Promise.reject(new Error("That could not be opened on this computer.")) };
    await expect(openAsset(report, failing)).resolves.toEqual({ ok: false, reason: "That could not be opened on this computer." });
    // The same failing opener that gives openAsset its reason must not make revealAsset reject.
    await expect(revealAsset(report, failing)).resolves.toBeUndefined();
  });

  it("find nothing when no company is open", async () => {
    const report = await put(inCompany("outputs", "report.md"));
    const none: AssetFileOptions = {
      ...options,
      // The root function throws, as it does with no company open, and the caller must see the
      // ordinary "not found" answer instead of that error.
      companyRoot: () => {
        throw new Error("No company is open.");
      },
    };
    await expect(openAsset(report, none)).resolves.toEqual({ ok: false, reason: FILE_NOT_FOUND });
  });
});

describe("readAssetImage", () => {
  it.each([
    ["a PNG", "shot.png", PNG, "image/png"],
    ["a GIF", "anim.gif", GIF, "image/gif"],
    ["an SVG after a byte-order mark and spaces", "drawing.svg", SVG, "image/svg+xml"],
    ["a PNG with its extension in capitals", "SHOT.PNG", PNG, "image/png"],
  ])("gives %s as a data URL", async (_label, name, bytes, mime) => {
    const file = await put(inCompany("outputs", "shots", name), bytes);
    await expect(readAssetImage(file, options)).resolves.toBe(`data:${mime};base64,${bytes.toString("base64")}`);
    // The same file is asked for again by its path relative to the company folder, and must give
    // the identical data URL.
    await expect(readAssetImage(path.relative(root, file), options)).resolves.toBe(`data:${mime};base64,${bytes.toString("base64")}`);
  });

  // Each row breaks one condition: content, matching extension, place, kind of entry, size or
  // existence. The large file is the 32 PNG bytes plus 10,485,760 more, so it passes the limit by
  // 32 bytes with a valid start.
  it.each([
    ["a .png whose bytes are not a PNG", () => put(inCompany("outputs", "fake.png"), "just text")],
    ["a .jpg holding a PNG", () => put(inCompany("outputs", "wrong.jpg"), PNG)],
    ["a file that is no image type", () => put(inCompany("outputs", "notes.txt"), PNG)],
    ["an image outside the company", () => put(path.join(outside, "shot.png"), PNG)],
    [
      "a link to an image outside the company",
      async () => {
        await put(path.join(outside, "shot.png"), PNG);
        await fs.symlink(path.join(outside, "shot.png"), inCompany("outputs", "linked.png"));
        return inCompany("outputs", "linked.png");
      },
    ],
    ["a folder named like an image", async () => (await fs.mkdir(inCompany("outputs", "dir.png")), inCompany("outputs", "dir.png"))],
    ["an image over 10 MiB", () => put(inCompany("outputs", "huge.png"), Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]))],
    ["a missing file", async () => inCompany("outputs", "missing.png")],
  ])("gives the empty text for %s", async (_label, make) => {
    await expect(readAssetImage(await make(), options)).resolves.toBe("");
  });
});

describe("downloadAsset", () => {
  // Builds a dialog that records its options and gives a fixed answer. The recorded list shows how
  // often it was opened and what it proposed.
  function fakeDialog(answer: (options: SaveDialogOptions) => string | null) {
    const asked: SaveDialogOptions[] = [];
    return {
      asked,
      dialog: async (dialogOptions: SaveDialogOptions) => {
        asked.push(dialogOptions);
        return answer(dialogOptions);
      },
    };
  }

  it("proposes the Downloads folder and the file's name, and copies where the person chose", async () => {
    const report = await put(inCompany("outputs", "report.md"), "the report");
    const target = path.join(base, "Chosen", "copy.md");
    // The chosen folder has to be made here; a copy into a folder that does not exist is the
    // failing case tested further down.
    await fs.mkdir(path.dirname(target));
    const { asked, dialog } = fakeDialog(() => target);
    await expect(downloadAsset(report, dialog, options)).resolves.toBe(true);
    expect(asked).toEqual([expect.objectContaining({ defaultPath: path.join(base, "Downloads", "report.md") })]);
    await expect(fs.readFile(target, "utf8")).resolves.toBe("the report");
    // The source is read again to show that the download copies the file and does not move it.
    await expect(fs.readFile(report, "utf8")).resolves.toBe("the report");
  });

  // Asking about overwriting is the dialog's part, so once it has returned a path, an existing
  // file there is replaced without another question.
  it("replaces the file at the chosen path, which the dialog asked about", async () => {
    const report = await put(inCompany("outputs", "report.md"), "new");
    const target = await put(path.join(base, "Chosen", "report.md"), "old");
    await expect(downloadAsset(report, fakeDialog(() => target).dialog, options)).resolves.toBe(true);
    await expect(fs.readFile(target, "utf8")).resolves.toBe("new");
  });

  it.each([
    ["cancelled", () => null],
    ["answered with a relative path", () => "copy.md"],
  ])("saves nothing when the dialog is %s", async (_label, answer) => {
    const report = await put(inCompany("outputs", "report.md"));
    const { asked, dialog } = fakeDialog(answer);
    await expect(downloadAsset(report, dialog, options)).resolves.toBe(false);
    // The dialog was opened exactly once: a relative answer is treated like a cancel and does not
    // lead to a second question.
    expect(asked).toHaveLength(1);
    // The base folder still holds just its two starting folders, so neither a copy nor a Downloads
    // folder was created.
    await expect(fs.readdir(base)).resolves.toEqual(["Company", "Elsewhere"]);
  });

  it.each([
    ["a file outside the company", () => put(path.join(outside, "secret.txt"))],
    [
      "a link that leads out of the company",
      async () => {
        await put(path.join(outside, "secret.txt"));
        await fs.symlink(path.join(outside, "secret.txt"), inCompany("outputs", "escape.txt"));
        return inCompany("outputs", "escape.txt");
      },
    ],
    ["a folder of the company", async () => inCompany("outputs", "shots")],
    ["a missing file", async () => inCompany("outputs", "missing.md")],
  ])("returns false for %s without opening a dialog", async (_label, make) => {
    // The dialog would give a usable path if asked, so a false result has to come from the check
    // on the source file.
    const { asked, dialog } = fakeDialog(() => path.join(base, "copy"));
    await expect(downloadAsset(await make(), dialog, options)).resolves.toBe(false);
    expect(asked).toEqual([]);
  });

  it("says it could not save when the copy fails", async () => {
    const report = await put(inCompany("outputs", "report.md"));
    // The parent of the chosen path does not exist, which makes the copy fail after source and
    // dialog were both fine. That case rejects, while a cancel returns false.
    const { dialog } = fakeDialog(() => path.join(base, "no-such-folder", "report.md"));
    await expect(downloadAsset(report, dialog, options)).rejects.toThrow(SAVE_FAILED);
  });
});

describe("downloadsFolder", () => {
  // An absolute setting is used as it stands. The blank, "$HOME" and missing settings all end at
  // Downloads under the given home folder.
  it.each([
    [{ XDG_DOWNLOAD_DIR: "/data/dl" }, "/data/dl"],
    [{ XDG_DOWNLOAD_DIR: "  " }, "/home/ada/Downloads"],
    [{ XDG_DOWNLOAD_DIR: "$HOME/Downloads" }, "/home/ada/Downloads"],
    [{}, "/home/ada/Downloads"],
  ])("gives %j as %s", (env, expected) => {
    expect(downloadsFolder(env, "/home/ada")).toBe(expected);
  });
});
