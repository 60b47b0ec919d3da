/*
 * Checks how the picker's list is merged from the manifest and the models learnt from the tools,
 * and how the model channels feed that merge. The `listModels` cases pass small lists against one
 * shared manifest and compare order, names, defaults and efforts. The channel cases use a fake
 * access object whose learnt models appear only after the load, so a wrong call order shows in the
 * result.
 */
import { describe, expect, it } from "vitest";
import type { ManifestModel, ModelsManifest, ProviderId } from "../../../common/index.js";
import type { ModelEntry } from "../acp/index.js";
import { listPickerModels, loadedAcpModels } from "./models-list.js";
import type { ModelListsAccess } from "./models-list.js";
import { listModels } from "./picker-models.js";

/**
 * The labels begin with "Learnt" here and "Manifest" in the next helper, so an expected label
 * tells which source supplied the name.
 */
const learnt = (id: string, extra: Partial<ModelEntry> = {}): ModelEntry => ({ id, label: `Learnt ${id}`, description: "from the tool", efforts: [], isDefault: false, ...extra });
const current = (id: string, extra: Partial<ManifestModel> = {}): ManifestModel => ({ id, label: `Manifest ${id}`, description: "listed", status: "current", ...extra });

/**
 * Each provider covers a different case: `claude` lists its legacy model first, `gpt-a` has no
 * default effort while `gpt-b` has one, `grok` has no default model, and `muse` is absent.
 */
const MANIFEST: ModelsManifest = {
  version: 1,
  updatedAt: "2026-05-01",
  providers: {
    claude: { default: "claude-a", models: [current("claude-old", { status: "legacy" }), current("claude-a")] },
    codex: { default: "gpt-a", models: [current("gpt-a", { efforts: ["low", "high"] }), current("gpt-b", { defaultEffort: "high", efforts: ["high"] })] },
    grok: { models: [current("grok/manifest")] },
    gemini: { default: "gemini/pro", models: [current("gemini/pro", { badge: "new", efforts: ["low"] })] },
  },
};

const ids = (models: { id: string }[]): string[] => models.map((model) => model.id);

describe("listModels", () => {
  it("shows the manifest codex models with the default effort when nothing was learnt", () => {
    const models = listModels([], {}, MANIFEST);
    // `claude-old` comes after `claude-a` although the manifest lists it first, and the Gemini
    // models come before the Grok ones although the manifest has them the other way round.
    expect(ids(models)).toEqual(["claude-a", "claude-old", "gpt-a", "gpt-b", "gemini/pro", "grok/manifest"]);
    // The manifest gives `gpt-a` no default effort, so the fallback applies; `gpt-b` keeps its
    // own.
    expect(models.find((model) => model.id === "gpt-a")?.defaultEffort).toBe("medium");
    expect(models.find((model) => model.id === "gpt-b")?.defaultEffort).toBe("high");
  });

  // The learnt list decides which models appear, so `gpt-a` is gone. The unknown effort `bogus` is
  // dropped, and `gpt-b` takes its label, description and default effort from the manifest but not
  // its efforts.
  it("shows learnt codex models in the learnt order, named as the manifest where the ids match", () => {
    const models = listModels([learnt("gpt-new", { efforts: ["low", "bogus"], defaultEffort: "low" }), learnt("gpt-b")], {}, MANIFEST);
    const codex = models.filter((model) => model.provider === "codex");
    expect(codex).toEqual([
      { id: "gpt-new", label: "Learnt gpt-new", provider: "codex", group: "Codex", description: "from the tool", efforts: ["low"], defaultEffort: "low" },
      { id: "gpt-b", label: "Manifest gpt-b", provider: "codex", group: "Codex", description: "listed", defaultEffort: "high" },
    ]);
  });

  // The id `fast` is dropped for its missing prefix. The manifest's default, `gemini/pro`,
  // overrules the tool's claim for `gemini/flash`, and `gemini/pro`, learnt without efforts, takes
  // the manifest's `low`.
  it("takes learnt ACP models with their prefix only, with the manifest's names and default", () => {
    const models = listModels(
      [],
      {
        grok: [learnt("grok/fast", { isDefault: true }), learnt("fast")],
        gemini: [learnt("gemini/pro", { isDefault: false }), learnt("gemini/flash", { isDefault: true, efforts: ["high"] })],
      },
      MANIFEST,
    );
    const gemini = models.filter((model) => model.provider === "gemini");
    expect(gemini).toEqual([
      { id: "gemini/pro", label: "Manifest gemini/pro", provider: "gemini", group: "Gemini", description: "listed", tag: "New", isDefault: true, efforts: ["low"] },
      { id: "gemini/flash", label: "Learnt gemini/flash", provider: "gemini", group: "Gemini", description: "from the tool", efforts: ["high"] },
    ]);
    // Grok has no manifest default, so the tool's own default counts.
    expect(models.filter((model) => model.provider === "grok")).toEqual([
      { id: "grok/fast", label: "Learnt grok/fast", provider: "grok", group: "Grok", description: "from the tool", isDefault: true },
    ]);
  });

  // A learnt list that filters down to nothing still counts as learnt: `grok/manifest` does not
  // come back in its place.
  it("gives an empty part when every learnt model lacks the prefix", () => {
    expect(ids(listModels([], { grok: [learnt("fast")] }, MANIFEST)).filter((id) => id.includes("grok"))).toEqual([]);
  });

  // Codex is dropped although it has a learnt model, while `muse/a` is listed without any manifest
  // entry.
  it("keeps only the providers asked for", () => {
    expect(ids(listModels([learnt("gpt-x")], { muse: [learnt("muse/a")] }, MANIFEST, ["claude", "muse"]))).toEqual(["claude-a", "claude-old", "muse/a"]);
  });
});

describe("the model channels", () => {
  // Until `loadGeminiModels` has run, `acpModels` answers an empty record, so code that reads it
  // too early loses the ACP models and fails the test.
  function access(offered: ProviderId[], calls: string[]): ModelListsAccess {
    let geminiLoaded = false;
    return {
      loadGeminiModels: async () => {
        calls.push("load");
        geminiLoaded = true;
      },
      acpModels: () => (geminiLoaded ? { gemini: [learnt("gemini/saved")], muse: [learnt("muse/a")] } : {}),
      codexModels: async () => [learnt("gpt-x")],
      manifest: () => MANIFEST,
      shippedProviders: () => offered,
      // `codex` is offered below but not connected, and `muse` is connected but not offered; each
      // must be missing from `ready` for its own reason.
      statuses: () => [
        { id: "claude", status: "connected" },
        { id: "codex", status: "needs-login" },
        { id: "gemini", status: "connected" },
        { id: "muse", status: "connected" },
      ],
    };
  }

  it("models:acp waits for the saved Gemini models", async () => {
    const calls: string[] = [];
    expect(await loadedAcpModels(access(["claude"], calls))).toEqual({ gemini: [learnt("gemini/saved")], muse: [learnt("muse/a")] });
    expect(calls).toEqual(["load"]);
  });

  it("models:list gives the offered providers' models and which of them are connected", async () => {
    const calls: string[] = [];
    const result = await listPickerModels(access(["claude", "codex", "gemini"], calls));
    // `gpt-x` is listed although Codex still needs a login, and `muse/a` is missing because its
    // provider is not offered.
    expect(ids(result.models)).toEqual(["claude-a", "claude-old", "gpt-x", "gemini/saved"]);
    expect(result.ready).toEqual(["claude", "gemini"]);
    expect(calls).toEqual(["load"]);
  });
});
