/*
 * Exercises the path rules in two ways: the functions that read the disk run against a real
 * temporary tree, the others against tables of names, paths and sizes. Before each case a company
 * folder is built with an existing file beside it, so an escape is refused by the rule and not
 * because nothing was there. The path tables expect forward slashes back, as on a POSIX system.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_PREVIEW_BYTES } from "../../common/constants.js";
import {
  displayPath,
  isInside,
  isPreviewSize,
  mimeForPath,
  previewCheck,
  resolveInside,
  resolvePreviewFile,
  SECRET_NAME_PATTERN,
  SECRET_WORD_PATTERN,
} from "./paths.js";

let base: string;
let root: string;

beforeEach(async () => {
  // The functions answer with real paths. Where the temporary folder is itself behind a link, as
  // on macOS, expectations built from the unresolved name would not match.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-paths-")));
  root = path.join(base, "company");
  await fs.mkdir(path.join(root, "docs"), { recursive: true });
  await fs.writeFile(path.join(root, "docs", "plan.md"), "hello");
  await fs.writeFile(path.join(root, "logo.PNG"), "png!");
  await fs.writeFile(path.join(base, "outside.txt"), "secret");
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe("resolveInside", () => {
  it("gives the real path and size of a regular file inside the root", async () => {
    expect(await resolveInside(root, "docs/plan.md")).toEqual({ path: path.join(root, "docs", "plan.md"), size: 5 });
  });

  it("follows a link that stays inside the root to its real path", async () => {
    await fs.symlink(path.join(root, "docs", "plan.md"), path.join(root, "alias.md"));
    expect(await resolveInside(root, "alias.md")).toEqual({ path: path.join(root, "docs", "plan.md"), size: 5 });
  });

  it("works when the root itself is reached through a link", async () => {
    // Root and file are both resolved before they are compared. With the root left as root-link,
    // the relative path would be ../company/docs/plan.md and the file would be refused.
    await fs.symlink(root, path.join(base, "root-link"));
    expect(await resolveInside(path.join(base, "root-link"), "docs/plan.md")).toEqual({
      path: path.join(root, "docs", "plan.md"),
      size: 5,
    });
  });

  // Joined to the root, /../outside.txt lands on the same file as ../outside.txt. The folder and
  // the root pass the inside check but are no regular files, the missing file makes realpath
  // throw, and the empty path returns before the disk is asked.
  it.each([
    ["a path that climbs out of the root", "../outside.txt"],
    ["an absolute path outside the root", "/../outside.txt"],
    ["a folder", "docs"],
    ["the root itself", "."],
    ["a missing file", "docs/none.md"],
    ["an empty relative path", ""],
  ])("gives null for %s", async (_name, relative) => {
    expect(await resolveInside(root, relative)).toBeNull();
  });

  it("gives null for a link inside the root that points outside it", async () => {
    // One link is the last part of the path, the other a folder in its middle; realpath follows
    // both to outside.txt.
    await fs.symlink(path.join(base, "outside.txt"), path.join(root, "escape.txt"));
    await fs.symlink(base, path.join(root, "escape-dir"));
    expect(await resolveInside(root, "escape.txt")).toBeNull();
    expect(await resolveInside(root, "escape-dir/outside.txt")).toBeNull();
  });

  it("gives null for an empty root", async () => {
    expect(await resolveInside("", "docs/plan.md")).toBeNull();
  });
});

describe("resolvePreviewFile", () => {
  it("adds the image type from the lower-cased extension", async () => {
    expect(await resolvePreviewFile(root, "logo.PNG")).toEqual({ path: path.join(root, "logo.PNG"), size: 4, mime: "image/png" });
  });

  it("refuses a file that is not an image, even behind an image name", async () => {
    // The link resolves to plan.md, and .md has no image type, so the name fake.png counts for
    // nothing.
    await fs.symlink(path.join(root, "docs", "plan.md"), path.join(root, "fake.png"));
    expect(await resolvePreviewFile(root, "docs/plan.md")).toBeNull();
    expect(await resolvePreviewFile(root, "fake.png")).toBeNull();
  });

  it("serves up to the size limit and refuses one byte more", async () => {
    await fs.writeFile(path.join(root, "edge.jpg"), "");
    await fs.truncate(path.join(root, "edge.jpg"), MAX_PREVIEW_BYTES);
    await fs.writeFile(path.join(root, "big.jpg"), "");
    await fs.truncate(path.join(root, "big.jpg"), MAX_PREVIEW_BYTES + 1);
    expect((await resolvePreviewFile(root, "edge.jpg"))?.mime).toBe("image/jpeg");
    expect(await resolvePreviewFile(root, "big.jpg")).toBeNull();
  });
});

describe("path rules", () => {
  // A bare prefix test would let /co-other/a through; its relative path is ../co-other/a, which
  // climbs. The name ..a only begins with two dots and stays inside.
  it.each([
    ["/co", "/co", true],
    ["/co", "/co/a/b.txt", true],
    ["/co", "/co/..a", true],
    ["/co", "/co-other/a", false],
    ["/co", "/", false],
    ["/co/a", "/co", false],
  ])("isInside(%j, %j) is %j", (r, p, expected) => {
    expect(isInside(r, p)).toBe(expected);
  });

  // Stricter than isInside: a relative path that begins with two dots is shown in absolute form,
  // so /co/..hidden stays whole although it lies inside. The root's relative path is empty, so it
  // is shown in full too.
  it.each([
    ["/co", "/co/docs/a.md", "docs/a.md"],
    ["/co", "/co", "/co"],
    ["/co", "/elsewhere/a.md", "/elsewhere/a.md"],
    ["/co", "/co/..hidden", "/co/..hidden"],
  ])("displayPath(%j, %j) is %j", (r, p, expected) => {
    expect(displayPath(r, p)).toBe(expected);
  });

  it.each([
    ["a.png", "image/png"],
    ["A.JPG", "image/jpeg"],
    ["b.jpeg", "image/jpeg"],
    ["c.gif", "image/gif"],
    ["d.webp", "image/webp"],
    ["e.svg", "image/svg+xml"],
    ["f.bmp", null],
    ["noext", null],
    ["x.constructor", null],
  ])("mimeForPath(%j) is %j", (p, expected) => {
    expect(mimeForPath(p)).toBe(expected);
  });

  it.each([
    [0, true],
    [MAX_PREVIEW_BYTES, true],
    [MAX_PREVIEW_BYTES + 1, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])("isPreviewSize(%j) is %j", (size, expected) => {
    expect(isPreviewSize(size)).toBe(expected);
  });

  it("turns the open-file result text into a record", () => {
    expect(previewCheck("")).toEqual({ ok: true });
    expect(previewCheck("No application knows how to open this file.")).toEqual({
      ok: false,
      reason: "No application knows how to open this file.",
    });
  });
});

describe("secret names", () => {
  // The whole name must match. After .env only the end or a dot may follow, so .ENV.local counts
  // and .envrc does not. The id_ is optional, which is why RSA alone matches.
  it.each([
    [".env", true],
    [".ENV.local", true],
    [".mcp.json", true],
    [".mcp.json.bak", true],
    [".codex", true],
    [".claude", true],
    ["id_rsa", true],
    ["id_ed25519.pub", true],
    ["RSA", true],
    [".envrc", false],
    ["my.env", false],
    [".codex-notes", false],
    ["id_rsa_backup", false],
    ["README.md", false],
  ])("SECRET_NAME_PATTERN on %j is %j", (part, expected) => {
    expect(SECRET_NAME_PATTERN.test(part)).toBe(expected);
  });

  // A word counts only between separators or the ends of the name: monkey has letters before key,
  // keyboard after it. The endings .pem, .p12 and .pfx need a dot or the end behind them, so
  // cert.p12.old matches and file.pemx does not.
  it.each([
    ["credentials.json", true],
    ["aws-credential", true],
    ["my_secrets.txt", true],
    ["Token", true],
    ["github.tokens.bak", true],
    ["api-key.txt", true],
    ["apikey", true],
    ["stripe_APIKEY.txt", true],
    ["privatekey.pem", true],
    ["private.key", true],
    ["keys", true],
    ["server.pem", true],
    ["cert.p12.old", true],
    ["bundle.pfx", true],
    ["keyboard.md", false],
    ["monkey.txt", false],
    ["tokenizer.py", false],
    ["secretary-notes.md", false],
    ["pemberton.txt", false],
    ["file.pemx", false],
    ["turkey-recipes", false],
  ])("SECRET_WORD_PATTERN on %j is %j", (part, expected) => {
    expect(SECRET_WORD_PATTERN.test(part)).toBe(expected);
  });
});
