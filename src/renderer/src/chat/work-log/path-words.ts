// What a changed company file is, in the founder's words.
export { pathInWords, fileTitle };

/** "sales-lead.md" reads "Sales lead". */
function fileTitle(segment: string): string {
  // Only the last extension goes, so "archive.tar.gz" becomes "archive.tar". A run of dashes or
  // underscores turns into one space.
  const title = segment
    .replace(/\.[A-Za-z0-9]+$/, "")
    .replace(/[-_]+/g, " ")
    .trim();
  // ".env" is all extension and "---" all separators, so nothing is left of either and the raw
  // segment is shown.
  if (!title) return segment;
  return title.charAt(0).toUpperCase() + title.slice(1);
}

function pathInWords(path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.length === 0) return path;
  const [first, second] = segments;
  const last = segments[segments.length - 1];
  const deep = segments.length > 1;
  // Names the bot by its folder, not by the file, so "Team/sales-lead/CLAUDE.md" reads "Sales
  // lead". Team is matched in either case, the other folders exactly as written.
  if (first.toLowerCase() === "team" && deep) return `${fileTitle(second)}, an AI employee`;
  if (first === ".claude" && second === "skills" && segments.length > 2) return `${fileTitle(segments[2])}, a skill`;
  if (first === "memory" && deep) return last.toLowerCase() === "memory.md" ? "Your memory index" : `${fileTitle(last)}, a memory note`;
  if (first === "queues" && deep) return `${fileTitle(last)}, your review queue`;
  if (first === "outputs" && deep) return `${fileTitle(last)}, a file your team made`;
  return last;
}
