/*
 * Runs tables of sample names, paths and file heads through the pure rules for attachments,
 * touching no disk. The first group pins how a given name becomes a stored one. The next three
 * decide whether a path may be copied in, sent out or counted as protected, and the last checks
 * image heads against a claimed type. No state passes between cases, so they can run in any order.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { matchesMagic } from "./magic.js";
import { attachmentName, isBlockedAttachmentPath, isProtectedPath, isSendableAttachmentPath } from "./names.js";

describe("attachmentName", () => {
  // Order matters in the cleaning: the last path part is taken, foreign characters are dropped,
  // repeated marks shrink to one, then a leading dot goes. So ".." becomes ".", then "", and falls
  // back to "attachment".
  it.each([
    ["../../etc/passwd", "passwd"],
    ["my report (final).pdf", "myreportfinal.pdf"],
    [".hidden", "hidden"],
    ["###", "attachment"],
    ["C:\\Users\\me\\notes.txt", "notes.txt"],
    ["a..b__c--d.txt", "a.b_c-d.txt"],
    ["..", "attachment"],
    ["café menu.md", "cafmenu.md"],
  ])("stores %j as %j", (given, stored) => {
    expect(attachmentName(given)).toBe(stored);
  });

  it("cuts a long name to 120 characters and keeps its extension", () => {
    // The given name has 205 characters; ".docx" takes 5, so 115 of the x's stay to make 120.
    const stored = attachmentName(`${"x".repeat(200)}.docx`);
    expect(stored).toHaveLength(120);
    expect(stored.endsWith("x.docx")).toBe(true);
  });

  it("keeps at most 16 characters of a long extension", () => {
    // The extension is 31 characters with its dot and is cut to 16, a dot and 15 e's, which leaves
    // room for 104 y's.
    const stored = attachmentName(`${"y".repeat(150)}.${"e".repeat(30)}`);
    expect(stored).toHaveLength(120);
    expect(stored.endsWith(`y.${"e".repeat(15)}`)).toBe(true);
  });
});

describe("isBlockedAttachmentPath", () => {
  it.each([
    ["/home/me/app/.env", true],
    ["/home/me/app/.env.local", true],
    ["/home/me/app/.ENV", true],
    ["/home/me/.mcp.json", true],
    ["/home/me/.codex/config.toml", true],
    ["/home/me/Acme.qmmove", true],
    ["/home/me/Acme.QMMOVE.part", true],
    ["/co/.qm/workspace.json", true],
    ["/co/.qm/workspace.json.123.tmp", true],
    ["/co/.claude/settings.local.json", true],
    ["/co/.claude/settings.json", false],
    ["/co/.qm/chats/x.json", false],
    ["/home/me/envelope.pdf", false],
    ["/home/me/.environment", false],
  ])("%s → %s", (given, blocked) => {
    expect(isBlockedAttachmentPath(given)).toBe(blocked);
  });
});

describe("isSendableAttachmentPath", () => {
  const root = path.join(path.sep, "co");
  // "home/rsa" and "bundle.p12.bak" slip past isKeyFileName, which wants an "id_" prefix or the
  // extension at the very end, so their refusal rests on the shared secret patterns from core.
  it.each([
    [".qm/attachments/report.pdf", true],
    ["outputs/summary.md", true],
    ["outputs/keynote.pdf", true],
    ["config/credentials.json", false],
    ["config/api-key.txt", false],
    ["outputs/my_private_key.txt", false],
    ["secrets/notes.md", false],
    ["outputs/server.PEM", false],
    ["outputs/bundle.p12.bak", false],
    ["keys/list.md", false],
    [".env", false],
    ["app/.env.production", false],
    ["app/.mcp.json", false],
    [".codex/history.json", false],
    [".claude/settings.local.json", false],
    ["apps/x/.claude/notes.md", false],
    [".qm/workspace.json", false],
    ["outputs/Acme.qmmove", false],
    ["home/.ssh/id_rsa", false],
    ["home/id_ed25519.pub", false],
    ["home/rsa", false],
    ["home/id_rsa-backup", false],
  ])("%s → %s", (relative, sendable) => {
    expect(isSendableAttachmentPath(root, path.join(root, relative))).toBe(sendable);
  });

  it("refuses the company folder itself and anything outside it", () => {
    expect(isSendableAttachmentPath(root, root)).toBe(false);
    expect(isSendableAttachmentPath(root, path.join(path.sep, "elsewhere", "report.pdf"))).toBe(false);
    // A sibling whose name merely begins with "co" catches a containment check done by plain
    // string prefix.
    expect(isSendableAttachmentPath(root, path.join(path.sep, "co-other", "report.pdf"))).toBe(false);
  });

  // A parent folder called "secrets" must not block everything in the company, so the path is made
  // relative to the root before its parts are judged.
  it("judges only the parts below the company folder", () => {
    const secretRoot = path.join(path.sep, "Users", "me", "secrets", "co");
    expect(isSendableAttachmentPath(secretRoot, path.join(secretRoot, "outputs", "a.md"))).toBe(true);
  });
});

describe("isProtectedPath", () => {
  it.each([
    [".qm/attachments/photo.png", false],
    [".qm/attachments/token.png", true],
    ["a\\.env\\x.png", true],
    [".qm/workspace.json", true],
    ["x/Acme.qmmove.part", true],
  ])("%s → %s", (relative, protectedPath) => {
    expect(isProtectedPath(relative)).toBe(protectedPath);
  });
});

describe("matchesMagic", () => {
  // Numbers become single bytes and strings are written as latin1, one byte per character, so
  // offsets such as WebP's 8 can be counted by eye.
  const bytes = (...values: Array<number | string>): Uint8Array =>
    Buffer.concat(values.map((v) => (typeof v === "string" ? Buffer.from(v, "latin1") : Buffer.from([v]))));
  it.each([
    ["image/png", bytes(0x89, "PNG\r\n"), true],
    ["image/png", bytes(0xff, 0xd8, 0xff), false],
    ["image/jpeg", bytes(0xff, 0xd8, 0xff, 0xe0), true],
    ["image/jpeg", bytes(0xff, 0xd8), false],
    ["image/gif", bytes("GIF89a"), true],
    ["image/webp", bytes("RIFF", 1, 2, 3, 4, "WEBPVP8 "), true],
    ["image/webp", bytes("RIFF", 1, 2, 3, 4, "WAVE"), false],
    ["image/svg+xml", bytes("<svg xmlns='x'>"), true],
    ["image/svg+xml", bytes(0xef, 0xbb, 0xbf, "\n  <?xml version='1.0'?>"), true],
    ["image/svg+xml", bytes("<html><svg>"), false],
    ["application/pdf", bytes("%PDF"), false],
  ])("%s %#", (mime, head, expected) => {
    expect(matchesMagic(mime, head)).toBe(expected);
  });
});
