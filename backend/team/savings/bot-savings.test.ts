import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestCompanies } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { botSavingsStatus, savingsFacts } from "./bot-savings.js";
import type { BotSavings, BotSkillFact } from "./bot-savings.js";
import { companySkillSlugs } from "./company-files.js";

const skill = (slug: string, facts: Partial<BotSkillFact> = {}): BotSkillFact => ({ slug, hasMinutes: false, hasBaseline: false, confirmed: false, ...facts });

describe("botSavingsStatus", () => {
  it.each<{ name: string; rateSet: boolean; hasBenchmark: boolean; skills: BotSkillFact[]; expected: BotSavings }>([
    {
      name: "a rate and confirmed times count",
      rateSet: true,
      hasBenchmark: false,
      skills: [skill("blog-post", { hasMinutes: true }), skill("seo", { hasBaseline: true, confirmed: true })],
      expected: { state: "counted", missing: [], unconfirmed: [], skills: [] },
    },
    {
      name: "a page benchmark without a rate is an estimate",
      rateSet: false,
      hasBenchmark: true,
      skills: [],
      expected: { state: "estimate", missing: [], unconfirmed: ["rate"], skills: [] },
    },
    {
      name: "only unconfirmed baselines make the times unconfirmed",
      rateSet: true,
      hasBenchmark: false,
      skills: [skill("seo", { hasBaseline: true }), skill("blog-post", { hasMinutes: true })],
      expected: { state: "estimate", missing: [], unconfirmed: ["times"], skills: ["seo"] },
    },
    {
      name: "one skill without any baseline makes the times missing",
      rateSet: false,
      hasBenchmark: true,
      skills: [skill("seo", { hasBaseline: true }), skill("Blog_Post")],
      expected: { state: "not-counted", missing: ["times"], unconfirmed: ["rate"], skills: ["seo", "Blog_Post"] },
    },
    {
      name: "no rate and no benchmark is not counted",
      rateSet: false,
      hasBenchmark: false,
      skills: [],
      expected: { state: "not-counted", missing: ["rate"], unconfirmed: [], skills: [] },
    },
  ])("$name", ({ rateSet, hasBenchmark, skills, expected }) => {
    expect(botSavingsStatus({ rateSet, hasBenchmark, skills })).toEqual(expected);
  });
});

describe("company facts", () => {
  let companies: TestCompanies;
  let root: string;

  beforeEach(async () => {
    companies = await openTestCompanies();
    root = companies.rootA;
  });

  afterEach(() => companies.close());

  function write(name: string, text: string): void {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }

  it("reads rates, confirmation of normalised baselines and the skills that give minutes", async () => {
    write("roi/rates.json", JSON.stringify({ rates: { "operations-manager": 30, writer: 55 } }));
    write(
      "roi/baselines.json",
      JSON.stringify({
        baselines: {
          "operations-manager/skill-inbox": { human_minutes_per_unit: 10, confirmed_by_owner: true },
          "writer/seo": { human_minutes_per_unit: 20 },
        },
      }),
    );
    write(".claude/skills/blog-post/SKILL.md", "---\nhuman_minutes: 30\n---\n");
    write(".claude/skills/seo/SKILL.md", "No front matter.\n");
    const facts = await savingsFacts(root);
    expect(facts.rates).toEqual({ coo: 30, writer: 55 });
    expect(Object.fromEntries(facts.baselines)).toEqual({ "coo/inbox": { confirmed: true }, "writer/seo": { confirmed: false } });
    expect([...facts.skillMinutes]).toEqual(["blog-post"]);
  });

  it("lists skill folders without hidden ones, and none when the folder is missing", async () => {
    expect(await companySkillSlugs(root)).toEqual(new Set());
    for (const name of ["blog-post", ".cache", "seo"]) fs.mkdirSync(path.join(root, ".claude", "skills", name), { recursive: true });
    write(".claude/skills/README.md", "not a skill");
    expect(await companySkillSlugs(root)).toEqual(new Set(["blog-post", "seo"]));
  });
});
