// Puts the owner's minutes (and the unit they count) into a skill's SKILL.md.
// Bots and the company OS edit the same file, so only the value of each key
// changes: its line keeps its spacing and comment, every other byte stays, and
// the result must read back as the old page with just those values set.
import { isDeepStrictEqual } from "node:util";
import { splitBotPage } from "../bot-pages/index.js";
import type { BotPageSplit } from "../bot-pages/index.js";
import { SAVINGS_SETTING_TEXTS } from "./texts.js";

export { editSkillMinutes, usableUnit, minutesInRange, MINUTES_MAX };

const MINUTES_MAX = 100_000;
const UNIT_MAX = 40;

function refused(): Error {
  return new Error(SAVINGS_SETTING_TEXTS.skillFile);
}

function minutesInRange(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= MINUTES_MAX;
}

/** A unit that can stand as a plain value on one line, or null. */
function usableUnit(unit: string | null | undefined): string | null {
  const text = unit?.trim() ?? "";
  if (text.length < 1 || text.length > UNIT_MAX || /[\r\n"']/.test(text)) return null;
  return text;
}

function split(text: string): BotPageSplit {
  try {
    return splitBotPage(text);
  } catch {
    throw refused();
  }
}

/** Where a line's old value ends: past a quoted value's closing quote, else before a " #" comment or trailing blanks. */
function valueEnd(after: string): number {
  const quote = after[0];
  if (quote === '"' || quote === "'") {
    for (let i = 1; i < after.length; i += 1) {
      if (quote === '"' && after[i] === "\\") i += 1;
      else if (after[i] === quote) {
        if (quote === "'" && after[i + 1] === "'") i += 1;
        else return i + 1;
      }
    }
    return after.length;
  }
  const comment = /[ \t]#/.exec(after);
  const plain = comment ? after.slice(0, comment.index) : after;
  return plain.replace(/[ \t]+$/, "").length;
}

/** One "key: value" line with the value replaced; spacing, comment and a carriage return stay. */
function replaceValue(line: string, value: string): string {
  const cr = line.endsWith("\r") ? "\r" : "";
  const bare = cr ? line.slice(0, -1) : line;
  const colon = bare.indexOf(":");
  const head = bare.slice(0, colon + 1);
  const rest = bare.slice(colon + 1);
  const blanks = /^[ \t]*/.exec(rest)![0];
  const after = rest.slice(blanks.length);
  if (after.startsWith("#")) return `${head}${blanks}${value} ${after}${cr}`;
  return `${head}${blanks}${value}${after.slice(valueEnd(after))}${cr}`;
}

/** The front matter block with the key's value set, in place when the key is there, else just above the closing line. */
function setKey(prefix: string, key: string, value: string, present: boolean, eol: string): string {
  const lines = prefix.split("\n");
  const keyLine = new RegExp(`^${key}[ \\t]*:`);
  if (present) {
    const at = lines.flatMap((line, index) => (keyLine.test(line) ? [index] : []));
    if (at.length !== 1) throw refused();
    lines[at[0]!] = replaceValue(lines[at[0]!]!, value);
    return lines.join("\n");
  }
  // The closing line is the block's last line that holds text; a final line break leaves an empty one after it.
  const closing = lines[lines.length - 1] === "" ? lines.length - 2 : lines.length - 1;
  lines.splice(closing, 0, `${key}: ${value}${eol === "\r\n" ? "\r" : ""}`);
  return lines.join("\n");
}

/** The SKILL.md text with `human_minutes` (and a usable `human_unit`) set; refuses anything it cannot do safely. */
function editSkillMinutes(text: string, minutes: number, unit?: string | null): string {
  if (!minutesInRange(minutes)) throw refused();
  const old = split(text);
  const shownUnit = usableUnit(unit);
  const eol = /^[^\n]*\r\n/.test(text) ? "\r\n" : "\n";
  const changes: Array<[string, string | number]> = [["human_minutes", minutes]];
  if (shownUnit !== null) changes.push(["human_unit", shownUnit]);

  let next: string;
  if (old.prefix !== "") {
    let prefix = old.prefix;
    for (const [key, value] of changes) prefix = setKey(prefix, key, String(value), Object.hasOwn(old.data, key), eol);
    next = prefix + old.body;
  } else {
    next = ["---", ...changes.map(([key, value]) => `${key}: ${String(value)}`), "---"].map((line) => line + eol).join("") + text;
  }

  const expected: Record<string, unknown> = { ...old.data };
  for (const [key, value] of changes) expected[key] = value;
  const again = split(next);
  if (again.body !== old.body || !isDeepStrictEqual(again.data, expected)) throw refused();
  return next;
}
