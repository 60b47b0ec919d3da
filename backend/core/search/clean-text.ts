// Message text as search sees it: Markdown marks removed so that words typed
// plainly match words written with formatting, and hits show no raw syntax.
import { stripMarkdownMarks } from "../../../common/index.js";

export { cleanSearchText };

const FENCED_CODE = /```[\s\S]*?```/g;
const WHITE_SPACE = /\s+/g;

function cleanSearchText(text: string): string {
  return stripMarkdownMarks(text.replace(FENCED_CODE, " ")).replace(WHITE_SPACE, " ").trim();
}
