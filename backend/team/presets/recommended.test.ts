/*
 * Checks how preset bots are scored, ranked and recommended to a company. The first two suites run
 * pure functions on values built in memory, so their cases are independent. The last suite goes
 * through the whole path instead: catalogue files, a memory index and bot pages are written to
 * disk, and the recommendations must come out of them. Its tests share one company and run in the
 * order written, because the later ones reuse or replace files that the first one wrote.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Employee, Preset } from "../../../common/index.js";
import { openTestCompanies, writeBotPageFile } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { wirePortForTest } from "../../core/index.js";
import { rosterPort } from "../roster/index.js";
import { memoryNotesText, rankPresets, recommendedPresets, scorePresetFit } from "./recommended.js";
import type { FitSignals } from "./recommended.js";

/**
 * Without `fit` or `connectors` such a preset scores 0 and gives no reasons, so a case's result
 * comes only from the fields it passes. They are spread last and can replace any default,
 * `installed` included.
 */
const preset = (name: string, fields: Partial<Preset> = {}): Preset => ({
  id: `agent-${name.toLowerCase().replace(/ /g, "-")}`,
  kind: "agent",
  name,
  description: "",
  category: "General",
  icon: "sparkles",
  cover: ["#000000", "#111111"],
  body: "",
  installed: false,
  ...fields,
});

/**
 * Ownership is looked up in name, mission and skills. With the last two empty, only the name can
 * match until a case fills them, and `framework: false` is what lets the bot count as an owner.
 */
const bot = (name: string, fields: Partial<Employee> = {}): Employee => ({
  id: `team-${name.toLowerCase()}`,
  slug: name.toLowerCase(),
  name,
  mission: "",
  skills: [],
  runs: 0,
  framework: false,
  savings: { state: "counted", missing: [], unconfirmed: [], skills: [] },
  ...fields,
});

/**
 * Pass connector names and memory in lower case: scoring lower-cases the preset's side only, so
 * "Gmail" in `connected` would never match.
 */
const signals = (fields: Partial<FitSignals> = {}): FitSignals => ({ connected: new Set(), memory: "", roster: [], ...fields });

// A row holds the title, preset fields, signals, score and reasons. A connected `fit` connector is
// worth 3, a mentioned keyword 2 and unowned work 2, so the last row gives 3 + 2 + 2 = 7. A
// missing connector adds a reason but no points, and it is taken from `connectors`, not
// `fit.connectors`; that is why the unconnected "slack" of the first row leaves no trace.
describe("how a preset scores", () => {
  it.each<[string, Partial<Preset>, Partial<FitSignals>, number, Array<[string, boolean, string]>]>([
    [
      "a connected connector, once whatever its case or blanks",
      { fit: { connectors: [" Gmail ", "gmail", "", "slack"] } },
      { connected: new Set(["gmail"]) },
      3,
      [["connector", true, "Gmail is connected"]],
    ],
    [
      "each keyword the memory mentions",
      { fit: { keywords: ["Reviews", "reviews", "pricing", "  ", "refunds"] } },
      { memory: "we answer every review. reviews matter. refunds within 30 days." },
      4,
      [
        ["memory", true, 'Your memory mentions "Reviews"'],
        ["memory", true, 'Your memory mentions "refunds"'],
      ],
    ],
    ["work nobody owns", { fit: { covers: " Replies to customer reviews " } }, {}, 2, [["gap", true, "Nobody on your team owns Replies to customer reviews yet"]]],
    ["work a bot's name owns", { fit: { covers: "bookkeeping" } }, { roster: [bot("Bookkeeping Bot")] }, 0, []],
    ["work a bot's mission owns", { fit: { covers: "Invoices" } }, { roster: [bot("Penny", { mission: "Chases unpaid invoices every week." })] }, 0, []],
    ["work a bot's skill owns with its dashes read as spaces", { fit: { covers: "Lead research" } }, { roster: [bot("Ava", { skills: ["lead_research-daily"] })] }, 0, []],
    ["work only a framework bot owns", { fit: { covers: "examples" } }, { roster: [bot("Examples", { framework: true })] }, 2, [["gap", true, "Nobody on your team owns examples yet"]]],
    ["a blank covers", { fit: { covers: "  " } }, {}, 0, []],
    ["a missing connector alone", { connectors: ["gmail"] }, {}, 0, [["missing-connector", false, "Needs gmail. Not connected yet."]]],
    [
      "everything, with the reasons in their order",
      { connectors: ["Slack", "gmail", "GMAIL"], fit: { connectors: ["gmail"], keywords: ["leads"], covers: "Lead follow-up" } },
      { connected: new Set(["gmail"]), memory: "new leads come in by mail" },
      7,
      [
        ["connector", true, "gmail is connected"],
        ["memory", true, 'Your memory mentions "leads"'],
        ["gap", true, "Nobody on your team owns Lead follow-up yet"],
        ["missing-connector", false, "Needs Slack. Not connected yet."],
      ],
    ],
  ])("%s", (_name, fields, given, score, reasons) => {
    const scored = scorePresetFit(preset("Helper", fields), signals(given));
    expect(scored.score).toBe(score);
    // Order counts in this comparison: connectors first, then memory, the gap, and missing
    // connectors last.
    expect(scored.reasons.map((reason) => [reason.kind, reason.positive, reason.text])).toEqual(reasons);
  });

  // Top gets 3 + 2 = 5 and Mid 3. Amy, Bea and Zed tie at 2, so the name decides and the limit of
  // four cuts Zed. Hired is dropped before scoring, and Needs only has a reason but a score of 0.
  it("keeps the four best presets that are not installed and score, best first, then by name", () => {
    // The roster is empty here, so any text that isn't blank counts as unowned work and earns 2.
    const gap = (covers: string) => ({ fit: { covers } });
    const presets = [
      preset("Zed", gap("a")),
      preset("Amy", gap("b")),
      preset("Top", { fit: { connectors: ["gmail"], covers: "c" } }),
      preset("Hired", { ...gap("d"), installed: true }),
      preset("Needs only", { connectors: ["slack"] }),
      preset("Mid", { fit: { connectors: ["gmail"] } }),
      preset("Bea", gap("e")),
    ];
    expect(rankPresets(presets, signals({ connected: new Set(["gmail"]) })).map((r) => [(r.preset as Preset).name, r.score])).toEqual([
      ["Top", 5],
      ["Mid", 3],
      ["Amy", 2],
      ["Bea", 2],
    ]);
  });
});

// A note needs a list mark, then a blank, then some text. "---" and "-customers" lack the blank,
// and "- " lacks the text. Indentation before the mark is allowed and kept.
describe("what the memory index mentions", () => {
  it.each<[string, string, string]>([
    ["the heading and an opening paragraph are no notes", "# Memory\n\nDecisions and preferences of the owner and customers.\n", ""],
    [
      "index entries and plain bullets of every list mark are",
      "# Memory\n\n- [Tone](feedback_tone.md) — How customers like to be answered\n* Refunds within 30 days\n+ Reviews matter\n  1. Pricing is public\n2) Weekly newsletter\n",
      "- [Tone](feedback_tone.md) — How customers like to be answered\n* Refunds within 30 days\n+ Reviews matter\n  1. Pricing is public\n2) Weekly newsletter",
    ],
    ["a rule, an empty bullet and a word that only starts with a dash are not", "---\n- \n-customers\n*emphasis* customers\n", ""],
    ["lines ended the Windows way", "# Memory\r\n\r\nAbout customers.\r\n- Reviews matter\r\n", "- Reviews matter"],
  ])("%s", (_name, index, notes) => {
    expect(memoryNotesText(index)).toBe(notes);
  });
});

describe("recommendations for the open company", () => {
  let companies: TestCompanies;

  beforeAll(async () => {
    companies = await openTestCompanies();
    // The roster is read from the open company, not from the `root` passed in, so both must be the
    // same folder.
    await companies.switchTo(companies.rootA);
    // The numeric name must be skipped without failing the whole report, while "Gmail" has to
    // match the catalogue's "gmail".
    wirePortForTest(rosterPort, { connectorReport: () => Promise.resolve({ connectors: [{ name: "Gmail" }, { name: 7 }] }) });
  });

  afterAll(() => {
    companies.close();
  });

  it("reads the shipped-style catalogue, the memory index and the roster, and leaves out a hired preset", async () => {
    const base = path.dirname(companies.rootA);
    const resources = path.join(base, "resources");
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    };
    write(
      path.join(resources, "presets/agents/review-responder.md"),
      "---\nid: agent-review-responder\nname: Review Responder\nconnectors: [gmail]\nfit:\n  connectors: [gmail]\n  keywords: [reviews]\n  covers: Replies to customer reviews\n---\nBody\n",
    );
    // Ava's page mentions lead research, so this work is owned and the preset ends at 0.
    write(path.join(resources, "presets/agents/lead-finder.md"), "---\nid: agent-lead-finder\nname: Lead Finder\nfit:\n  covers: Lead research\n---\nBody\n");
    // No bot's text contains "blog posts", so this preset would score 2 for the gap; only being
    // hired keeps it out.
    write(path.join(resources, "presets/agents/writer.md"), "---\nid: agent-writer\nname: Writer\nfit:\n  covers: Blog posts\n---\nBody\n");
    // Upper case on purpose: the index is lower-cased before keywords are looked up.
    write(path.join(companies.rootA, "memory/MEMORY.md"), "# Memory\n\n- [Shop page](reference_shop-page.md) — Customers leave REVIEWS on the shop page.\n");
    writeBotPageFile(companies.rootA, "ava", "# Ava\n\nDoes lead research for the sales team.\n");
    writeBotPageFile(companies.rootA, "writer", "# Writer\n\nWrites posts.\n");

    const found = await recommendedPresets({ root: companies.rootA, resources, templateRoot: () => Promise.resolve(base) });
    expect(found.map((r) => [(r.preset as Preset).id, r.score, r.reasons.map((reason) => reason.text)])).toEqual([
      ["agent-review-responder", 7, ["gmail is connected", 'Your memory mentions "reviews"', "Nobody on your team owns Replies to customer reviews yet"]],
    ]);
  });

  // Following the link would find "reviews" and give 7 again. The expected 5 is the connector's 3
  // plus the gap's 2.
  it("reads a memory index that is a link as empty", async () => {
    const base = path.dirname(companies.rootA);
    const outside = path.join(base, "outside.md");
    fs.writeFileSync(outside, "- reviews\n");
    // Relies on the index left by the previous test: without `force`, removing a missing file
    // throws, and a link can't be created over an existing one.
    fs.rmSync(path.join(companies.rootA, "memory/MEMORY.md"));
    fs.symlinkSync(outside, path.join(companies.rootA, "memory/MEMORY.md"));
    const found = await recommendedPresets({ root: companies.rootA, resources: path.join(base, "resources"), templateRoot: () => Promise.resolve(base) });
    expect(found.map((r) => [(r.preset as Preset).id, r.score])).toEqual([["agent-review-responder", 5]]);
  });

  it("finds nothing in the index a new company starts with, though its opening paragraph names customers", async () => {
    const base = path.dirname(companies.rootA);
    const shipped = (file: string) => fs.readFileSync(path.join(import.meta.dirname, "../../../resources", file), "utf8");
    fs.writeFileSync(path.join(base, "resources/presets/agents/review-responder.md"), shipped("presets/agents/review-responder.md"));
    // Removes the link itself. Writing without this step would go through it and change the file
    // outside the company.
    fs.rmSync(path.join(companies.rootA, "memory/MEMORY.md"));
    fs.writeFileSync(path.join(companies.rootA, "memory/MEMORY.md"), shipped("os-template/memory/MEMORY.md"));
    const found = await recommendedPresets({ root: companies.rootA, resources: path.join(base, "resources"), templateRoot: () => Promise.resolve(base) });
    // Any keyword found in the index would add a memory reason beside the gap. Lead Finder and
    // Writer stay out because Ava and the hired writer are still on the team.
    expect(found.map((r) => [(r.preset as Preset).id, r.reasons.map((reason) => reason.text)])).toEqual([
      ["agent-review-responder", ["Nobody on your team owns Replies to customer reviews yet"]],
    ]);
  });
});
