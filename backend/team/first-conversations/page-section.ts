// Whether a bot page has a "First conversation" section: a heading of level
// two or three, outside any fenced code block, where a page quoting one as an
// example does not count.
export { hasFirstConversationSection };

const HEADING = /^#{2,3}[ \t]+first conversation[ \t]*#*[ \t]*$/i;
const FENCE = /^(`{3,}|~{3,})/;

function hasFirstConversationSection(text: string): boolean {
  let fence: string | null = null;
  for (const line of text.split("\n")) {
    if (fence !== null) {
      if (line.startsWith(fence.repeat(3))) fence = null;
      continue;
    }
    const opening = FENCE.exec(line);
    if (opening) {
      fence = opening[1]![0]!;
      continue;
    }
    if (HEADING.test(line.trim())) return true;
  }
  return false;
}
