// Which of the files a run made are attached to its reply: real files inside
// the company folder, of a kind a person opens, outside the team's own folders.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";

export type { AttachmentCandidates };
export { replyAttachments, fileListsForFinish, ATTACHMENT_LIMIT, ATTACHMENT_EXTENSIONS, HIDDEN_FOLDERS };

const ATTACHMENT_LIMIT = 20;
const ATTACHMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  "png", "jpg", "jpeg", "gif", "webp", "svg", "html", "htm", "pdf", "md", "txt", "csv", "docx", "xlsx", "pptx", "rtf",
]);
/** Never attached from any depth. */
const HIDDEN_FOLDERS: ReadonlySet<string> = new Set([".qm", ".claude", ".codex", "logs", "queues", "context", "node_modules", ".git"]);
/** Never attached when the path starts with them: the team's notes and savings files. */
const TEAM_TOP_FOLDERS: ReadonlySet<string> = new Set(["memory", "roi"]);

interface AttachmentCandidates {
  written: readonly unknown[];
  outputsDiff: readonly unknown[];
  companyRoot: string;
}

function hasAttachmentExtension(filePath: string): boolean {
  return ATTACHMENT_EXTENSIONS.has(path.extname(filePath).slice(1).toLowerCase());
}

async function realFolder(folder: string): Promise<string | null> {
  try {
    const real = await realpath(folder);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

async function realFile(filePath: string): Promise<string | null> {
  try {
    const real = await realpath(filePath);
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function isInsideAndShown(root: string, real: string): boolean {
  const relative = path.relative(root, real);
  if (relative === "" || path.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${path.sep}`)) return false;
  const folders = relative.split(path.sep).slice(0, -1).map((folder) => folder.toLowerCase());
  if (folders.some((folder) => HIDDEN_FOLDERS.has(folder))) return false;
  if (folders.length > 0 && TEAM_TOP_FOLDERS.has(folders[0]!)) return false;
  return !(folders[0] === "team" && folders[2] === "knowledge");
}

/** Real paths in the order found: the outputs diff first, then the written files. */
async function replyAttachments(candidates: AttachmentCandidates): Promise<string[]> {
  const root = await realFolder(candidates.companyRoot);
  if (!root) return [];
  const taken: string[] = [];
  for (const value of [...candidates.outputsDiff, ...candidates.written]) {
    if (taken.length >= ATTACHMENT_LIMIT) break;
    if (typeof value !== "string" || value.trim() === "") continue;
    const resolved = path.resolve(candidates.companyRoot, value);
    if (!hasAttachmentExtension(resolved)) continue;
    const real = await realFile(resolved);
    // The real file's own kind counts too, so a link named like a picture cannot attach anything else.
    if (!real || !hasAttachmentExtension(real) || taken.includes(real)) continue;
    if (isInsideAndShown(root, real)) taken.push(real);
  }
  return taken;
}

/** A personal assistant works in its own home folder, so its run attaches nothing. */
function fileListsForFinish<T>(assistantRun: boolean, written: readonly T[], outputsDiff: readonly T[]): { written: T[]; outputsDiff: T[] } {
  return assistantRun ? { written: [], outputsDiff: [] } : { written: [...written], outputsDiff: [...outputsDiff] };
}
