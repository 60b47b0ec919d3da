/*
 * Checks how learnt model lists are kept, announced and saved, using real store and map classes
 * with fake fetches and a temporary options file. The Codex cases steer a `CodexModelList` through
 * injected functions and count fetches and events, including a probe that overtakes a running
 * fetch. The ACP cases join an `AcpModelMap` to an `AcpOptionsStore`, so a change can be followed
 * from the learnt record to the file. The last case feeds malformed entries to the `muse` list
 * parser.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AcpModelMap } from "../acp/index.js";
import type { AcpModelsRecord, ModelEntry } from "../acp/index.js";
import { AcpLearntModels, museModels } from "./acp-learnt.js";
import { AcpOptionsStore } from "./acp-options.js";
import { CodexModelList } from "./codex-models.js";

let dir: string;
let file: string;

beforeEach(async () => {
  // A new directory for each test keeps one test's saved options from being read by the next.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-learnt-models-"));
  // Only the path is set here; until a test writes the file, the store reads it as empty.
  file = path.join(dir, "acp-options.json");
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Lets a test decide when a promise settles. The executor runs synchronously, so both functions
 * are assigned before the return, which is what the `!` marks promise the compiler.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `extra` is spread last, so a test's fields win over the plain ones.
 */
const model = (id: string, extra: Partial<ModelEntry> = {}): ModelEntry => ({ id, label: id, description: "", efforts: [], isDefault: false, ...extra });

describe("the Codex model list", () => {
  // Sessions are plain strings here, and the listed id carries the session's name, so a probe's
  // list can be told from a fetched one.
  function list(fetchModels: () => Promise<ModelEntry[]>): { models: CodexModelList<string>; events: ModelEntry[][]; sessions: string[] } {
    const events: ModelEntry[][] = [];
    const sessions: string[] = [];
    const models = new CodexModelList<string>({
      fetchModels,
      listModels: async (session) => {
        sessions.push(session);
        return [model(`gpt-from-${session}`)];
      },
      announce: (next) => events.push(next),
    });
    return { models, events, sessions };
  }

  it("fetches once for concurrent callers, stores the list and announces it", async () => {
    let fetches = 0;
    const { models, events } = list(async () => {
      fetches += 1;
      return [model("gpt-a")];
    });
    // Both calls are made before the fetch settles, so the second receives the promise kept in
    // `fetching`; that is why the same array comes back and `toBe` holds.
    const [first, second] = await Promise.all([models.codexModels(), models.codexModels()]);
    expect(first).toEqual([model("gpt-a")]);
    expect(second).toBe(first);
    // By now `fetching` is cleared, so this answer comes from the kept list.
    expect(await models.codexModels()).toEqual([model("gpt-a")]);
    expect(fetches).toBe(1);
    expect(events).toEqual([[model("gpt-a")]]);
  });

  // Both rows end in the same branch: a rejection is caught and becomes `[]`, and an empty list is
  // kept without being announced.
  it.each([
    ["fails", () => Promise.reject(new Error("Codex CLI is not installed."))],
    ["answers no models", () => Promise.resolve([])],
  ])("keeps an empty list without an event when the fetch %s, until a probe stores one", async (_name, fetchModels) => {
    let fetches = 0;
    const { models, events } = list(() => {
      fetches += 1;
      return fetchModels();
    });
    expect(await models.codexModels()).toEqual([]);
    // An empty array is truthy, so `if (this.kept)` answers from it and the fetch count stays at
    // 1.
    expect(await models.codexModels()).toEqual([]);
    expect(fetches).toBe(1);
    expect(events).toEqual([]);
    // A probe lists through its session whatever is kept. One model differs from `[]`, so this
    // gives the first event.
    expect(await models.refreshCodexModels("probe")).toEqual([model("gpt-from-probe")]);
    expect(await models.codexModels()).toEqual([model("gpt-from-probe")]);
    expect(events).toEqual([[model("gpt-from-probe")]]);
  });

  // The fetch starts at generation 0 and the probe's store raises it to 1. When the fetch
  // resolves, the numbers differ, so its list is dropped unannounced and the waiting caller gets
  // the kept one.
  it("answers the probe's list when a probe stores one while the fetch runs", async () => {
    const fetch = deferred<ModelEntry[]>();
    const { models, events } = list(() => fetch.promise);
    // Not awaited, because the fetch stays pending until it is resolved by hand below.
    const asked = models.codexModels();
    await models.refreshCodexModels("probe");
    fetch.resolve([model("gpt-stale")]);
    expect(await asked).toEqual([model("gpt-from-probe")]);
    expect(await models.codexModels()).toEqual([model("gpt-from-probe")]);
    expect(events).toEqual([[model("gpt-from-probe")]]);
  });

  // The kept list goes from null to a, a to a, then a to b: three stores and two changes, hence
  // two events.
  it("announces a stored list only when it differs from the kept one", () => {
    const { models, events } = list(() => Promise.resolve([]));
    models.storeCodexModels([model("gpt-a")]);
    models.storeCodexModels([model("gpt-a")]);
    models.storeCodexModels([model("gpt-b")]);
    expect(events).toEqual([[model("gpt-a")], [model("gpt-b")]]);
  });
});

describe("the ACP learnt models", () => {
  // The map's callback collects each announced record, and the options store is returned so that a
  // test can read back what was saved.
  function learnt(): { models: AcpLearntModels; events: AcpModelsRecord[]; options: AcpOptionsStore } {
    const events: AcpModelsRecord[] = [];
    const map = new AcpModelMap((record) => events.push(record));
    const options = new AcpOptionsStore({ file: () => file });
    return { models: new AcpLearntModels(map, options), events, options };
  }

  it("keeps only muse/ models as Rozi Vavi's", () => {
    const { models, events } = learnt();
    // The `grok/x` entry lacks the `muse/` prefix and is dropped before the list is stored.
    models.setMuseModels([model("muse/fast"), model("grok/x")]);
    expect(models.acpModels()).toEqual({ muse: [model("muse/fast")] });
    expect(events).toHaveLength(1);
  });

  it("loads the saved Gemini models once and announces them", async () => {
    // The second id, `pro`, lacks the `gemini/` prefix, so the options store filters it out on
    // reading.
    await fs.writeFile(file, JSON.stringify({ gemini: { models: [model("gemini/pro"), model("pro")] } }));
    const { models, events } = learnt();
    // Two calls at once must share one load; a second load would show as a second event.
    await Promise.all([models.loadGeminiModels(), models.loadGeminiModels()]);
    expect(models.acpModels()).toEqual({ gemini: [model("gemini/pro")] });
    // Changing the file after the load shows that a later call does not read it again.
    await fs.writeFile(file, JSON.stringify({ gemini: { models: [model("gemini/other")] } }));
    await models.loadGeminiModels();
    expect(models.acpModels()).toEqual({ gemini: [model("gemini/pro")] });
    expect(events).toEqual([{ gemini: [model("gemini/pro")] }]);
  });

  it("does not let the saved list replace one a running agent reported meanwhile", async () => {
    await fs.writeFile(file, JSON.stringify({ gemini: { models: [model("gemini/saved")] } }));
    const { models } = learnt();
    // Left running on purpose, so the live report arrives while the saved list is still being
    // loaded. Awaiting it here would test the plain order instead.
    const loading = models.loadGeminiModels();
    await models.setGeminiModels({
      models: { current: "live", options: [{ id: "live", name: "Live" }], source: "config" },
      effort: { options: [], source: "none" },
    });
    await loading;
    // The session's id `live` gains the prefix, and the saved list, though it finishes loading,
    // must not take its place.
    expect(models.acpModels().gemini?.map((entry) => entry.id)).toEqual(["gemini/live"]);
  });

  it("takes a Gemini session's models with its efforts and saves them beside the sign-in", async () => {
    // The file starts with a sign-in flag and its own efforts, to show which fields the save
    // leaves alone.
    await fs.writeFile(file, JSON.stringify({ gemini: { signedIn: true, efforts: ["low"] } }));
    const { models, options } = learnt();
    await models.setGeminiModels({
      models: { configId: "model", current: "flash", options: [{ id: "pro", name: "Pro", description: "Deep" }, { id: "flash", name: "Flash" }], source: "config" },
      effort: { configId: "effort", current: "low", options: [{ id: "low", name: "Low" }, { id: "high", name: "High" }], source: "config" },
    });
    // The session's efforts apply to both models, and the current model, `flash`, becomes the
    // default although it is listed second.
    const expected = [
      { id: "gemini/pro", label: "Pro", description: "Deep", efforts: ["low", "high"], isDefault: false },
      { id: "gemini/flash", label: "Flash", description: "", efforts: ["low", "high"], isDefault: true },
    ];
    expect(models.acpModels()).toEqual({ gemini: expected });
    expect(await options.geminiOptions()).toEqual({ signedIn: true, models: expected });
    // The session offered low and high, but those go into the model entries; the section's own
    // `efforts` field stays as it was in the file.
    expect(await options.savedAcpEfforts("gemini")).toEqual(["low"]);
  });

  // Covers the fallbacks entry by entry: the number 2 is dropped from the variants, a label that
  // is not text gives way to the id, and entries with an empty id, no id or no object are skipped.
  it("reads Rozi Vavi's model list", () => {
    expect(
      museModels({
        models: [
          { modelId: "fast", displayLabel: "Fast", variants: ["low", 2, "high"], isDefault: true, defaultReasoningEffort: "low" },
          { modelId: "plain", displayLabel: 3 },
          { modelId: "" },
          { displayLabel: "No id" },
          "x",
        ],
      }),
    ).toEqual([
      { id: "muse/fast", label: "Fast", description: "", efforts: ["low", "high"], isDefault: true, defaultEffort: "low" },
      { id: "muse/plain", label: "plain", description: "", efforts: [], isDefault: false },
    ]);
    // A reply that is not an object gives an empty list instead of throwing.
    expect(museModels(null)).toEqual([]);
  });
});
