// The new bot's first words come from the page its set-up run wrote, so they
// must survive front matter, markdown and pages without a mission.
import { describe, expect, it } from "vitest";
import { newBotGreeting, newBotRoleLine, newBotSetupPrompt } from "./new-bot-texts.js";

/**
 * One sentence of 249 characters (6 + 6 × 39 + 9) whose only full stop is at its end, so it has to
 * be cut by length.
 */
const LONG = "Keeps " + "the ledger and every receipt in order, ".repeat(6) + "and more.";

describe("the new bot's greeting", () => {
  // The rows take different ways through the greeting. An opening "You are ..." sentence is
  // dropped before the first sentence is picked, an empty Mission section falls back to the whole
  // body, and a body of headings alone ends at the ready line. The last row also has an empty
  // name, which becomes "New bot".
  it.each([
    [
      "the sentence after the intro line of the Mission section",
      "Penny",
      "---\nskills: []\n---\n# Penny\n\nYou are the Penny for this business.\n\n## Mission\n\nYou are the Penny for this business. Keeps the books tidy every week. Never pays a bill alone.\n",
      "Hi, I am Penny. Keeps the books tidy every week. Mention @Penny when you need me.",
    ],
    [
      "the body's first paragraph when the page has no Mission section, markdown reduced",
      "Quote chaser!",
      "# Quote chaser\n\n> **Chases** [quotes](https://x.test) with `qm` \u2014 politely\n",
      "Hi, I am Quote chaser. Chases quotes with qm, politely. Mention @Quote chaser when you need me.",
    ],
    ["a full stop for a sentence without one, CR LF pages too", "Ada", "# Ada\r\n\r\n## mission  \r\nSends the invoices\r\n", "Hi, I am Ada. Sends the invoices. Mention @Ada when you need me."],
    ["the ready line for a page with only headings", "Bo", "---\nrole: x\n---\n# Bo\n\n## Mission\n", "Hi, I am Bo. I am ready to help. Mention @Bo when you need me."],
    ["the ready line when only the intro sentence is there", "", "# X\n\nYou are the X for this business.\n", "Hi, I am New bot. I am ready to help. Mention @New bot when you need me."],
  ])("greets with %s", (_, name, page, greeting) => {
    expect(newBotGreeting(name, page)).toBe(greeting);
  });

  it("cuts a sentence over 180 characters back to a word and marks the cut", () => {
    const greeting = newBotGreeting("Penny", `# Penny\n\n## Mission\n\n${LONG}\n`);
    // Takes off the fixed words on both sides, leaving the intro alone. For this text the cut at
    // 177 ends in "the ledger and ", the last space goes, and the dots bring it to 179 characters.
    const intro = greeting.slice("Hi, I am Penny. ".length, -" Mention @Penny when you need me.".length);
    expect(intro.endsWith("...")).toBe(true);
    expect(intro.length).toBeLessThanOrEqual(180);
    expect(LONG.startsWith(intro.slice(0, -3))).toBe(true);
    expect(intro.slice(0, -3)).not.toMatch(/[ ,]$/);
  });

  it("cuts the name to 60 characters and drops its closing marks", () => {
    // The question mark is removed before the name is cut, so 70 letters and a mark become 60
    // letters.
    expect(newBotGreeting("N".repeat(70) + "?", "# N\n\nDoes it.\n")).toBe(`Hi, I am ${"N".repeat(60)}. Does it. Mention @${"N".repeat(60)} when you need me.`);
  });
});

describe("the set-up persona", () => {
  it("names the page file, the picked name and the role, and ends without a line feed", () => {
    const prompt = newBotSetupPrompt("AGENTS.md", "Bookkeeper", "Penny");
    const lines = prompt.split("\n");
    // One opening line and seven steps make eight lines, so lines[n] holds step n. A line feed
    // inside a step would shift the checks below.
    expect(lines).toHaveLength(8);
    expect(lines[2]).toBe('2. The founder already named the bot "Penny". Use exactly that name, and its kebab-case for the folder.');
    expect(lines[3]).toContain("write Team/<slug>/AGENTS.md where <slug>");
    expect(lines[3]).toContain("containing `skills: []` and `role: Bookkeeper` and a `benchmark:` block");
    expect(lines[3]).toContain('`source: "estimate"`');
    expect(lines[4]).toContain('add `"<slug>": <the same hourlyUsd>` under "rates"');
    expect(lines[7]).toBe("7. After the files are written, start one reply with the exact line: Created: <Name>");
  });

  it("lets the agent pick the name and leaves the role out when none was picked", () => {
    const lines = newBotSetupPrompt("CLAUDE.md", "", "").split("\n");
    expect(lines[2]).toMatch(/^2\. Pick a short name for the bot/);
    // Without a role the sentence must close up, leaving no empty role entry between the skills
    // and the benchmark.
    expect(lines[3]).toContain("containing `skills: []` and a `benchmark:` block");
  });

  it("asks for the picked role in the front matter", () => {
    expect(newBotRoleLine("Bookkeeper")).toBe('The founder set this bot\'s Role to "Bookkeeper": put it in the frontmatter as `role: Bookkeeper` (keep `skills: []` too).');
  });
});
