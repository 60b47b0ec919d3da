// Reading one skill's SKILL.md: its name and description from the front
// matter, the body, and the steps of its first numbered list.
import { collapseWhitespace, trimmedText, truncateText } from "../../../common/index.js";
import type { SkillDetail, SkillSource } from "../../../common/index.js";
import { splitFrontMatter, yamlLibrary } from "../../core/index.js";

export { isValidSkillSlug, isProviderSlug, parseSkillText, skillSteps, skillDetail, skillFrontMatter };
export type { SkillNames, ParsedSkill, SkillDetailOptions };

interface SkillNames {
  name: string;
  description: string;
}

interface ParsedSkill extends SkillNames {
  body: string;
}

interface SkillDetailOptions {
  slug: string;
  installed: boolean;
  source: SkillSource;
  removable: boolean;
  /**
   * Stands in for a name or description that the front matter leaves out or blank.
   */
  fallback?: Partial<SkillNames>;
}

/** The longest name a folder may have on the systems the app runs on. */
const MAX_FOLDER_NAME_BYTES = 255;

function isValidSkillSlug(slug: unknown): slug is string {
  if (typeof slug !== "string" || slug === "" || slug !== slug.trim() || slug === ".") return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(slug) || Buffer.byteLength(slug, "utf8") > MAX_FOLDER_NAME_BYTES) return false;
  // Two dots are refused anywhere, so "a..b" fails as well as "../x". With both slashes refused
  // too, a valid slug is a single folder name on its own.
  return !slug.includes("/") && !slug.includes("\\") && !slug.includes("..");
}

/** The folder names an agent tool's own skill folders may hold. */
const PROVIDER_SLUG = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

function isProviderSlug(name: string): boolean {
  return PROVIDER_SLUG.test(name);
}

/** The front matter as data and the text after it; front matter that does not parse counts as none. */
function skillFrontMatter(raw: string): { data: Record<string, unknown>; content: string } {
  const split = splitFrontMatter(raw);
  if (split === null) return { data: {}, content: raw };
  try {
    const data: unknown = yamlLibrary().parse(split.front);
    // Front matter that holds no data is still front matter, so it is cut from the text. A list or
    // a bare value, in contrast, counts as none and the whole text stays as content.
    if (data === null || data === undefined) return { data: {}, content: split.body };
    if (typeof data !== "object" || Array.isArray(data)) return { data: {}, content: raw };
    return { data: data as Record<string, unknown>, content: split.body };
  } catch {
    return { data: {}, content: raw };
  }
}

const HEADING = /^\s*#/;
const LIST_MARKER = /^\s*(?:[-*+]|\d+[.)])\s+/;

function firstPlainLine(body: string): string | null {
  for (const line of body.split(/\r?\n/)) {
    if (line.trim() === "" || HEADING.test(line)) continue;
    // The list marker goes before the cut, so "2) Count the cash" gives "Count the cash" and the
    // marker uses up none of the 140 characters.
    const text = truncateText(line.replace(LIST_MARKER, ""), 140);
    if (text !== "") return text;
  }
  return null;
}

function parseSkillText(raw: string, slug: string, fallback?: Partial<SkillNames>): ParsedSkill {
  const { data, content } = skillFrontMatter(raw);
  const body = content.replace(/^\s+/, "");
  // The slug comes last, so a skill always has a name to show. The description has no such last
  // resort and ends as an empty string when the body holds only headings.
  const name = trimmedText(data.name) ?? trimmedText(fallback?.name) ?? slug;
  const description = trimmedText(data.description) ?? trimmedText(fallback?.description) ?? firstPlainLine(body) ?? "";
  return { name, description, body };
}

/**
 * The first group is the indent, the second the step's text. Text is required, so a bare "1."
 * neither starts a list nor adds a step.
 */
const NUMBERED = /^(\s*)\d+[.)]\s+(\S.*)$/;

function indentOf(line: string): number {
  return (/^\s*/.exec(line)?.[0] ?? "").length;
}

function skillSteps(body: string): string[] {
  const lines = body.split(/\r?\n/);
  const start = lines.findIndex((line) => NUMBERED.test(line));
  if (start < 0) return [];
  // The first numbered line sets the level of the whole list; only numbered lines with exactly
  // this indent start a new step.
  const indent = indentOf(lines[start] as string);
  const steps: string[] = [];
  // With "1. Open the file", "   with care" and "2) Save", the second line is deeper and joins the
  // first step, giving "Open the file with care" and "Save". A deeper numbered line joins in the
  // same way, keeping its number as text. Blank lines are passed over, and any other line ends the
  // list.
  for (const line of lines.slice(start)) {
    const numbered = NUMBERED.exec(line);
    if (numbered && (numbered[1] as string).length === indent) steps.push(numbered[2] as string);
    else if (line.trim() === "") continue;
    else if (indentOf(line) > indent && steps.length > 0) steps[steps.length - 1] += ` ${line.trim()}`;
    else break;
  }
  return steps.map(collapseWhitespace).filter((step) => step !== "");
}

/**
 * The steps are read from the parsed body, so numbered lines inside valid front matter do not
 * become steps.
 */
function skillDetail(raw: string, options: SkillDetailOptions): SkillDetail {
  const { name, description, body } = parseSkillText(raw, options.slug, options.fallback);
  return {
    slug: options.slug,
    name,
    description,
    body,
    steps: skillSteps(body),
    installed: options.installed,
    source: options.source,
    removable: options.removable,
  };
}
