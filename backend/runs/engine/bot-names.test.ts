/*
 * Checks how a bot id becomes a display name and when a bot still needs an hourly rate, against
 * bot pages written into a test company. The pages are written once before the tests, which only
 * read them, and the companies are closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestCompanies, writeBotPageFile } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { botDisplayName, botNeedsRate } from "./bot-names.js";

let companies: TestCompanies;

beforeAll(async () => {
  companies = await openTestCompanies();
  // The blanks after the heading test the trimming, and the page has no benchmark, so this bot's
  // rate can only come from the rates.
  writeBotPageFile(companies.rootA, "writer", "# Wren the Writer  \n\nYou write the posts.\n");
  writeBotPageFile(companies.rootA, "analyst", "---\nbenchmark: { humanRole: Analyst, hourlyUsd: 40, source: estimate }\n---\n# Analyst\n");
  // An hourly rate of 0 is a number but does not count as a rate.
  writeBotPageFile(companies.rootA, "clerk", "---\nbenchmark: { humanRole: Clerk, hourlyUsd: 0, source: estimate }\n---\n# Clerk\n");
});

afterAll(() => companies.close());

describe("botDisplayName", () => {
  it.each([
    ["the roster's name, trimmed", "team-writer", "Wren the Writer"],
    ["the slug with its dashes and underscores as blanks when no bot has it", "team-lead_gen-bot", "lead gen bot"],
    ["a bare slug the same way", "lead__gen--bot", "lead gen bot"],
  ])("gives %s", async (_case, botId, name) => {
    await expect(botDisplayName(botId)).resolves.toBe(name);
  });
});

describe("botNeedsRate", () => {
  it.each<[string, string, Record<string, number>, boolean]>([
    ["a rate in the rates", "team-writer", { writer: 60 }, false],
    ["a page benchmark with an hourly rate", "team-analyst", {}, false],
    ["a rate of 0 and a benchmark of 0", "team-clerk", { clerk: 0 }, true],
    ["another bot's rate alone", "team-writer", { analyst: 60 }, true],
    ["no bot of that slug", "team-ghost", {}, true],
  ])("answers for %s", async (_case, botId, rates, needs) => {
    await expect(botNeedsRate(botId, rates)).resolves.toBe(needs);
  });
});
