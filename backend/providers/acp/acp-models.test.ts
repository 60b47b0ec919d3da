// Session options and the models learnt from agent client protocol messages.
import { describe, expect, it } from "vitest";
import { AcpModelMap, modelsFromConfigOptions, modelsFromInitialize } from "./acp-models.js";
import type { AcpModelsRecord } from "./acp-models.js";
import { sessionOptionsOf } from "./acp-records.js";

function recordingMap(): { map: AcpModelMap; events: AcpModelsRecord[] } {
  const events: AcpModelsRecord[] = [];
  return { map: new AcpModelMap((record) => events.push(record)), events };
}

const MODEL_OPTION = {
  id: "model",
  category: "model",
  type: "select",
  currentValue: "grok-4",
  options: [
    { value: "grok-4", name: "Grok 4", description: "Deep" },
    { value: "grok-code", name: "Grok Code" },
    { name: "no value" },
  ],
};
const EFFORT_OPTION = { id: "reasoning", category: "thought_level", type: "select", currentValue: "high", options: [{ value: "low", name: "Low" }, { value: "high", name: "High" }] };

describe("sessionOptionsOf", () => {
  it.each([
    {
      name: "config options win over the legacy models",
      session: { sessionId: "s", configOptions: [MODEL_OPTION, EFFORT_OPTION], models: { currentModelId: "x", availableModels: [{ modelId: "x", name: "X" }] } },
      models: {
        configId: "model",
        current: "grok-4",
        options: [
          { id: "grok-4", name: "Grok 4", description: "Deep" },
          { id: "grok-code", name: "Grok Code" },
        ],
        source: "config",
      },
      effort: {
        configId: "reasoning",
        current: "high",
        options: [
          { id: "low", name: "Low" },
          { id: "high", name: "High" },
        ],
        source: "config",
      },
    },
    {
      name: "legacy models without a model option",
      session: { sessionId: "s", configOptions: [{ ...MODEL_OPTION, type: "boolean" }], models: { currentModelId: "x", availableModels: [{ modelId: "x", name: "X", description: "d" }, { name: "bad" }] } },
      models: { current: "x", options: [{ id: "x", name: "X", description: "d" }], source: "legacy" },
      effort: { options: [], source: "none" },
    },
    {
      name: "legacy models without a list",
      session: { sessionId: "s", models: { currentModelId: "x" } },
      models: { current: "x", options: [], source: "legacy" },
      effort: { options: [], source: "none" },
    },
    {
      name: "nothing at all",
      session: { sessionId: "s" },
      models: { options: [], source: "none" },
      effort: { options: [], source: "none" },
    },
  ])("$name", ({ session, models, effort }) => {
    expect(sessionOptionsOf(session)).toEqual({ models, effort });
  });
});

describe("modelsFromInitialize", () => {
  const RESULT = {
    protocolVersion: 1,
    _meta: {
      modelState: {
        currentModelId: "grok-4",
        availableModels: [
          { modelId: "grok-4", name: "Grok 4", description: "Deep", _meta: { reasoningEfforts: ["low", "high", 3] } },
          { modelId: "grok-mini", name: "Grok Mini" },
          { modelId: "", name: "Empty" },
          { modelId: "nameless" },
        ],
      },
    },
  };

  it("stores the models of the initialize answer", () => {
    const { map, events } = recordingMap();
    expect(modelsFromInitialize("grok", RESULT, map)).toBe(true);
    expect(map.list("grok")).toEqual([
      { id: "grok/grok-4", label: "Grok 4", description: "Deep", efforts: ["low", "high"], isDefault: true },
      { id: "grok/grok-mini", label: "Grok Mini", description: "", efforts: [], isDefault: false },
    ]);
    expect(events).toHaveLength(1);
  });

  it.each([
    { name: "another provider", provider: "codex", result: RESULT },
    { name: "no model state", provider: "grok", result: { protocolVersion: 1 } },
    { name: "no model list", provider: "gemini", result: { _meta: { modelState: { currentModelId: "a" } } } },
    { name: "no usable model", provider: "gemini", result: { _meta: { modelState: { availableModels: [{ modelId: "" }] } } } },
  ])("stores nothing for $name", ({ provider, result }) => {
    const { map, events } = recordingMap();
    expect(modelsFromInitialize(provider, result, map)).toBe(false);
    expect(map.record()).toEqual({});
    expect(events).toEqual([]);
  });
});

describe("modelsFromConfigOptions", () => {
  it("replaces the list, keeping the efforts known for the same model", () => {
    const { map } = recordingMap();
    map.store("grok", [{ id: "grok/grok-4", label: "Old", description: "", efforts: ["low", "high"], isDefault: false }]);
    modelsFromConfigOptions("grok", [EFFORT_OPTION, MODEL_OPTION], map);
    expect(map.list("grok")).toEqual([
      { id: "grok/grok-4", label: "Grok 4", description: "Deep", efforts: ["low", "high"], isDefault: true },
      { id: "grok/grok-code", label: "Grok Code", description: "", efforts: [], isDefault: false },
    ]);
  });

  it("does nothing without a model choice or for another provider", () => {
    const { map, events } = recordingMap();
    modelsFromConfigOptions("gemini", [EFFORT_OPTION], map);
    modelsFromConfigOptions("muse", [MODEL_OPTION], map);
    modelsFromConfigOptions("gemini", "not a list", map);
    expect(map.record()).toEqual({});
    expect(events).toEqual([]);
  });
});

describe("AcpModelMap", () => {
  it("announces the whole record on a change only, keeping the order of first setting", () => {
    const { map, events } = recordingMap();
    const a = { id: "gemini/a", label: "A", description: "", efforts: [], isDefault: true };
    const b = { id: "grok/b", label: "B", description: "", efforts: [], isDefault: false };
    map.store("gemini", [a]);
    map.store("grok", [b]);
    map.store("gemini", [a]);
    map.store("gemini", [{ ...a, label: "A2" }]);
    expect(events).toHaveLength(3);
    expect(Object.keys(events[2])).toEqual(["gemini", "grok"]);
    expect(events[2].gemini?.[0].label).toBe("A2");
    // Callers get copies.
    map.list("grok")?.[0].efforts.push("x");
    expect(map.list("grok")?.[0].efforts).toEqual([]);
  });
});
