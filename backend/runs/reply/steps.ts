// How a tool call is shown as a step, which files a run wrote, and which
// company skill it used.

import type { StepDescriptor, StepKind } from "../../../common/index.js";

export type { StepKind, StepDescriptor };
export { stepKindOf, stepTargetOf, stepFor, writtenFileOf, codexChangedPaths, skillUsed };

type Fields = Record<string, unknown>;

/**
 * Arrays are turned away because they too are objects to typeof, and their indexes would pass for
 * field names.
 */
function asFields(value: unknown): Fields | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : null;
}

/** "WebFetch" -> ["web", "fetch"]; "mcp__drive__search" -> ["mcp", "drive", "search"]. */
function toolWords(toolName: string): string[] {
  // A space goes in only where a capital follows a small letter or digit, so "LS" stays the one
  // word "ls".
  return toolName
    .replace(/([\p{Ll}\p{N}])(\p{Lu})/gu, "$1 $2")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "");
}

/**
 * Order decides when a name holds words from several rows, since the first matching row wins:
 * "read_web_page" is a search, not a read.
 */
const KIND_WORDS: readonly (readonly [StepKind, readonly string[]])[] = [
  ["skill", ["skill"]],
  ["task", ["task", "subagent", "agent"]],
  ["search", ["grep", "search", "web"]],
  ["command", ["bash", "shell", "command", "exec"]],
  ["edit", ["edit", "write", "patch"]],
  ["read", ["read", "glob", "ls"]],
];

function stepKindOf(toolName: string): StepKind {
  // Whole words are compared, so "Spreadsheet" does not count as "read".
  const words = toolWords(toolName);
  for (const [kind, names] of KIND_WORDS) if (words.some((word) => names.includes(word))) return kind;
  return "other";
}

const PATH_KEYS = ["file_path", "filePath", "path", "notebook_path", "notebookPath"];

/**
 * The value comes back untrimmed; writtenFileOf trims it for itself.
 */
function firstNonBlank(fields: Fields, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = fields[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return undefined;
}

/**
 * Windows separators are turned into slashes first, so "C:\work\plan.txt" gives "plan.txt". A root
 * such as "/" or "C:" leaves no name to show.
 */
function lastPathSegment(filePath: string): string | undefined {
  const segment = filePath.replace(/\\/g, "/").replace(/\/+$/, "").split("/").at(-1) ?? "";
  return segment === "" || /^[a-z]:$/i.test(segment) ? undefined : segment;
}

function stepTargetOf(toolName: string, input: unknown): string | undefined {
  const kind = stepKindOf(toolName);
  if (kind === "command") return "script";
  // Of the search tools only grep can have a target, as its path names a place in the files.
  if (kind !== "read" && kind !== "edit" && !toolWords(toolName).includes("grep")) return undefined;
  const fields = asFields(input);
  const filePath = fields ? firstNonBlank(fields, PATH_KEYS) : undefined;
  return filePath === undefined ? undefined : lastPathSegment(filePath);
}

/**
 * Optional keys are set only when they have a value, so a step without a target has no target key
 * at all.
 */
function stepFor(label: string, toolName: string, input: unknown): StepDescriptor {
  const step: StepDescriptor = { kind: stepKindOf(toolName), label };
  const target = stepTargetOf(toolName, input);
  if (target !== undefined) step.target = target;
  if (toolName.startsWith("mcp__")) step.tool = toolName;
  return step;
}

/**
 * These are full names, not kinds: "apply_patch" is shown as an edit but yields no path here.
 * Codex patches are read by codexChangedPaths.
 */
const WRITING_TOOLS = new Set(["write", "edit", "multiedit", "notebookedit"]);

function writtenFileOf(call: { name: string; input?: unknown }): string | undefined {
  if (!WRITING_TOOLS.has(call.name.trim().toLowerCase())) return undefined;
  const fields = asFields(call.input);
  return fields ? firstNonBlank(fields, ["file_path", "notebook_path"])?.trim() : undefined;
}

/**
 * Accepts a single path, a list of paths or of objects naming one, or an object whose keys are the
 * paths. Anything else, undefined included, gives an empty list.
 */
function pathsOf(value: unknown): string[] {
  if (typeof value === "string") return value.trim() === "" ? [] : [value.trim()];
  if (Array.isArray(value)) {
    return value.flatMap((item: unknown) => {
      if (typeof item === "string") return pathsOf(item);
      const fields = asFields(item);
      if (!fields) return [];
      // The first of the three that is a string is taken even if blank, and a blank one then
      // yields no path.
      const named = [fields.path, fields.file_path, fields.file].find((candidate) => typeof candidate === "string");
      return pathsOf(named);
    });
  }
  const fields = asFields(value);
  return fields ? Object.keys(fields).filter((key) => key.trim() !== "") : [];
}

/** The files a Codex patch or file-change item names. */
function codexChangedPaths(item: unknown): string[] {
  const fields = asFields(item);
  if (!fields) return [];
  if (fields.type !== undefined && fields.type !== null) {
    const type = String(fields.type).toLowerCase();
    if (!type.includes("patch") && !type.includes("file")) return [];
  }
  const paths: string[] = [];
  // The order of these keys is the order of the result, and a path found under two of them is kept
  // once.
  for (const key of ["changes", "files", "paths", "path"]) {
    for (const found of pathsOf(fields[key])) if (!paths.includes(found)) paths.push(found);
  }
  return paths;
}

const SKILL_KEYS = ["name", "skill", "skill_name", "command", "slug"];

/**
 * Cuts a path to its last part, lower-cases it and takes off one "skill-" prefix, so
 * "skills/skill-Weekly" becomes "weekly". Spaces, dots or an empty rest make it null.
 */
function skillSlugOf(value: string): string | null {
  let slug = value.trim();
  if (/[\\/]/.test(slug)) slug = slug.split(/[\\/]/).at(-1) ?? "";
  slug = slug.toLowerCase();
  if (slug.startsWith("skill-") && slug.length > "skill-".length) slug = slug.slice("skill-".length);
  return slug !== "skill-" && /^[a-z0-9_-]+$/.test(slug) ? slug : null;
}

/** The company skill a skill tool call used, as its slug. */
function skillUsed(toolName: string, input: unknown): string | null {
  const fields = asFields(input);
  if (stepKindOf(toolName) !== "skill" || !fields) return null;
  for (const key of SKILL_KEYS) {
    const value = fields[key];
    if (typeof value !== "string" || value.trim() === "") continue;
    // A value that gives no slug does not end the search; the next key gets its turn.
    const slug = skillSlugOf(value);
    if (slug) return slug;
  }
  return null;
}
