// The models the demo's tools say they offer: fixed lists, copied on every read.
import type { AcpModelsRecord, ModelEntry } from "../../../../../common/index.js";

export { mockAcpModels, mockCodexModels };

/**
 * For models without effort levels: the list is empty and defaultEffort is left out.
 */
function plain(id: string, label: string, description: string, isDefault: boolean): ModelEntry {
  return { id, label, description, efforts: [], isDefault };
}

/**
 * Lists are keyed by tool id, and model ids repeat that id before the slash. Each list marks
 * exactly one default. The objects are built anew on each call, so a caller may change its answer
 * freely.
 */
function mockAcpModels(): AcpModelsRecord {
  return {
    gemini: [
      plain("gemini/gemini-3.8-pro", "Gemini 3.8 Pro", "Best for most work", true),
      plain("gemini/gemini-3.8-flash", "Gemini 3.8 Flash", "Fast and low cost", false),
      plain("gemini/gemini-3.1-pro", "Gemini 3.1 Pro", "Still works. Gemini 3.8 Pro does this better.", false),
    ],
    grok: [plain("grok/grok-4", "Grok 4", "Best for most work", true)],
    muse: [plain("muse/muse-1", "Muse 1", "Best for most work", true)],
  };
}

/**
 * These ids carry no tool prefix. Each defaultEffort must be one of the same entry's efforts, as
 * "low" and "medium" are here.
 */
function mockCodexModels(): ModelEntry[] {
  return [
    {
      id: "gpt-5.6-sol",
      label: "GPT-5.6-Sol",
      description: "Handles long, complex coding tasks.",
      efforts: ["low", "medium", "high", "xhigh", "max", "ultra"],
      isDefault: true,
      defaultEffort: "low",
    },
    {
      id: "gpt-5.5",
      label: "GPT-5.5",
      description: "Handles complex coding and agent tasks.",
      efforts: ["low", "medium", "high", "xhigh"],
      isDefault: false,
      defaultEffort: "medium",
    },
  ];
}
