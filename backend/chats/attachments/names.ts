// Which names an attachment is stored under, and which paths are never
// attached, served or handed to phones and members.
import path from "node:path";
import { isInside, SECRET_NAME_PATTERN, SECRET_WORD_PATTERN } from "../../core/index.js";
import { MAX_STORED_NAME } from "./limits.js";

export {
  attachmentName,
  splitStoredName,
  pathParts,
  isBlockedAttachmentPath,
  isProtectedPathPart,
  isProtectedPath,
  isKeyFileName,
  isSendableAttachmentPath,
};

/** The longest extension kept when a long name is cut, dot included. */
const MAX_KEPT_EXTENSION = 16;

/** A name that is only ASCII letters, digits, ".", "_" and "-", without a leading dot. */
function attachmentName(name: string): string {
  const parts = String(name).replace(/\\/g, "/").split("/");
  const cleaned = (parts[parts.length - 1] ?? "")
    .replace(/[^A-Za-z0-9._-]/g, "")
    .replace(/([._-])\1+/g, "$1")
    .replace(/^\.+/, "");
  if (cleaned === "") return "attachment";
  if (cleaned.length <= MAX_STORED_NAME) return cleaned;
  const extension = path.extname(cleaned).slice(0, MAX_KEPT_EXTENSION);
  return cleaned.slice(0, MAX_STORED_NAME - extension.length) + extension;
}

/** The base and the extension a numbered name ("report-2.pdf") is built from. */
function splitStoredName(name: string): { base: string; extension: string } {
  const extension = path.extname(name);
  return { base: name.slice(0, name.length - extension.length), extension };
}

function pathParts(target: string): string[] {
  return target.split(/[\\/]+/).filter((part) => part !== "");
}

const isEnvName = (part: string): boolean => part === ".env" || part.startsWith(".env.");
const isMoveFile = (part: string): boolean => part.endsWith(".qmmove") || part.endsWith(".qmmove.part");
const isWorkspaceStamp = (part: string, next: string | undefined): boolean =>
  part === ".qm" && next !== undefined && next.startsWith("workspace.json");

/** A path that is never copied in as an attachment (environment files, tool settings, move files). */
function isBlockedAttachmentPath(target: string): boolean {
  const parts = pathParts(target).map((part) => part.toLowerCase());
  return parts.some(
    (part, i) =>
      isEnvName(part) ||
      part === ".mcp.json" ||
      part === ".codex" ||
      isMoveFile(part) ||
      isWorkspaceStamp(part, parts[i + 1]) ||
      (part === ".claude" && parts[i + 1] === "settings.local.json"),
  );
}

/** One path part that names a secret, tool settings or a move file. */
function isProtectedPathPart(part: string): boolean {
  return SECRET_NAME_PATTERN.test(part) || SECRET_WORD_PATTERN.test(part) || isMoveFile(part.toLowerCase());
}

/** A relative path with a protected part, or with the company's workspace stamp. */
function isProtectedPath(relative: string): boolean {
  const parts = pathParts(relative);
  return parts.some(
    (part, i) => isProtectedPathPart(part) || isWorkspaceStamp(part.toLowerCase(), parts[i + 1]?.toLowerCase()),
  );
}

/** An SSH key or a certificate file by its name. */
function isKeyFileName(name: string): boolean {
  return /^id_(?:rsa|ed25519)(?:[._-].*)?$/is.test(name) || /\.(?:pem|p12|pfx)$/i.test(name);
}

/**
 * Whether a file, by real path, may be sent to a phone or a member: it lies
 * below the company folder and no part of its path there names a secret
 * (environment files, tool settings, keys, credentials, tokens, move files).
 */
function isSendableAttachmentPath(realRoot: string, realFile: string): boolean {
  const relative = path.relative(realRoot, realFile);
  if (relative === "" || !isInside(realRoot, realFile)) return false;
  return !isBlockedAttachmentPath(relative) && !isProtectedPath(relative) && !isKeyFileName(path.basename(realFile));
}
