// Message text as search sees it: Markdown marks removed so that words typed
// plainly match words written with formatting.

export { cleanSearchText };

const FENCED_CODE = /```[\s\S]*?```/g;
const HEADING_MARK = /^ {0,3}#{1,6}[ \t]+/gm;
const LIST_MARK = /^(?:[-*+]|\d+[.)])[ \t]+/gm;
const QUOTE_MARK = /^> ?/gm;
const MARKDOWN_LINK = /\[([^\]]*)\]\([^)]*\)/g;
const EMPHASIS_MARKS = /\*\*|__|~~|`/g;
const WHITE_SPACE = /\s+/g;

function cleanSearchText(text: string): string {
  return text
    .replace(FENCED_CODE, " ")
    .replace(HEADING_MARK, "")
    .replace(LIST_MARK, "")
    .replace(QUOTE_MARK, "")
    .replace(MARKDOWN_LINK, "$1")
    .replace(EMPHASIS_MARKS, "")
    .replace(WHITE_SPACE, " ")
    .trim();
}
