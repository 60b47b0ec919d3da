// What a move file may hold: the manifest and checksums a new Mac trusts,
// the entry paths it unpacks, the names a save leaves out, and the file name.
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { classifyMovePath, moveEntryPath, parseMoveChecksums, parseMoveManifest, safeCompanyName } from "./move-rules.js";
import type { MovePathKind } from "./move-rules.js";

/**
 * 32 random bytes give 43 base64url characters with no padding. The two bad proofs below build on
 * that: slice(1) leaves 42, and adding "=" brings it back to 43, so only the character set is
 * wrong there.
 */
const PROOF = crypto.randomBytes(32).toString("base64url");
/**
 * Meets the parser's rule of exactly 64 lower-case hex digits. Upper-casing it keeps the length,
 * so that case is refused for its letter case alone.
 */
const SUM = "a".repeat(64);

/**
 * A function, so each case starts from a fresh object. The parser copies only the fields it knows,
 * so a field added here and not there breaks the equality check below.
 */
const goodManifest = (): Record<string, unknown> => ({
  format: "qmmove",
  version: 1,
  workspaceId: "ws_1",
  companyId: "co-acme",
  companyName: "Acme",
  createdAt: "2026-12-28T10:00:00.000Z",
  from: { machineId: "qm-a", deviceId: "dev-a" },
  currentProof: PROOF,
  files: 2,
  bytes: 10,
  directories: ["Team", "Team/coo"],
  skipped: { secrets: 1, rebuildable: 0, links: 0, special: 0 },
});

describe("the manifest a new Mac trusts", () => {
  it("takes a good one, with or without its folder list", () => {
    expect(parseMoveManifest(JSON.stringify(goodManifest()))).toEqual(goodManifest());
    const { directories: _left, ...without } = goodManifest();
    expect(parseMoveManifest(JSON.stringify(without))).toEqual(without);
  });

  // Each row spoils one part of a good manifest, so the refusal can be traced to it. 2 ** 53 is
  // the first whole number that Number.isSafeInteger rejects. ".ssh" and "app/node_modules" are
  // well-formed paths, refused only because classifyMovePath gives them a class.
  it.each<[string, (m: Record<string, unknown>) => unknown]>([
    ["another format", (m) => ({ ...m, format: "zip" })],
    ["another version", (m) => ({ ...m, version: 2 })],
    ["a blank workspace id", (m) => ({ ...m, workspaceId: "  " })],
    ["no company name", ({ companyName: _gone, ...m }) => m],
    ["a time that is no date", (m) => ({ ...m, createdAt: "yesterday" })],
    ["a sender without its device", (m) => ({ ...m, from: { machineId: "qm-a" } })],
    ["a proof of the wrong length", (m) => ({ ...m, currentProof: PROOF.slice(1) })],
    ["a proof with other characters", (m) => ({ ...m, currentProof: `${PROOF.slice(1)}=` })],
    ["a negative count of files", (m) => ({ ...m, files: -1 })],
    ["a fractional byte count", (m) => ({ ...m, bytes: 1.5 })],
    ["a byte count past 2^53 - 1", (m) => ({ ...m, bytes: 2 ** 53 })],
    ["a missing skipped count", (m) => ({ ...m, skipped: { secrets: 0, rebuildable: 0, links: 0 } })],
    ["folders that are not a list", (m) => ({ ...m, directories: { Team: true } })],
    ["a folder twice", (m) => ({ ...m, directories: ["Team", "Team"] })],
    ["a folder with ..", (m) => ({ ...m, directories: ["Team/../.."] })],
    ["a folder with a trailing slash", (m) => ({ ...m, directories: ["Team/"] })],
    ["a secret folder", (m) => ({ ...m, directories: [".ssh"] })],
    ["a rebuildable folder", (m) => ({ ...m, directories: ["app/node_modules"] })],
    ["an array in place of the manifest", () => []],
  ])("refuses one with %s", (_case, change) => {
    expect(parseMoveManifest(JSON.stringify(change(goodManifest())))).toBeNull();
  });

  // JSON.parse throws on this text; the parser catches that and answers null, so callers have one
  // failure result to handle.
  it("refuses text that is not JSON", () => {
    expect(parseMoveManifest("{ format: qmmove")).toBeNull();
  });
});

describe("the checksums", () => {
  it("takes good ones, a file named __proto__ among them", () => {
    // Written as raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary key, and the parser
    // keeps it by copying into an object with no prototype.
    const text = `{"format":"qmmove-checksums","version":1,"files":{"AGENTS.md":{"sha256":"${SUM}","bytes":9},"__proto__":{"sha256":"${SUM}","bytes":0}}}`;
    const parsed = parseMoveChecksums(text);
    // The fallback to {} turns a null result into a failed comparison with an empty list, not a
    // TypeError.
    expect(Object.keys(parsed?.files ?? {})).toEqual(["AGENTS.md", "__proto__"]);
    expect(parsed?.files["AGENTS.md"]).toEqual({ sha256: SUM, bytes: 9 });
  });

  // Keys are checked by putting "company/" in front and calling moveEntryPath, so "" becomes
  // "company/", which names nothing, and "../escape" fails on its ".." segment.
  it.each<[string, unknown]>([
    ["files as a list", []],
    ["a path with ..", { "../escape": { sha256: SUM, bytes: 1 } }],
    ["an empty path", { "": { sha256: SUM, bytes: 1 } }],
    ["an upper-case digest", { "a.md": { sha256: SUM.toUpperCase(), bytes: 1 } }],
    ["a short digest", { "a.md": { sha256: "abc", bytes: 1 } }],
    ["a negative size", { "a.md": { sha256: SUM, bytes: -1 } }],
  ])("refuses %s", (_case, files) => {
    // The format and version are right in every row, which leaves the files value as the cause of
    // the null.
    expect(parseMoveChecksums(JSON.stringify({ format: "qmmove-checksums", version: 1, files }))).toBeNull();
  });
});

describe("entry paths", () => {
  // One trailing slash, as on a folder entry, is dropped: "company/Team/coo/" gives "Team/coo".
  // Empty, "." and ".." segments are refused, not resolved. The manifest's own entry is null too,
  // since it lies outside "company/".
  it.each<[string, string | null]>([
    ["company/AGENTS.md", "AGENTS.md"],
    ["company/Team/coo/", "Team/coo"],
    ["company/", null],
    ["company", null],
    ["/company/a.md", null],
    ["company/a\\b.md", null],
    ["company/a\0.md", null],
    ["company/Team//a.md", null],
    ["company/./a.md", null],
    ["company/Team/../../escape.md", null],
    ["other/a.md", null],
    ["qmmove/manifest.json", null],
  ])("%j is taken as %j", (entry, rel) => {
    expect(moveEntryPath(entry)).toBe(rel);
  });
});

describe("what a save leaves out", () => {
  // Any segment can decide the class, so "home/.aws/credentials" is secret because of its folder.
  // Names are checked before the kind, secrets first, and a symlink or special file gets its own
  // class only when no name matched. Under ".qm", anything starting with "workspace.json" is
  // secret, which covers the ".tmp-1" copy.
  it.each<[string, MovePathKind, ReturnType<typeof classifyMovePath>]>([
    [".env", "file", "secret"],
    ["app/.env.production", "file", "secret"],
    ["certs/server.pem", "file", "secret"],
    ["tls.key", "file", "secret"],
    ["id_ed25519.pub", "file", "secret"],
    [".npmrc", "file", "secret"],
    ["Desktop.qmmove", "file", "secret"],
    [".a.qmmove.part", "file", "secret"],
    [".ssh", "dir", "secret"],
    ["home/.aws/credentials", "file", "secret"],
    [".claude/settings.local.json", "file", "secret"],
    [".qm/workspace.json", "file", "secret"],
    [".qm/workspace.json.tmp-1", "file", "secret"],
    [".qm/attachments/.incoming", "dir", "secret"],
    ["node_modules", "dir", "rebuildable"],
    ["tools/.venv/bin/python", "file", "rebuildable"],
    ["src/__pycache__", "dir", "rebuildable"],
    ["agents-link.md", "symlink", "link"],
    ["fifo", "other", "special"],
    [".claude/settings.json", "file", null],
    [".qm/os.json", "file", null],
    [".qm/attachments/photo.png", "file", null],
    ["Notes.KEY", "file", null],
    ["keys.md", "file", null],
    ["Team/coo/notes.md", "file", null],
  ])("%s (%s) is %s", (rel, kind, expected) => {
    expect(classifyMovePath(rel, kind)).toBe(expected);
  });
});

describe("the move file's name", () => {
  // Slashes, backslashes and NULs go before the trim, so " / " becomes two spaces, then nothing,
  // then "Company". Inner spaces stay, which is why "Acme / Co" keeps two. "." and ".." are
  // replaced because they mean folders, not names.
  it.each([
    ["Acme", "Acme"],
    ["  Acme / Co  ", "Acme  Co"],
    ["a\\b\0c", "abc"],
    ["", "Company"],
    [" / ", "Company"],
    [".", "Company"],
    ["..", "Company"],
  ])("%j is written %j", (name, safe) => {
    expect(safeCompanyName(name)).toBe(safe);
  });
});
