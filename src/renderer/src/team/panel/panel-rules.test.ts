/*
 * Pins down the panel's text and list rules with plain values; nothing is rendered. The tables
 * pair an input with the exact words shown for it, and the later groups build small message lists
 * and a one-model catalogue. The runs-on tests pass the result of modelLabels into runsOnParts,
 * the order in which the two depend on each other.
 */
import { describe, expect, it } from "vitest";
import type { CatalogModel, ChatMessage } from "../../../../../common/index.js";
import { connectorChips, connectorDisplayName, friendlyPathWord, modelLabels, pickedRunsOn, plainSkillText, recentAttachments, runsOnParts } from "./panel-rules.js";

describe("connector names", () => {
  // The bare "claude_ai" row keeps its words because the prefix is cut only when a separator
  // follows it.
  it.each([
    ["plugin:github:github", "Github"],
    ["claude.ai Gmail", "Gmail"],
    ["Claude_AI_slack", "Slack"],
    ["claude_ai", "Claude AI"],
    ["google-drive", "Google drive"],
  ])("%s shows as %s", (name, shown) => {
    expect(connectorDisplayName(name)).toBe(shown);
  });

  it("shows one chip for names that differ only in case or by a plugin prefix, then the group chats", () => {
    // The plugin prefix is gone before names are compared, so both "notes" entries give one chip.
    expect(connectorChips(["notes", "plugin:crm:notes", "Slack", "slack"], [{ name: "Launch room" }])).toEqual(["Notes", "Slack", "Launch room"]);
  });
});

describe("plain skill text", () => {
  // In the second row docs/AGENTS.md becomes "its own notes" because it has a slash; the bare
  // AGENTS.md is no path and stays.
  it.each([
    ["Save it to outputs/reports/weekly-kpi.md — then tell me", "Save it to weekly kpi, then tell me"],
    ["Read [the guide](https://x.test) and `notes/` then **docs/AGENTS.md** or AGENTS.md", "Read the guide and notes then its own notes or AGENTS.md"],
    ["Look in (drafts/2024_q1/) first", "Look in (2024 q1) first"],
    ["  plain words  ", "plain words"],
  ])("%s", (text, plain) => {
    expect(plainSkillText(text)).toBe(plain);
  });

  it("names a bare folder path as its folder", () => {
    // Called directly, since plainSkillText does not pick out a lone slash as a path.
    expect(friendlyPathWord("/")).toBe("its folder");
    expect(friendlyPathWord("a/CLAUDE.MD")).toBe("its own notes");
  });
});

describe("recent attachments", () => {
  it("takes the newest 12 distinct paths, each keeping its message id", () => {
    // Fourteen messages: old.png at index 0, f0 to f11 at 1 to 12, and one without an id at 13.
    const messages = [
      { id: "m1", attachments: ["old.png"] },
      ...Array.from({ length: 12 }, (_, index) => ({ id: `n${index}`, attachments: [`f${index}.txt`] })),
      { attachments: ["f11.txt", "new.png"] },
    ] as unknown as ChatMessage[];
    const files = recentAttachments(messages);
    expect(files).toHaveLength(12);
    // The walk starts at index 13 and takes two files there. It skips the repeated f11.txt at 12,
    // then takes f10 down to f1, which makes twelve; f0 and old.png are left out.
    expect(files[0]).toEqual({ path: "f11.txt", messageId: "#13" });
    expect(files[1]).toEqual({ path: "new.png", messageId: "#13" });
    expect(files.map((file) => file.path)).not.toContain("old.png");
    expect(new Set(files.map((file) => file.path)).size).toBe(12);
  });
});

describe("runs-on line", () => {
  const opus = { id: "claude-opus-4-6", label: "Claude Opus 4.6", provider: "claude" } as CatalogModel;
  const catalog = [opus];

  it("reads model, effort and access for a Claude bot at high with ask", () => {
    const labels = modelLabels(catalog, opus.id, "high");
    expect(runsOnParts(labels, opus.id, "ask", true)).toEqual(["Runs on Claude Opus 4.6", "High", "Ask first"]);
  });

  it("shows the raw id and effort of a model the catalogue lacks, with the provider from its prefix", () => {
    const labels = modelLabels(catalog, "gpt-9", "turbo");
    expect(labels.provider).toBe("codex");
    // Choices come only from a catalogue entry, so an unknown model has none and its effort is
    // shown raw.
    expect(labels.effortOption).toBeUndefined();
    expect(runsOnParts(labels, "gpt-9", undefined, true)).toEqual(["Runs on gpt-9", "turbo", "Full access"]);
  });

  it.each([
    [true, ["Pick an AI model", "Full access"]],
    [false, ["No AI model yet", "Full access"]],
  ])("a bot without a model, as a toggle %s", (toggle, parts) => {
    expect(runsOnParts(modelLabels(catalog, undefined, undefined), undefined, undefined, toggle)).toEqual(parts);
  });

  it("resets the effort to the new model's default and keeps the access mode", () => {
    expect(pickedRunsOn(opus, "ask")).toEqual({ model: opus.id, effort: "high", approval: "ask" });
    // toEqual treats an undefined effort like a missing one.
    expect(pickedRunsOn({ id: "grok/x", label: "Grok", provider: "grok" } as CatalogModel, "ask")).toEqual({ model: "grok/x", effort: undefined, approval: "ask" });
  });
});
