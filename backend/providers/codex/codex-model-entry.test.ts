/*
 * Pins how one raw model entry turns into a `ModelEntry` or is passed over with null. The cases go
 * from a full entry, through one with blank optional texts, to inputs that must give no model at
 * all.
 */
import { describe, expect, it } from "vitest";
import { codexModelEntry } from "./codex-model-entry.js";

describe("codexModelEntry", () => {
  // Of six effort options only two survive: " low " is trimmed, while the blank, the number 3, the
  // bare text "high" and null are dropped.
  it("reads a full entry, trimming its texts and keeping the non-blank efforts", () => {
    expect(
      codexModelEntry({
        id: " gpt-6-astra ",
        displayName: " GPT-6 Astra ",
        description: " Fast and careful. ",
        supportedReasoningEfforts: [{ reasoningEffort: " low " }, { reasoningEffort: "  " }, { reasoningEffort: 3 }, "high", null, { reasoningEffort: "high" }],
        defaultReasoningEffort: " medium ",
        isDefault: true,
      }),
    ).toEqual({
      id: "gpt-6-astra",
      label: "GPT-6 Astra",
      description: "Fast and careful.",
      efforts: ["low", "high"],
      isDefault: true,
      defaultEffort: "medium",
    });
  });

  // An empty effort list is still valid, and "yes" does not count as default because only a real
  // true does.
  it("falls back to the id for the label and leaves out a blank default effort", () => {
    expect(codexModelEntry({ id: "m", displayName: "  ", supportedReasoningEfforts: [], defaultReasoningEffort: " ", isDefault: "yes" })).toEqual({
      id: "m",
      label: "m",
      description: "",
      efforts: [],
      isDefault: false,
    });
  });

  // Rows about a hidden model or a bad id carry a valid effort list, so nothing but the named
  // fault can reject them.
  it.each([
    ["a hidden model", { id: "m", hidden: true, supportedReasoningEfforts: [] }],
    ["a blank id", { id: "  ", supportedReasoningEfforts: [] }],
    ["an id that is not text", { id: 5, supportedReasoningEfforts: [] }],
    ["no effort list", { id: "m" }],
    ["an effort list that is not a list", { id: "m", supportedReasoningEfforts: "low" }],
    ["a list", [{ id: "m" }]],
    ["null", null],
    ["a text", "m"],
  ])("skips %s", (_name, raw) => {
    expect(codexModelEntry(raw)).toBeNull();
  });
});
