import { describe, expect, it } from "vitest";
import { roiAskPrompt } from "./ask-prompt.js";
import type { BotSavings } from "./bot-savings.js";

const ASK = "Ask about it now, in one short message, in plain words. Suggest a figure for each, so the owner can say yes or give a better one.";
const CLOSING = "Do not repeat work or explain the system. Write the answer down as the company rules say when it comes. Ask only this once.";
const RATE = "your hourly rate (what an hour of a person doing your work costs)";

describe("roiAskPrompt", () => {
  it.each<{ name: string; status: BotSavings; names?: string[]; wishes: string }>([
    {
      name: "a missing rate and two skills by their page names",
      status: { state: "not-counted", missing: ["rate", "times"], unconfirmed: [], skills: ["blog-post", "seo-audit"] },
      names: ["Blog post", "SEO audit"],
      wishes: `${RATE}, and how long a person needs for "Blog post" and "SEO audit", each time`,
    },
    {
      name: "an unconfirmed rate alone",
      status: { state: "estimate", missing: [], unconfirmed: ["rate"], skills: [] },
      wishes: RATE,
    },
    {
      name: "times alone, named by their slugs when no names are given",
      status: { state: "not-counted", missing: ["times"], unconfirmed: [], skills: ["weekly-report"] },
      wishes: `how long a person needs for "weekly-report", each time`,
    },
  ])("asks for $name", ({ status, names, wishes }) => {
    expect(roiAskPrompt(status, names)).toBe(`The owner has not confirmed a number that makes your saved time count: ${wishes}. ${ASK} ${CLOSING}`);
  });
});
