/*
 * Pins down how loosely written bot pages become roster text: the display name, the front matter
 * split, plain text, the mission line and the stage. Most cases are table rows holding a case
 * name, the inputs and the exact expected result. The functions take and return plain values, so
 * the tests share no state and can run in any order. Only the COO case leaves handwritten input
 * behind and runs on the stock page from core.
 */
import { describe, expect, it } from "vitest";
import { stockCooPage } from "../../core/index.js";
import { missionSummary, pageDisplayName, pageStage, plainText, tolerantSplit } from "./page-reading.js";

describe("pageDisplayName", () => {
  // Without a usable heading the slug is humanised: "_pa-helper__bot" loses its leading
  // underscore, each run of dashes or underscores becomes one space, and each word gets a capital.
  // "# **" does count as a heading, but its plain text is empty, so the slug is used there too.
  it.each([
    ["the heading as plain text", "# **Ada** the [great](https://x.test)\n", "writer", "Ada the great"],
    ["the first level-one heading, even inside a fence", "```\n# Fenced\n```\n# Later\n", "writer", "Fenced"],
    ["a level-two heading is not the title", "## Notes\n", "blog-writer", "Blog Writer"],
    ["no heading: the humanised slug", "Just text.\n", "_pa-helper__bot", "Pa Helper Bot"],
    ["a heading of emphasis only: the humanised slug", "# **\n", "sales_lead", "Sales Lead"],
    ["nothing usable at all", "text", "_", "Bot"],
    ["the heading below a front matter", "---\nname: Other\n---\n# Ada\n", "writer", "Ada"],
  ])("%s", (_case, page, slug, name) => {
    expect(pageDisplayName(page, slug)).toBe(name);
  });
});

describe("tolerantSplit", () => {
  it("reads a damaged front matter as no data and the whole text as body", () => {
    // The bracket opens a YAML list that never closes, so parsing throws and the fence lines stay
    // in the body.
    const page = "---\nrole: [unclosed\n---\n# Ada\n";
    expect(tolerantSplit(page)).toEqual({ data: {}, body: page });
  });

  it("splits a good block", () => {
    expect(tolerantSplit("---\nrole: Writer\n---\n# Ada\n")).toEqual({ data: { role: "Writer" }, body: "# Ada\n" });
  });
});

describe("plainText", () => {
  it("drops markdown marks and collapses whitespace", () => {
    // An image leaves its alt text, and single underscores go as well, which is why snake_case
    // comes out as one word.
    expect(plainText("## **Bold** and __this__\n> quoted `code` ![logo](x.png) ~~gone~~ snake_case\n- item")).toBe(
      "Bold and this quoted code logo gone snakecase item",
    );
  });
});

/**
 * The length includes the full stop: sentence("a", 100) is 99 letters and a stop.
 */
const sentence = (letter: string, length: number): string => `${letter.repeat(length - 1)}.`;

describe("missionSummary", () => {
  // The Mission section is tried first, then the first paragraph after the title, then the
  // imported role. Placeholder text counts as empty in that pass; only when all three are empty is
  // the paragraph after the title taken with its filler.
  it.each([
    ["the Mission section first", "# Ada\n\nYou are the Writer for this business.\n\n## Mission\n\nWrite **weekly** posts.\n", "Write weekly posts."],
    ["the intro sentences removed", "# Ada\n\nYou are the Writer for this business. You act as editor too! drafts posts\n", "Drafts posts"],
    ["a trailing colon becomes a full stop", "# Ada\n\nWhat I do:\n\n- posts\n", "What I do."],
    ["dashes", "# Ada\n\nPosts \u2014 weekly\u2013ish\n", "Posts, weekly-ish"],
    ["table rows that only say Field or Value are skipped", "# Ada\n\nField\n\n|---|---|\n\nReal text.\n", "Real text."],
    ["a template placeholder gives way to the imported role", "# Ada\n\n{{Mission}}\n\n## Imported Role And Instructions\n\nFile the invoices.\n", "File the invoices."],
    [
      "the imported-role filler gives way to the section",
      "# Ada\n\nOwns the imported role below. More.\n\n## Imported Role\n\nKeep the books.\n",
      "Keep the books.",
    ],
    ["only the filler: used after all", "# Ada\n\nOwns the imported role below.\n", "Owns the imported role below."],
    ["no text at all", "# Ada\n\n## Mission\n", ""],
    ["a section heading with nothing below gives way to the body", "# Ada\n\nBody line.\n\n## Mission\n\n## Tools\n\nx\n", "Body line."],
    ["how the bot should sound is left out, wherever it stands", "# Ada\n\nDrafts posts. You speak like a friendly neighbour. Your tone is warm. Files them weekly.\n", "Drafts posts. Files them weekly."],
    ["the voice after the intro leaves nothing", "# Ada\n\nYou are the Writer. You sound as if you know the shop.\n", ""],
    ["work said to the bot stays", "# Rex\n\nYou answer the business's customer reviews. You write like them in drafts.\n", "You answer the business's customer reviews."],
  ])("%s", (_case, body, mission) => {
    expect(missionSummary(body)).toBe(mission);
  });

  it("gives the COO's stock page no line, since all it says before its sections is who it is and how it sounds", () => {
    for (const trustLadder of [false, true]) {
      const page = tolerantSplit(stockCooPage("Acme", trustLadder).markdown);
      // Makes sure the page really holds a voice sentence; otherwise the empty summary would not
      // show that one was left out.
      expect(page.body).toContain("You speak like");
      expect(missionSummary(page.body)).toBe("");
    }
  });

  it("keeps the sentences that fit in 180 characters", () => {
    // The first two sentences take 100 + 1 + 70 = 171 characters and fit; the third would bring
    // the line to 400, so it is dropped.
    const [a, b, c] = [sentence("a", 100), sentence("b", 70), sentence("c", 228)];
    expect(missionSummary(`# Ada\n\n${a} ${b} ${c}\n`)).toBe(`A${a.slice(1)} ${b}`);
  });

  it("keeps one long sentence whole", () => {
    // The limit only decides whether further sentences are added; the first is kept even at 250
    // characters.
    const long = sentence("w", 250);
    expect(missionSummary(`# Ada\n\n${long}\n`)).toBe(`W${long.slice(1)}`);
  });
});

describe("pageStage", () => {
  // Front matter wins, then a numbered "stage 2 (Pilot)" anywhere in the body, then the first
  // table row or labelled line. "Stage: Pilot" has no number, so it is found only by its label.
  it.each([
    ["the front matter, tidied", { stage: "  Stage 1(Shadow)  " }, "", "Stage 1 (Shadow)"],
    ["a blank front-matter stage falls to the body", { stage: " " }, "We are at **stage 2  (Pilot)** now.", "stage 2 (Pilot)"],
    ["a table row", {}, "| Field | Value |\n| **Current Stage** | Shadow |\n", "Shadow"],
    ["a labelled line", {}, "Intro\n**Current Stage:** Trusted\n", "Trusted"],
    ["a plain Stage line", {}, "Stage: Pilot\n", "Pilot"],
    ["none", {}, "No stage here.\n", undefined],
  ])("%s", (_case, data, body, stage) => {
    expect(pageStage(data, body)).toBe(stage);
  });
});
