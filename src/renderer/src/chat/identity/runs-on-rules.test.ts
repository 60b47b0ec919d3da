/*
 * Checks the rules against the built-in manifest, passing hand-made status records straight to the
 * functions without drawing the field. The same catalog runs through connectedModels to get the
 * offered list, and that list then goes into clearsRunsOn, as the field itself does. Picks are
 * checked on catalogs directly, so those cases cover the effort chosen and not whether a tool is
 * connected.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import type { ModelEntry } from "../../../../../common/index.js";
import type { RunsOnValue } from "./bot-identity-rules.js";
import { clearsRunsOn, connectedModels, runsOnCatalog, runsOnPick, statusOf } from "./runs-on-rules.js";
import type { StatusRecord } from "./runs-on-rules.js";

/**
 * With no learnt lists passed in, the Claude and Codex models here come from the manifest.
 */
const catalog = runsOnCatalog({ codexModels: [], acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST });
/**
 * A Set keeps the order in which values were first added, so the expected arrays also pin that
 * Claude's models come before Codex's in the catalog.
 */
const providersOf = (models: { provider: string }[]) => [...new Set(models.map((model) => model.provider))];

const claudeOn: StatusRecord = { id: "claude", status: "connected" };
const codexOff: StatusRecord = { id: "codex", status: "needs-login" };
const codexChecking: StatusRecord = { id: "codex", status: "checking" };
const codexOn: StatusRecord = { id: "codex", status: "connected" };

describe("the models the field offers", () => {
  it.each([
    ["only Claude connected", [claudeOn, codexOff], ["claude"]],
    ["both connected", [claudeOn, codexOn], ["claude", "codex"]],
    ["a tool still being checked is not offered yet", [claudeOn, codexChecking], ["claude"]],
    ["no statuses yet", [], []],
  ] as const)("%s", (_name, providers, expected) => {
    expect(providersOf(connectedModels(catalog, providers))).toEqual(expected);
  });

  it("takes a tool's own model list over the manifest's", () => {
    // One learnt Codex entry replaces the manifest's Codex models completely instead of joining
    // them, so the offered ids are exactly gpt-7.
    const learnt: ModelEntry[] = [{ id: "gpt-7", label: "GPT-7", description: "learnt", efforts: ["low", "high"], isDefault: true }];
    const withLearnt = runsOnCatalog({ codexModels: learnt, acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST });
    expect(connectedModels(withLearnt, [codexOn]).map((model) => model.id)).toEqual(["gpt-7"]);
  });

  it("reads a provider without a status as being checked", () => {
    // A missing record reads as "checking" here, yet connectedModels needs a record that says
    // "connected". An unknown tool therefore offers nothing while the menu shows it as still being
    // checked.
    expect(statusOf([claudeOn], "codex")).toBe("checking");
    expect(statusOf([claudeOn], "claude")).toBe("connected");
  });
});

describe("clearing a saved model that is no longer offered", () => {
  const gpt: RunsOnValue = { id: "gpt-6-astra", effort: "medium" };
  const sonnet: RunsOnValue = { id: "claude-sonnet-5" };
  // The two booleans that end each row are whether the model list has arrived and whether the
  // value should be cleared. The first and fifth rows differ only in the former: with true the
  // missing gpt model is cleared, with false it is kept.
  it.each([
    ["missing, nothing being checked: cleared", gpt, [claudeOn, codexOff], true, true],
    ["missing while its tool is still checked: kept", gpt, [claudeOn, codexChecking], true, false],
    ["missing while another tool is still checked: kept", { id: "claude-gone" }, [{ id: "claude", status: "connected" }, codexChecking], true, false],
    ["before any status arrived: kept", gpt, [], true, false],
    ["before the current model list arrived: kept", gpt, [claudeOn, codexOff], false, false],
    ["offered: kept", sonnet, [claudeOn, codexOff], true, false],
    ["nothing saved: nothing to clear", null, [claudeOn], true, false],
  ] as const)("%s", (_name, value, providers, listReady, clears) => {
    // For the first row only Claude is connected, so the gpt id is absent from this list; no
    // record says "checking" and the list is ready, which gives true.
    const offered = connectedModels(catalog, providers);
    expect(clearsRunsOn(value, offered, providers, listReady)).toBe(clears);
  });
});

describe("what a pick hands back", () => {
  // The ids must exist in the built-in manifest, since runsOnPick returns null for an id it can't
  // find.
  it.each([
    ["a Claude model takes its own default effort", "claude-sonnet-5", { id: "claude-sonnet-5", effort: "high" }],
    ["a Codex model takes its own default effort", "gpt-5.4", { id: "gpt-5.4", effort: "medium" }],
  ])("%s", (_name, id, expected) => {
    expect(runsOnPick(catalog, id)).toEqual(expected);
  });

  it("a provider without an effort control gives no effort", () => {
    const gemini = runsOnCatalog({
      codexModels: [],
      acpModels: { gemini: [{ id: "gemini/pro", label: "Pro", description: "", efforts: [], isDefault: true }] },
      manifest: BUILTIN_MODELS_MANIFEST,
    });
    // The effort key is left out when there is no effort option to read a default from.
    expect(runsOnPick(gemini, "gemini/pro")).toEqual({ id: "gemini/pro" });
  });

  it("a model whose efforts leave out the provider's default takes the model's own", () => {
    // Codex's default is "medium", as the gpt-5.4 row above shows, and this model lacks it. Its
    // efforts are low and xhigh, and the pick falls to "low".
    const learnt: ModelEntry[] = [{ id: "gpt-7", label: "GPT-7", description: "", efforts: ["low", "xhigh"], isDefault: true }];
    const list = runsOnCatalog({ codexModels: learnt, acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST });
    expect(runsOnPick(list, "gpt-7")).toEqual({ id: "gpt-7", effort: "low" });
  });
});
