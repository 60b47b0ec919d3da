/*
 * Checks the decisions behind the Skills screen with plain objects, rendering nothing and calling
 * no bridge. Small builders make bots, skills and tool skills, and the expected texts and lists
 * are written out in full, so changing a label or a separator in the rules breaks a test here.
 * Most groups feed a function and compare what it returns; the gate is the exception, as it keeps
 * state and its calls must run in the order shown.
 */
import { describe, expect, it } from "vitest";
import type { CommunitySkillItem, Employee, ProviderSkill, SkillListItem } from "../../../../../common/index.js";
import {
  LoadGate,
  exploreSources,
  matchesCommunitySkill,
  matchesMySkill,
  providerSourceLine,
  skillCount,
  skillStepsFromBody,
  usedByMap,
  usedByText,
  webAddress,
} from "./skills-rules.js";

/**
 * The cast allows leaving out Employee fields. usedByMap reads only the name, the skills and the
 * framework flag.
 */
const bot = (name: string, skills: string[], framework = false): Employee =>
  ({ id: `team-${name.toLowerCase()}`, slug: name.toLowerCase(), name, mission: "", skills, runs: 0, framework, savings: { state: "counted", missing: [], unconfirmed: [], skills: [] } }) as Employee;
/**
 * The extra fields are spread last, so they win over the defaults.
 */
const skill = (slug: string, installed = true, extra: Partial<SkillListItem> = {}): SkillListItem => ({
  id: `company-skill-${slug}`,
  slug,
  name: slug,
  description: "",
  installed,
  ...extra,
});
const provider = (origin: ProviderSkill["origin"]): ProviderSkill => ({ id: `p-${origin}`, slug: "x", name: "X", description: "", origin, installed: false });

describe("who uses a skill and the counting line", () => {
  it("maps each slug to its bots in bot order, leaving framework bots out", () => {
    // Coo lists "quotes" too but is a framework bot, so only Ada and Ben remain, in input order.
    const map = usedByMap([bot("Ada", ["quotes", "invoices"]), bot("Coo", ["quotes"], true), bot("Ben", ["quotes"])]);
    expect(map.get("quotes")).toEqual(["Ada", "Ben"]);
    expect(map.get("invoices")).toEqual(["Ada"]);
  });

  it.each([
    [["Ada", "Ben", "Cy"], "Ada, Ben +1"],
    [["Ada", "Ben"], "Ada, Ben"],
    [["Ada"], "Ada"],
    [[], "Any bot"],
    [undefined, "Any bot"],
  ])("reads %j as %s", (names, text) => {
    expect(usedByText(names)).toBe(text);
  });

  it("counts installed skills and those a bot lists, ignoring store skills the company lacks", () => {
    const skills = [skill("a"), skill("b"), skill("c"), skill("store-one", false)];
    // Ada lists two skills, but "store-one" is not installed, so used is 1 and not 2.
    const usedBy = usedByMap([bot("Ada", ["b", "store-one"])]);
    expect(skillCount(skills, usedBy)).toEqual({ count: 3, noun: "skills", used: 1 });
    expect(skillCount([skill("a")], usedByMap([]))).toEqual({ count: 1, noun: "skill", used: 0 });
  });
});

describe("searching", () => {
  it("matches a company skill by name or description ignoring case, and by slug", () => {
    const item = skill("quote-chaser", true, { name: "Quote Chaser", description: "Follows up UNPAID quotes" });
    // "  chaser " hits once trimmed, "unpaid" despite the capitals, and "quote-ch" only through
    // the slug, since the name has a space there.
    for (const query of ["", "  chaser ", "unpaid", "quote-ch"]) expect(matchesMySkill(item, query)).toBe(true);
    expect(matchesMySkill(item, "invoice")).toBe(false);
  });

  it("matches a community skill by publisher or a strong suit too", () => {
    const item = { name: "Deck", publisher: "Acme Labs", description: "", strongSuits: ["Slides"] } as CommunitySkillItem;
    expect(matchesCommunitySkill(item, "acme")).toBe(true);
    expect(matchesCommunitySkill(item, "slides")).toBe(true);
    expect(matchesCommunitySkill(item, "sheets")).toBe(false);
  });
});

describe("sources of the founder's own tools", () => {
  it.each([
    [{ origin: "claude-user" as const }, "From your Claude install"],
    [{ origin: "codex" as const }, "From your Codex install"],
    [{ origin: "claude-marketplace" as const, marketplace: "anthropic" }, "From your Claude install · anthropic"],
    [{ origin: "claude-marketplace" as const }, "From your Claude install · marketplace"],
  ])("%j reads %s", (source, line) => {
    expect(providerSourceLine(source)).toBe(line);
  });

  it("shows no chips without tool skills, and the store with the tools that have some", () => {
    // Without tool skills the result is empty, not a lone "store", so no chip row is drawn.
    expect(exploreSources([])).toEqual([]);
    expect(exploreSources([provider("codex")])).toEqual(["store", "codex"]);
    expect(exploreSources([provider("claude-marketplace"), provider("codex")])).toEqual(["store", "claude", "codex"]);
  });
});

describe("steps of a store skill's body", () => {
  it.each([
    ["Intro\n1. Gather\n\n2) Send\nDone", ["Gather", "Send"]],
    ["  1.   Pad it  \n2. Next", ["Pad it", "Next"]],
    ["No list here\n1.Missing space", []],
    ["1. First\nbreak\n2. Second list", ["First"]],
  ])("%j gives %j", (body, steps) => {
    // A blank line between items is skipped, but the text "break" ends the list, so "Second list"
    // is not taken. "1.Missing space" is no step, because the pattern needs a space after the
    // mark.
    expect(skillStepsFromBody(body)).toEqual(steps);
  });
});

describe("addresses that may be opened", () => {
  it.each([
    ["https://github.com/acme/deck", "https://github.com/acme/deck"],
    ["HTTP://example.com", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["//github.com/acme", null],
    ["https://", null],
    [42, null],
  ])("%j gives %j", (value, address) => {
    expect(webAddress(value)).toBe(address);
  });
});

describe("LoadGate", () => {
  it("lets only the newest request land, and none after a close", () => {
    const gate = new LoadGate();
    const first = gate.begin();
    const second = gate.begin();
    expect(gate.current(first)).toBe(false);
    expect(gate.current(second)).toBe(true);
    gate.close();
    // The second token is still the newest; closing alone is enough to refuse it.
    expect(gate.current(second)).toBe(false);
    expect(gate.isOpen()).toBe(false);
  });
});
