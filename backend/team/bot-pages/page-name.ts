// A bot's name lives in its page's title heading and in the intro line below it.
import { validateBotName } from "../../../common/index.js";
import { splitBotPage } from "./front-matter.js";
import { LEVEL_TWO_HEADING, TITLE_HEADING, fenceRanges, findOutsideFences } from "./page-fences.js";
import { NAME_HEADING_ERROR } from "./page-texts.js";

export { pageTitleName, validateBotName, setPageName, headingDisplayName };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The heading text without its closing "#" run, link targets and emphasis characters. */
function headingDisplayName(heading: string): string {
  return heading
    .replace(/[ \t]+#+$/, "")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/[`~*_]/g, "")
    .trim();
}

function pageTitleName(text: string): string | null {
  const { body } = splitBotPage(text);
  const title = findOutsideFences(body, TITLE_HEADING, fenceRanges(body));
  return title ? headingDisplayName(title[1]!) : null;
}

function setPageName(text: string, value: unknown): string {
  const { body, prefix } = splitBotPage(text);
  const name = validateBotName(value);
  const fences = fenceRanges(body);
  const title = findOutsideFences(body, TITLE_HEADING, fences);
  if (!title) throw new Error(NAME_HEADING_ERROR);
  const oldName = headingDisplayName(title[1]!);
  const titleEnd = title.index + title[0].length;
  const regionEnd = findOutsideFences(body, LEVEL_TWO_HEADING, fences, titleEnd)?.index ?? body.length;
  const renamed = renameIntro(body, oldName, name, fences, titleEnd, regionEnd);
  const line = "# " + name + (title[0].endsWith("\r") ? "\r" : "");
  return prefix + renamed.slice(0, title.index) + line + renamed.slice(titleEnd);
}

/** The body with the intro line below the title naming the bot anew; the title itself is untouched here. */
function renameIntro(body: string, oldName: string, name: string, fences: ReturnType<typeof fenceRanges>, start: number, end: number): string {
  const old = escapeRegExp(oldName);
  // "You are <Name>, the <Role> for ...": only the name changes.
  const named = new RegExp(`^You are (\\*\\*|__)?${old}\\1, the (?:\\*\\*|__)?[^\\r\\n,]+?(?:\\*\\*|__)? for\\b`, "m");
  const formA = findOutsideFences(body, named, fences, start, end);
  if (formA) {
    const at = formA.index + "You are ".length + (formA[1] ?? "").length;
    return body.slice(0, at) + name + body.slice(at + oldName.length);
  }
  // "You are the <Name> ...": the old name becomes the role.
  const plain = new RegExp(`^You are the (\\*\\*|__)?${old}\\1(?=\\s|[.,;:!?]|$)`, "m");
  const formB = findOutsideFences(body, plain, fences, start, end);
  if (!formB || name === oldName) return body;
  const mark = formB[1] ?? "";
  const intro = `You are ${mark}${name}${mark}, the ${mark}${oldName}${mark}`;
  return body.slice(0, formB.index) + intro + body.slice(formB.index + formB[0].length);
}
