/*
 * Exercises the private temporary folder on the real file system, where each test gets a fresh
 * root of its own that is passed in place of the system one. The cases go from making the levels,
 * through tightening a folder that is too open to read, to refusing one that others could write to
 * or that is no real folder. Cases that rest on modes, links or owners are skipped on Windows; the
 * check of folder names runs everywhere.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FolderNotPrivate, appTempFolder, ensurePrivateFolder } from "./app-temp.js";

/**
 * On Windows the code returns after checking that a directory stands there and never looks at
 * modes, so these expectations would not hold.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;
let tmp: string;

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-app-temp-")));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads the entry itself without following a link. The mask drops the file type and keeps the
 * permission and special bits: 0o40755 becomes 0o755.
 */
const mode = (folder: string) => fs.lstatSync(folder).mode & 0o7777;
const base = () => path.join(tmp, "quillmere");

describe("the app's folder under the temporary folder", () => {
  posixOnly("makes every level with mode 0700, also under a wide umask", async () => {
    // With a umask of zero nothing trims a new folder's mode, so a mkdir without an explicit mode
    // would give 0777. The umask belongs to the whole process, hence the restore in the finally
    // block.
    const previous = process.umask(0o000);
    try {
      const folder = await appTempFolder(["provider-probes", "claude"], tmp);
      expect(folder).toBe(path.join(base(), "provider-probes", "claude"));
      for (const level of [base(), path.dirname(folder), folder]) expect(mode(level)).toBe(0o700);
    } finally {
      process.umask(previous);
    }
  });

  // A folder this user made earlier with the default mode (mkdir -p) must not lock the app out for good.
  posixOnly.each([0o755, 0o750, 0o711, 0o700, 0o500])("tightens a folder of this user's with mode %s to 0700 and uses it", async (wide) => {
    fs.mkdirSync(base());
    fs.writeFileSync(path.join(base(), "kept.txt"), "kept");
    // Comes after the file is written, since with 0o500 even the owner could not add one. None of
    // these modes has a bit of 0o022 set, which is why they are tightened and not refused.
    fs.chmodSync(base(), wide);
    await expect(appTempFolder(["connector-policy"], tmp)).resolves.toBe(path.join(base(), "connector-policy"));
    expect(mode(base())).toBe(0o700);
    expect(fs.readFileSync(path.join(base(), "kept.txt"), "utf8")).toBe("kept");
  });

  posixOnly.each([
    ["writable by its group", (folder: string) => {
      fs.mkdirSync(folder);
      fs.chmodSync(folder, 0o770);
    }],
    ["writable by everyone", (folder: string) => {
      fs.mkdirSync(folder);
      fs.chmodSync(folder, 0o777);
    }],
    ["writable by everyone with the sticky bit", (folder: string) => {
      fs.mkdirSync(folder);
      // The sticky bit does not help: 0o1733 & 0o022 is 0o022, so others can still create entries
      // here.
      fs.chmodSync(folder, 0o1733);
    }],
    ["a link to a private folder", (folder: string) => {
      // The target is private in itself, so the link alone must cause the refusal.
      fs.mkdirSync(`${folder}-real`, { mode: 0o700 });
      fs.symlinkSync(`${folder}-real`, folder);
    }],
    ["a file", (folder: string) => fs.writeFileSync(folder, "")],
  ])("refuses a folder that is %s, leaves its mode alone and makes nothing inside", async (_name, make) => {
    make(base());
    const before = fs.lstatSync(base()).mode;
    // Turns the rejection into a value; if the call succeeded, the path it gives would fail the
    // instance check.
    const refused = await appTempFolder(["provider-probes"], tmp).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(FolderNotPrivate);
    expect((refused as FolderNotPrivate).folder).toBe(base());
    expect(fs.lstatSync(base()).mode).toBe(before);
    expect(fs.existsSync(path.join(base(), "provider-probes"))).toBe(false);
    // Matters for the link case, where a followed link would have put the subfolder into the
    // target.
    expect(fs.existsSync(path.join(`${base()}-real`, "provider-probes"))).toBe(false);
  });

  posixOnly("refuses a private folder that another user owns, without touching its mode", async () => {
    const folder = path.join(tmp, "theirs");
    fs.mkdirSync(folder, { mode: 0o755 });
    fs.chmodSync(folder, 0o755);
    // Giving a folder to another user needs special rights, so the test shifts the expected uid by
    // one instead. The same folder is then accepted with the right uid, which shows that ownership
    // alone caused the refusal.
    const me = fs.statSync(folder).uid;
    await expect(ensurePrivateFolder(folder, me + 1)).rejects.toBeInstanceOf(FolderNotPrivate);
    expect(mode(folder)).toBe(0o755);
    await expect(ensurePrivateFolder(folder, me)).resolves.toBeUndefined();
    expect(mode(folder)).toBe(0o700);
  });

  posixOnly("refuses a deeper level that is open to others even when the top one is private", async () => {
    fs.mkdirSync(path.join(base(), "provider-probes"), { recursive: true, mode: 0o700 });
    fs.chmodSync(path.join(base(), "provider-probes"), 0o777);
    await expect(appTempFolder(["provider-probes", "claude"], tmp)).rejects.toBeInstanceOf(FolderNotPrivate);
    expect(fs.existsSync(path.join(base(), "provider-probes", "claude"))).toBe(false);
  });

  it.each([["../elsewhere"], ["a/b"], [".."], [""]])("takes only plain folder names, not %j", async (name) => {
    // Names are checked before any folder is made, so even the top level must be missing
    // afterwards. ".." consists of allowed characters and is caught by its own comparison.
    await expect(appTempFolder([name], tmp)).rejects.toThrow("is not a folder name.");
    expect(fs.existsSync(base())).toBe(false);
  });
});
