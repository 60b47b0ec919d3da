// The recommended preset bots through the real back end: the shipped catalogue,
// the company's memory index and its roster decide what is offered and why.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Preset, PresetRecommendation } from "../common/index.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";

// Only the shipped review responder is looked at, so a preset added to the catalogue later does not change the answer here.
const reasonsOf = (list: PresetRecommendation[]) =>
  list.filter((r) => (r.preset as Preset).id === "agent-review-responder").map((r) => [(r.preset as Preset).id, r.score, r.reasons.map((reason) => reason.text)]);

describe("employees:recommended", () => {
  let opened: CompanyPage;
  let qm: QmBridge;
  let root: string;

  beforeAll(async () => {
    opened = await openCompanyPage();
    ({ qm, root } = opened);
  });

  afterAll(() => opened?.close());

  it("offers the review responder for the gap and the memory notes it matches, names the connector it lacks, and drops it once a bot owns the work", async () => {
    expect(reasonsOf(await qm.employees.recommended())).toEqual([
      ["agent-review-responder", 2, ["Nobody on your team owns Replies to customer reviews yet", "Needs Gmail. Not connected yet."]],
    ]);

    // The index a new company gets names customers in its opening paragraph, which is no note.
    fs.mkdirSync(path.join(root, "memory"), { recursive: true });
    fs.copyFileSync(path.join(import.meta.dirname, "..", "resources", "os-template", "memory", "MEMORY.md"), path.join(root, "memory", "MEMORY.md"));
    expect(reasonsOf(await qm.employees.recommended())).toEqual([
      ["agent-review-responder", 2, ["Nobody on your team owns Replies to customer reviews yet", "Needs Gmail. Not connected yet."]],
    ]);

    fs.writeFileSync(path.join(root, "memory", "MEMORY.md"), "# Memory\n\n- [Shop reviews](reference_shop-reviews.md) — Our customers leave reviews on the shop page.\n");
    expect(reasonsOf(await qm.employees.recommended())).toEqual([
      [
        "agent-review-responder",
        6,
        ['Your memory mentions "reviews"', 'Your memory mentions "customers"', "Nobody on your team owns Replies to customer reviews yet", "Needs Gmail. Not connected yet."],
      ],
    ]);

    fs.mkdirSync(path.join(root, "Team", "ria"), { recursive: true });
    fs.writeFileSync(path.join(root, "Team", "ria", "CLAUDE.md"), "# Ria\n\nWrites replies to customer reviews every morning.\n");
    expect(reasonsOf(await qm.employees.recommended())).toEqual([
      ["agent-review-responder", 4, ['Your memory mentions "reviews"', 'Your memory mentions "customers"', "Needs Gmail. Not connected yet."]],
    ]);
  });
});
