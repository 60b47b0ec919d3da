// The edits a bot's checked fields make to its persona page; the checks themselves are the shared bot-field rules.

export { missionSummary, renamePersona, setPersonaMission };

/** The roster shows the mission's first paragraph on one line. */
function missionSummary(checked: string): string {
  return (checked.split(/\n[ \t]*\n/)[0] ?? "").replace(/\s+/g, " ").trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The page's title heading and its "You are the <name>" line follow the bot's new name. */
function renamePersona(page: string, oldName: string, newName: string): string {
  const lines = page.split("\n");
  const heading = lines.findIndex((line) => /^#[ \t]+/.test(line));
  if (heading >= 0) lines[heading] = `# ${newName}`;
  const intro = new RegExp(`^You are the (\\*\\*|__)?${escapeRegExp(oldName)}\\1(?=\\s|[.,;:!?]|$)`);
  const introAt = lines.findIndex((line) => intro.test(line));
  if (introAt >= 0) {
    const line = lines[introAt] ?? "";
    lines[introAt] = line.replace(intro, (_match, wrap: string | undefined) => `You are the ${wrap ?? ""}${newName}${wrap ?? ""}`);
  }
  return lines.join("\n");
}

function setPersonaMission(page: string, checked: string): string {
  const lines = page.split("\n");
  const heading = lines.findIndex((line) => /^## mission\s*$/i.test(line));
  if (heading < 0) return `${page.trimEnd()}\n\n## Mission\n\n${checked}\n`;
  const after = lines.slice(heading + 1);
  const next = after.findIndex((line) => line.startsWith("## "));
  const rest = next < 0 ? [] : after.slice(next);
  return [...lines.slice(0, heading + 1), "", checked, "", ...rest].join("\n");
}
