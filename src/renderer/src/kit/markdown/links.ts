// Web addresses in typed text. Only http and https addresses ever become
// links; a bare domain is read as https.

export { linkifySegments, isWebAddress };
export type { TextSegment };

interface TextSegment {
  text: string;
  /** Always begins with "http://" or "https://". */
  href?: string;
}

const ENDINGS = "com|io|ai|co|net|org|app|dev|sh|so|gg|me";
const LINK = new RegExp(
  String.raw`(?<=^|[\s(])(?:https?:\/\/\S*|www\.\S*|(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+(?:${ENDINGS})(?![a-z0-9-])(?:\/\S*)?)`,
  "gi",
);
const TRAILING = /[.,;:!?)\]]+$/;

function isWebAddress(href: unknown): href is string {
  return typeof href === "string" && /^https?:\/\//i.test(href);
}

function addressOf(match: string): string {
  const scheme = /^https?:\/\//i.exec(match);
  return scheme ? scheme[0].toLowerCase() + match.slice(scheme[0].length) : `https://${match}`;
}

function linkifySegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let from = 0;
  // A copy for each call, because exec on a global pattern keeps its place in lastIndex.
  const pattern = new RegExp(LINK);
  for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
    const link = found[0].replace(TRAILING, "");
    if (link === "") {
      pattern.lastIndex = found.index + 1;
      continue;
    }
    if (found.index > from) segments.push({ text: text.slice(from, found.index) });
    segments.push({ text: link, href: addressOf(link) });
    from = found.index + link.length;
    // Goes back to the stripped punctuation, which then lands in the next plain segment.
    pattern.lastIndex = from;
  }
  if (from < text.length) segments.push({ text: text.slice(from) });
  // An empty text still gives one segment, so callers can count on a first entry.
  return segments.length > 0 ? segments : [{ text }];
}
