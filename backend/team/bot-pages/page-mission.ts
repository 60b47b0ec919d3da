// A bot's mission: the text under the page's "## Mission" heading.
import { validateMission } from "../../../common/index.js";
import { splitBotPage } from "./front-matter.js";
import { LEVEL_TWO_HEADING, TITLE_HEADING, fenceRanges, findOutsideFences } from "./page-fences.js";
import { MISSION_INTRO_ERROR } from "./page-texts.js";

export { validateMission, setPageMission };

/**
 * The lookahead stops the match before a CR, so the heading can be kept without its line ending. A
 * longer title such as "## Mission statement" does not match.
 */
const MISSION_HEADING = /^##[ \t]+mission[ \t]*(?:#+[ \t]*)?(?=\r?$)/im;
const NEXT_SECTION = /^##?[ \t]/m;
/**
 * The word "the" is required, so "You are Ada, the Bookkeeper" is not accepted as an anchor.
 */
const INTRO_LINE = /^You are the [^\r\n]*/m;

function setPageMission(text: string, value: unknown): string {
  const { body, prefix } = splitBotPage(text);
  const eol = body.includes("\r\n") ? "\r\n" : "\n";
  const mission = validateMission(value).replace(/\n/g, eol);
  const fences = fenceRanges(body);
  const heading = findOutsideFences(body, MISSION_HEADING, fences);
  if (heading) {
    const headingEnd = heading.index + heading[0].length;
    // Searching from the end of the heading keeps it from finding itself. With no later section,
    // everything to the end of the body is replaced.
    const next = findOutsideFences(body, NEXT_SECTION, fences, headingEnd);
    const rest = next ? eol + eol + body.slice(next.index) : eol;
    return prefix + body.slice(0, headingEnd) + eol + eol + mission + rest;
  }
  const title = findOutsideFences(body, TITLE_HEADING, fences);
  if (!title) throw new Error(MISSION_INTRO_ERROR);
  const titleEnd = title.index + title[0].length;
  // The intro must stand between the title and the first level-two heading, or the end of the body
  // if there is none.
  const sectionStart = findOutsideFences(body, LEVEL_TWO_HEADING, fences, titleEnd)?.index ?? body.length;
  const intro = findOutsideFences(body, INTRO_LINE, fences, titleEnd, sectionStart);
  if (!intro) throw new Error(MISSION_INTRO_ERROR);
  const introEnd = intro.index + intro[0].length;
  // Removes the intro's own line ending and then any blank lines, so that exactly one blank line
  // separates the mission from the text after it.
  const after = body.slice(introEnd).replace(/^\r?\n/, "").replace(/^(?:[ \t]*\r?\n)+/, "");
  const rest = after.trim() === "" ? eol : eol + eol + after;
  return prefix + body.slice(0, introEnd) + eol + eol + "## Mission" + eol + eol + mission + rest;
}
