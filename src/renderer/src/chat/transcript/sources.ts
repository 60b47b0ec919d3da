// "From <link>" source lines: a bot ends a reply with the page it read, and
// the transcript draws that line under the bubble instead of inside it.

export { parseSourceLine, splitSourceLine, joinSourceLines };
export type { Source, SourceSplit };

interface Source {
  label: string;
  href: string;
}

interface SourceSplit {
  body: string;
  source?: Source;
}

const MARKDOWN_SOURCE = /^\[([^\]\n]*)\]\((https?:\/\/[^\s)]+)\)\.?$/i;
const BARE_SOURCE = /^(https?:\/\/\S*[^\s.])\.?$/i;

function parseSourceLine(line: string): Source | undefined {
  const found = /^From\s+(.+)$/.exec(line.trim());
  if (!found) return undefined;
  const rest = found[1];
  const linked = MARKDOWN_SOURCE.exec(rest);
  if (linked) {
    const label = linked[1].trim();
    return label && linked[2] ? { label, href: linked[2] } : undefined;
  }
  const bare = BARE_SOURCE.exec(rest);
  if (!bare) return undefined;
  const label = bare[1].replace(/^https?:\/\//i, "").replace(/\/$/, "");
  return label ? { label, href: bare[1] } : undefined;
}

function splitSourceLine(text: string): SourceSplit {
  const kept = text.trimEnd();
  const lastBreak = kept.lastIndexOf("\n");
  if (lastBreak < 0) return { body: text };
  const source = parseSourceLine(kept.slice(lastBreak + 1));
  const body = kept.slice(0, lastBreak).trimEnd();
  if (!source || body === "") return { body: text };
  return { body, source };
}

/** A paragraph that is only a source line belongs to the paragraph before it. */
function joinSourceLines(paragraphs: readonly string[]): string[] {
  const joined: string[] = [];
  for (const paragraph of paragraphs) {
    if (joined.length > 0 && !paragraph.trim().includes("\n") && parseSourceLine(paragraph)) {
      joined[joined.length - 1] = `${joined[joined.length - 1]}\n${paragraph.trim()}`;
    } else {
      joined.push(paragraph);
    }
  }
  return joined;
}
