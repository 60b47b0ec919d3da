/*
 * Checks the rules behind the model menu as plain functions, with nothing rendered. Small builders
 * make catalog entries and the three lookups a row depends on, and each suite feeds them to the
 * rules and compares plain results. The last suite chains two rules, so a row's text, its chip and
 * what a click on it does are proved together. The shared entries are only read or filtered into
 * new lists, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { CatalogModel, ProviderId, ProviderState } from "../../../../../common/index.js";
import { NOT_ANSWERING_LINE, SIGN_IN_LINE, TOO_OLD_TEXT, firstTab, menuModels, modelProviders, modelRowState, olderHeadingAt, rowClick, versionIsOlder } from "./model-menu-rules.js";
import type { ModelMenuLookups } from "./model-menu-rules.js";

/**
 * The group table needs a label for each ProviderId, so a new provider fails type checking here
 * until it gets one. The extra fields are spread last and win over the defaults. The description
 * is built from the id, which is why usable rows below expect lines such as "gpt does things".
 */
function model(id: string, provider: ProviderId, extra: Partial<CatalogModel> = {}): CatalogModel {
  const group = { claude: "Claude Code", codex: "Codex", gemini: "Gemini", grok: "Grok", muse: "Rozi Vavi" }[provider];
  return { id, label: id, provider, group, description: `${id} does things`, ...extra };
}

/**
 * Claude appears twice with Codex in between, so both the removal of duplicates and the first-seen
 * order show in the result.
 */
const MODELS = [model("fable", "claude"), model("gpt", "codex"), model("opus", "claude"), model("gem", "gemini"), model("grok/one", "grok")];

/**
 * A provider left out of the states counts as connected, so each case names only what differs from
 * a working tool.
 */
function lookups(states: Partial<Record<ProviderId, ProviderState>>, versions: Partial<Record<ProviderId, string>> = {}, unavailable: ProviderId[] = []): ModelMenuLookups {
  return {
    // The unavailable list works apart from the states, so a case can have a tool whose status is
    // "connected" and that still cannot be used.
    available: (provider) => !unavailable.includes(provider) && (states[provider] ?? "connected") !== "needs-login" && states[provider] !== "error",
    providerStatus: (provider) => states[provider] ?? "connected",
    installedVersion: (provider) => versions[provider],
  };
}

describe("provider tabs", () => {
  it("names each provider once, in first-seen order, by its group", () => {
    expect(modelProviders(MODELS)).toEqual([
      { id: "claude", label: "Claude Code" },
      { id: "codex", label: "Codex" },
      { id: "gemini", label: "Gemini" },
      { id: "grok", label: "Grok" },
    ]);
  });

  // Only "not-installed" removes a provider. The filter has to run before the tabs are built,
  // because modelProviders never sees a status.
  it("a tool that is not installed has no tab; one that needs a sign-in keeps its tab", () => {
    const states: Partial<Record<ProviderId, ProviderState>> = { codex: "not-installed", gemini: "needs-login", grok: "error" };
    const listed = menuModels(MODELS, (provider) => states[provider] ?? "connected");
    expect(modelProviders(listed).map((tab) => tab.id)).toEqual(["claude", "gemini", "grok"]);
  });

  it.each([
    ["the active model's provider", "gem", "gemini"],
    ["the first tab for an unknown model", "nothing", "claude"],
    ["the first tab with no active model", null, "claude"],
    ["the first tab when the active model's tool has no tab", "gpt", "claude"],
  ])("opens on %s", (_name, active, expected) => {
    // Codex is filtered out of the models as well as the tabs, so looking up "gpt" finds no entry
    // and the first tab, claude, is the answer.
    const listed = MODELS.filter((entry) => entry.provider !== "codex");
    expect(firstTab(modelProviders(listed), listed, active)).toBe(expected);
  });

  it("opens on nothing when no provider is left", () => {
    expect(firstTab([], [], "fable")).toBeNull();
  });
});

describe("the Older heading", () => {
  const current = (id: string) => model(id, "claude");
  // Only this flag makes a model legacy; an entry without it counts as current.
  const legacy = (id: string) => model(id, "claude", { legacy: true });
  // The number is an index into the list given: a and b are current, so the heading goes before c
  // at 2. With legacy models alone no current one is ever seen, and the result stays -1.
  it.each([
    ["before the first legacy model after a current one", [current("a"), current("b"), legacy("c"), legacy("d")], 2],
    ["nowhere without legacy models", [current("a"), current("b")], -1],
    ["nowhere when every model is legacy", [legacy("a"), legacy("b")], -1],
    ["nowhere in an empty list", [], -1],
  ])("stands %s", (_name, models, at) => {
    expect(olderHeadingAt(models)).toBe(at);
  });
});

describe("version comparison", () => {
  // Parts compare as numbers, so 10 is above 9, and a missing part counts as 0: "2.1" is below
  // "2.1.1", while "2.1.0" equals "2.1". A leading v and any text after the dotted number are
  // ignored. If either side has no leading number, the answer is false, so an unreadable version
  // never blocks a model.
  it.each([
    ["2.1.256", "2.1.257", true],
    ["2.1.257", "2.1.257", false],
    ["2.1.300", "2.1.257", false],
    ["2.1", "2.1.1", true],
    ["2.1.0", "2.1", false],
    ["10.0.0", "9.9.9", false],
    ["2.1.100 (Claude Code)", "2.1.257", true],
    ["v2.1.300", "2.1.257", false],
    [undefined, "2.1.257", false],
    ["", "2.1.257", false],
    ["unknown", "2.1.257", false],
    ["2.1.100", "next", false],
  ] as const)("installed %s against %s: older %s", (installed, minimum, older) => {
    expect(versionIsOlder(installed, minimum)).toBe(older);
  });
});

describe("whether a model can be picked now", () => {
  const newClaude = model("fable-5-1", "claude", { minVersion: "2.1.257" });
  // Availability is decided before the version. The signed-out case has 2.1.200 against a minimum
  // of 2.1.257, yet it expects the sign-in line and tooOld false. The last case has status
  // "connected" but is unavailable, and lands on the same line as a failing tool because only
  // "needs-login" leads to the sign-in text.
  it.each([
    ["a connected tool's model", model("gpt", "codex"), lookups({}), { usable: true, tooOld: false, line: "gpt does things", action: null }, "select"],
    ["a model above the installed version", newClaude, lookups({}, { claude: "2.1.200" }), { usable: false, tooOld: true, line: TOO_OLD_TEXT, action: null }, "none"],
    ["a model at the installed version", newClaude, lookups({}, { claude: "2.1.257" }), { usable: true, tooOld: false, line: "fable-5-1 does things", action: null }, "select"],
    ["a model with a minimum but no known installed version", newClaude, lookups({}), { usable: true, tooOld: false, line: "fable-5-1 does things", action: null }, "select"],
    ["a signed-out tool's model", newClaude, lookups({ claude: "needs-login" }, { claude: "2.1.200" }), { usable: false, tooOld: false, line: SIGN_IN_LINE, action: "Sign in" }, "connect"],
    ["a failing tool's model", model("gem", "gemini"), lookups({ gemini: "error" }), { usable: false, tooOld: false, line: NOT_ANSWERING_LINE, action: "Fix it" }, "connect"],
    ["a connected tool the caller reports unavailable", model("gem", "gemini"), lookups({}, {}, ["gemini"]), { usable: false, tooOld: false, line: NOT_ANSWERING_LINE, action: "Fix it" }, "connect"],
  ] as const)("%s", (_name, entry, given, state, click) => {
    const row = modelRowState(entry, given);
    expect(row).toEqual(state);
    expect(rowClick(row).kind).toBe(click);
  });
});
