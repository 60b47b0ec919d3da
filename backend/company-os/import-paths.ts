// Paths an import joins to the founder's folder. The folder may hold links
// planted by bots, so every read opens without following links and every
// folder written into must sit inside the folder's real path.
import fs from "node:fs/promises";
import type { Stats } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isInside } from "./confined-paths.js";

export {
  IMPORT_TEXTS,
  assertImportFolder,
  systemFolderRefusal,
  assertImportRelPath,
  importPath,
  lstatOrNull,
  existsInside,
  readFileNoFollow,
  ensureFolderInside,
  writeNewFileInside,
};

const IMPORT_TEXTS = Object.freeze({
  notFound: "That folder could not be found.",
  notFolder: "Choose a folder, not a file.",
  isTemplate: "Choose a company folder, not the bundled OS template.",
  isAppRepo: "Choose a company folder, not the Quillmere app repo.",
  isDiskRoot: "Choose a company folder, not the whole disk.",
  isHome: "Choose a company folder, not your whole home folder.",
  isSystem: "Choose a company folder, not a system folder.",
  outside: "An import path points outside the company folder.",
  rulesMissing: "The OS template company rules file is missing.",
});

const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

async function realOrSelf(folder: string): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch {
    return path.resolve(folder);
  }
}

// The system's own folders, never a company: an import writes Team/, rules and
// the OS into the folder. A *_TREES entry is refused with all inside it, a
// *_FOLDERS entry only itself, since a company may well live below /tmp or /Users.
const POSIX_SYSTEM_TREES = ["/bin", "/sbin", "/boot", "/dev", "/etc", "/lib", "/lib32", "/lib64", "/libx32", "/proc", "/sys", "/usr"];
const POSIX_SYSTEM_FOLDERS = ["/home", "/media", "/mnt", "/opt", "/root", "/run", "/snap", "/srv", "/tmp", "/var", "/lost+found"];
const MAC_SYSTEM_TREES = ["/System", "/Library", "/Applications", "/private/etc"];
const MAC_SYSTEM_FOLDERS = ["/Users", "/Volumes", "/Network", "/cores", "/private", "/private/var", "/private/tmp"];

interface SystemFolders {
  trees: string[];
  folders: string[];
}

function systemFoldersOf(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): SystemFolders {
  if (platform !== "win32") {
    const mac = platform === "darwin";
    return { trees: [...POSIX_SYSTEM_TREES, ...(mac ? MAC_SYSTEM_TREES : [])], folders: [...POSIX_SYSTEM_FOLDERS, ...(mac ? MAC_SYSTEM_FOLDERS : [])] };
  }
  const drive = path.win32.parse(env.SystemRoot ?? env.windir ?? "C:\\Windows").root || "C:\\";
  const named = [env.SystemRoot, env.windir, env.ProgramFiles, env["ProgramFiles(x86)"], env.ProgramData, env.ProgramW6432];
  const trees = [...named.filter((entry): entry is string => typeof entry === "string" && entry !== ""), ...["Windows", "Program Files", "Program Files (x86)", "ProgramData"].map((name) => path.win32.join(drive, name))];
  return { trees, folders: [path.win32.join(drive, "Users")] };
}

/**
 * The sentence refusing a folder that is a disk's root, the home folder itself
 * or one of the system's own folders, else null. Each folder is given as every
 * form it was seen in (as typed, its real path), since a link can name it.
 */
function systemFolderRefusal(
  folders: readonly string[],
  homes: readonly string[],
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const paths = platform === "win32" ? path.win32 : path.posix;
  // Both systems' usual file systems ignore case in names.
  const fold = platform === "win32" || platform === "darwin" ? (text: string) => text.toLowerCase() : (text: string) => text;
  const key = (folder: string): string => {
    const resolved = paths.resolve(folder);
    const root = paths.parse(resolved).root;
    return fold(resolved.length > root.length ? resolved.replace(/[\\/]+$/, "") : resolved);
  };
  const inside = (folder: string, tree: string): boolean => folder === tree || folder.startsWith(tree.endsWith(paths.sep) ? tree : `${tree}${paths.sep}`);
  const system = systemFoldersOf(platform, env);
  const trees = system.trees.map(key);
  const exact = new Set(system.folders.map(key));
  const home = new Set(homes.filter((entry) => entry !== "").map(key));
  for (const folder of folders.map(key)) {
    if (paths.parse(folder).root.toLowerCase() === folder.toLowerCase()) return IMPORT_TEXTS.isDiskRoot;
    if (home.has(folder)) return IMPORT_TEXTS.isHome;
    if (exact.has(folder) || trees.some((tree) => inside(folder, tree))) return IMPORT_TEXTS.isSystem;
  }
  return null;
}

/** The folder must be a real folder other than the template, its parent, a disk's root, the home folder and the system's folders. */
async function assertImportFolder(root: string, templateRoot: string): Promise<void> {
  let info: Stats;
  try {
    info = await fs.stat(root);
  } catch (error) {
    throw new Error(IMPORT_TEXTS.notFound, { cause: error });
  }
  if (!info.isDirectory()) throw new Error(IMPORT_TEXTS.notFolder);
  const real = await fs.realpath(root);
  const template = await realOrSelf(templateRoot);
  if (real === template) throw new Error(IMPORT_TEXTS.isTemplate);
  if (real === path.dirname(template)) throw new Error(IMPORT_TEXTS.isAppRepo);
  const home = os.homedir();
  const refusal = systemFolderRefusal([path.resolve(root), real], [home, await realOrSelf(home)]);
  if (refusal !== null) throw new Error(refusal);
}

/** A relative import path in "/" form; anything that could leave the folder is refused. */
function assertImportRelPath(rel: string): string {
  if (typeof rel !== "string" || rel === "" || rel.includes("\0")) throw new Error(IMPORT_TEXTS.outside);
  const clean = rel.replace(/\\/g, "/");
  if (clean.startsWith("/") || /^[A-Za-z]:/.test(clean)) throw new Error(IMPORT_TEXTS.outside);
  if (clean.split("/").some((segment) => segment === "..")) throw new Error(IMPORT_TEXTS.outside);
  const normal = path.posix.normalize(clean).replace(/\/$/, "");
  if (normal === "." || normal === "" || normal.startsWith("../")) throw new Error(IMPORT_TEXTS.outside);
  return normal;
}

function importPath(root: string, rel: string): string {
  return path.join(root, ...assertImportRelPath(rel).split("/"));
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/** No segment of `rel` below the root may be a link: a link in the middle would be followed by open(). */
async function assertNoLinkOnTheWay(root: string, rel: string): Promise<void> {
  const segments = assertImportRelPath(rel).split("/");
  for (let i = 1; i < segments.length; i += 1) {
    const info = await lstatOrNull(path.join(root, ...segments.slice(0, i)));
    if (info === null) return;
    if (!info.isDirectory()) throw new Error(IMPORT_TEXTS.outside);
  }
}

/** Whether anything is at `rel`; a link on the way there is refused rather than followed. */
async function existsInside(root: string, rel: string): Promise<boolean> {
  await assertNoLinkOnTheWay(root, rel);
  return (await lstatOrNull(importPath(root, rel))) !== null;
}

/** The text of a regular file, or null when missing; links anywhere on the way are refused. */
async function readFileNoFollow(root: string, rel: string): Promise<string | null> {
  await assertNoLinkOnTheWay(root, rel);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(importPath(root, rel), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    if (code === "ELOOP") throw new Error(IMPORT_TEXTS.outside, { cause: error });
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error(IMPORT_TEXTS.outside);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Makes each missing folder of `rel` one level at a time; every level must be a
 * real folder (not a link) whose real path stays inside the root's real path.
 */
async function ensureFolderInside(root: string, rel: string): Promise<string> {
  const realRoot = await fs.realpath(root);
  const segments = assertImportRelPath(rel).split("/");
  let current = root;
  for (const segment of segments) {
    current = path.join(current, segment);
    let info = await lstatOrNull(current);
    if (info === null) {
      try {
        await fs.mkdir(current);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      info = await fs.lstat(current);
    }
    if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(IMPORT_TEXTS.outside);
    if (!isInside(realRoot, await fs.realpath(current))) throw new Error(IMPORT_TEXTS.outside);
  }
  return current;
}

/** Creates a file that must not exist yet; an existing link there is never followed. */
async function writeNewFileInside(root: string, rel: string, text: string): Promise<boolean> {
  const normal = assertImportRelPath(rel);
  const parent = path.posix.dirname(normal);
  const folder = parent === "." ? root : await ensureFolderInside(root, parent);
  const file = path.join(folder, path.posix.basename(normal));
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o644);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}
