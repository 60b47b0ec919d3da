// A person's message may only point at the company's own attachment copies:
// a path from a window or a phone is outside input, and a message's files are
// later read back and handed to bots.
import fs from "node:fs/promises";
import path from "node:path";

export { ATTACHMENTS_FOLDER, keepCompanyAttachments };

const ATTACHMENTS_FOLDER = ".qm/attachments";

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch {
    return null;
  }
}

/** The folder's real path, or null when it is missing or is itself led elsewhere by a link. */
async function attachmentsFolder(root: string): Promise<string | null> {
  const realRoot = await realPathOrNull(root);
  const folder = await realPathOrNull(path.join(root, ATTACHMENTS_FOLDER));
  return realRoot !== null && folder === path.join(realRoot, ATTACHMENTS_FOLDER) ? folder : null;
}

/**
 * The given paths whose real path is a direct child of the company's
 * attachments folder, in their order; the others are dropped with one warning.
 */
async function keepCompanyAttachments(
  root: string,
  given: unknown,
  warn: (message: string) => void = (message) => console.warn(message),
): Promise<string[]> {
  if (!Array.isArray(given) || given.length === 0) return [];
  const folder = await attachmentsFolder(root);
  const kept: string[] = [];
  let dropped = 0;
  for (const entry of given) {
    const real = folder !== null && typeof entry === "string" && path.isAbsolute(entry) ? await realPathOrNull(entry) : null;
    if (real !== null && path.dirname(real) === folder) kept.push(entry as string);
    else dropped += 1;
  }
  if (dropped > 0) {
    warn(`[chats] ${dropped} attachment${dropped === 1 ? "" : "s"} outside the company's attachments folder left off a message.`);
  }
  return kept;
}
