/*
 * Exercises the composer's model choice from stored entry to sent run. JSON entries go through an
 * in-memory storage into the loader, which turns them into a pick, an access mode and control
 * values; picks then go on to the functions that settle model and effort, swap in a tagged bot's
 * model, or build labels. Every function gets its catalog, storage and state as arguments, so the
 * tests share no mutable state and can run in any order. Many expected ids come from the built-in
 * catalog, so a change to its models, aliases or default shows up here.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_CATALOG, providerOptions } from "../../../../../common/index.js";
import type { CatalogModel } from "../../../../../common/index.js";
import {
  ACCESS_MODE_LABELS,
  accessItems,
  modelControls,
  optionsSummary,
  applyModelEfforts,
  botModelUsable,
  effectiveChoice,
  findModel,
  loadComposerPrefs,
  pickForTag,
  pickInCatalog,
  planFallback,
  roomComposerDefaults,
  saveComposerPrefs,
  savedPick,
} from "./choice.js";
import type { TagState, ComposerPrefs } from "./choice.js";

/**
 * A fresh Map per call keeps entries from leaking between tests. A missing key gives null rather
 * than undefined, as real Storage does, because the loader compares with null to tell "no entry"
 * from text to parse.
 */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(entries));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    key: (index) => [...data.keys()][index] ?? null,
  };
}

/**
 * Strings are stored as they are, so a test can plant text that does not parse; other values are
 * serialized first. The key is spelled out instead of built with composerPrefsKey, so a changed
 * key format makes these loads miss their entry.
 */
function stored(room: string, value: unknown): Storage {
  return memoryStorage({ [`qm:composer:prefs:${room}`]: typeof value === "string" ? value : JSON.stringify(value) });
}

/**
 * The default effort "ultra" is deliberately outside the efforts list, which forces
 * applyModelEfforts past the model's own default.
 */
const codex: CatalogModel = {
  id: "gpt-test",
  label: "GPT Test",
  provider: "codex",
  group: "Codex",
  description: "",
  efforts: ["low", "medium", "high"],
  defaultEffort: "ultra",
};

describe("room defaults and stored preferences", () => {
  // The ops default holds no effort, so "high" appears first in effectiveChoice, taken from the
  // effort control's default.
  it("starts an ops composer on Sonnet with ask first and the model's default effort", () => {
    const prefs = loadComposerPrefs("ops", BUILTIN_CATALOG, true, memoryStorage());
    expect(prefs).toEqual({ pick: { modelId: "claude-sonnet-5" }, approval: "ask", options: {} });
    expect(ACCESS_MODE_LABELS[prefs.approval]).toBe("Ask first");
    expect(effectiveChoice(prefs.pick, prefs.options, BUILTIN_CATALOG)).toEqual({
      provider: "claude",
      model: "claude-sonnet-5",
      effort: "high",
    });
  });

  // Just the model id follows the catalog; the effort "high" stays the room's own. Without a
  // Claude default in the list, defaultPick returns the fixed id without checking that the list
  // holds it.
  it("gives the build room the list's default Claude model, else its own", () => {
    expect(roomComposerDefaults("build", BUILTIN_CATALOG).pick).toEqual({ modelId: "claude-fable-5-1", effort: "high" });
    const noClaude = BUILTIN_CATALOG.filter((model) => model.provider !== "claude");
    expect(roomComposerDefaults("build", noClaude).pick).toEqual({ modelId: "claude-fable-5", effort: "high" });
  });

  // All rows load with the manifest ready. Aliases are resolved before the catalog lookup, so
  // "opus" is found as claude-opus-5, while the legacy modes return their fixed pick before any
  // lookup. A missing or unlisted model ends at the ops default.
  it.each([
    ["a short model name", { pick: { modelId: "opus" } }, { modelId: "claude-opus-5" }],
    ["a listed model with its effort", { pick: { modelId: "gpt-5.4", effort: "low" } }, { modelId: "gpt-5.4", effort: "low" }],
    ["the legacy smart mode", { pick: { modeId: "smart" } }, { modelId: "claude-fable-5", effort: "high" }],
    ["the legacy fast mode", { pick: { modeId: "fast" } }, { modelId: "claude-sonnet-5" }],
    ["an unlisted model", { pick: { modelId: "gpt-gone" } }, { modelId: "claude-sonnet-5" }],
    ["no pick", { approval: "auto" }, { modelId: "claude-sonnet-5" }],
  ])("reads %s", (_name, entry, pick) => {
    expect(loadComposerPrefs("ops", BUILTIN_CATALOG, true, stored("ops", entry)).pick).toEqual(pick);
  });

  // The first text makes JSON.parse throw, which is caught; the other two parse but are not
  // objects. Both routes end in null, and the whole entry is replaced by the defaults.
  it.each([
    ["not JSON", "{oops"],
    ["not an object", "42"],
    ["null", "null"],
  ])("gives the defaults for an entry that is %s", (_name, raw) => {
    expect(loadComposerPrefs("build", BUILTIN_CATALOG, true, stored("build", raw))).toEqual(
      roomComposerDefaults("build", BUILTIN_CATALOG),
    );
  });

  it("gives the defaults when storage cannot be read", () => {
    // The read happens inside the try block, so a throwing getItem counts as no entry and the
    // composer still gets a usable choice.
    const blocked = {
      getItem: () => {
        throw new Error("denied");
      },
    };
    expect(loadComposerPrefs("ops", BUILTIN_CATALOG, true, blocked)).toEqual(roomComposerDefaults("ops", BUILTIN_CATALOG));
  });

  // Pick, access mode and options are checked separately, so one bad part does not cost the
  // others. Here the number under claude is dropped while codex keeps its controls.
  it("keeps a valid access mode and stored control objects only", () => {
    const entry = { pick: { modelId: "sonnet" }, approval: "plan", options: { codex: { fast: true }, claude: 3 } };
    expect(loadComposerPrefs("ops", BUILTIN_CATALOG, true, stored("ops", entry))).toEqual({
      pick: { modelId: "claude-sonnet-5" },
      approval: "plan",
      options: { codex: { fast: true } },
    });
    // An unknown mode falls back to the room's, and an array is turned down as a whole instead of
    // having its indexes read as provider names.
    const odd = { approval: "yolo", options: ["x"] };
    const prefs = loadComposerPrefs("ops", BUILTIN_CATALOG, true, stored("ops", odd));
    expect(prefs.approval).toBe("ask");
    expect(prefs.options).toEqual({});
  });

  // The same entry gives two results depending on the manifest flag. pickInCatalog brings the
  // early pick to the same default later without reading storage again, so the two paths must
  // agree.
  it("keeps an unknown Claude model until the manifest is ready, then takes the room default", () => {
    const entry = { pick: { modelId: "claude-nova-6", effort: "max" } };
    const early = loadComposerPrefs("build", BUILTIN_CATALOG, false, stored("build", entry));
    expect(early.pick).toEqual({ modelId: "claude-nova-6", effort: "max" });
    const ready = loadComposerPrefs("build", BUILTIN_CATALOG, true, stored("build", entry));
    expect(ready.pick).toEqual({ modelId: "claude-fable-5-1", effort: "high" });
    expect(pickInCatalog(early.pick, "build", BUILTIN_CATALOG)).toEqual(ready.pick);
    // Only Claude ids get the benefit of the doubt.
    const gpt = loadComposerPrefs("build", BUILTIN_CATALOG, false, stored("build", { pick: { modelId: "gpt-9" } }));
    expect(gpt.pick.modelId).toBe("claude-fable-5-1");
  });

  // The round trip must lose nothing, down to the empty codex object. A throwing setItem is
  // swallowed, so callers are not told that the write failed.
  it("writes the entry under the room's key and ignores a failed write", () => {
    const storage = memoryStorage();
    const prefs: ComposerPrefs = { pick: { modelId: "gpt-5.4", effort: "low" }, approval: "auto", options: { codex: {} } };
    saveComposerPrefs("build", prefs, storage);
    expect(JSON.parse(storage.getItem("qm:composer:prefs:build")!)).toEqual(prefs);
    expect(loadComposerPrefs("build", BUILTIN_CATALOG, true, storage)).toEqual(prefs);
    const full = {
      setItem: () => {
        throw new Error("quota");
      },
    };
    expect(() => saveComposerPrefs("ops", prefs, full)).not.toThrow();
  });
});

describe("effective values", () => {
  // The order is exact id, Claude default, first entry, then null. Null needs an empty list, which
  // effectiveChoice avoids by using the built-in catalog instead.
  it("falls back to the list's Claude default, else the first model", () => {
    expect(findModel(BUILTIN_CATALOG, "nope")?.id).toBe("claude-fable-5-1");
    expect(findModel([codex], "nope")?.id).toBe("gpt-test");
    expect(findModel([], "nope")).toBeNull();
  });

  // "ultra" is not offered, so the control's own default "medium" is tried next and accepted; had
  // that been missing too, the first effort, "low", would apply.
  it("narrows the effort choices to the model's and picks a default it offers", () => {
    const [effort] = applyModelEfforts(codex, providerOptions("codex"));
    expect(effort).toMatchObject({ default: "medium" });
    // The type check narrows the union so that choices can be read; a control of another type
    // yields false and fails the comparison.
    expect(effort?.type === "select" && effort.choices.map((choice) => choice.label)).toEqual(["Low", "Medium", "High"]);
    const noEfforts = { ...codex, efforts: undefined };
    expect(applyModelEfforts(noEfforts, providerOptions("codex"))).toEqual(providerOptions("codex"));
  });

  // The stored effort is checked against the narrowed choices, so "ultra" gives way to the
  // control's default "medium", just like a pick without an effort.
  it.each([
    ["an offered effort", { modelId: "gpt-test", effort: "low" }, "low"],
    ["an effort the model lacks", { modelId: "gpt-test", effort: "ultra" }, "medium"],
    ["no effort", { modelId: "gpt-test" }, "medium"],
  ])("sends %s as the model allows", (_name, pick, effort) => {
    expect(effectiveChoice(pick, {}, [codex])).toEqual({ provider: "codex", model: "gpt-test", effort });
  });

  // The pick's "high" is dropped because there is no effort control to read it. With no other
  // controls either, the options key is left out as well.
  it("sends no effort for a provider without the control", () => {
    const grok: CatalogModel = { id: "grok/one", label: "One", provider: "grok", group: "Grok", description: "" };
    expect(effectiveChoice({ modelId: "grok/one", effort: "high" }, {}, [grok])).toEqual({ provider: "grok", model: "grok/one" });
  });

  // effectiveChoice does not know the room, so the fallback is the catalog's Claude default, not
  // the Sonnet default of ops.
  it("takes an unlisted pick as the list's default model", () => {
    expect(effectiveChoice({ modelId: "claude-gone" }, {}, BUILTIN_CATALOG)).toEqual({
      provider: "claude",
      model: "claude-fable-5-1",
      effort: "high",
    });
  });

  // Only plan is ever replaced, and it becomes the stricter ask rather than auto. The const
  // assertion keeps the literal types that planFallback's parameters require.
  it.each([
    ["plan", "codex", "ask"],
    ["plan", "grok", "ask"],
    ["plan", "claude", "plan"],
    ["auto", "codex", "auto"],
  ] as const)("turns %s on %s into %s", (approval, provider, result) => {
    expect(planFallback(approval, provider)).toBe(result);
  });
});

describe("tagging a bot", () => {
  // A null ownPick means that no bot's model is standing in.
  const own: TagState = { pick: { modelId: "claude-sonnet-5", effort: "low" }, ownPick: null };
  const codexBot = { model: "gpt-5.4", effort: "high" };

  // A provider without a status entry, or still being checked, counts as usable, so the bot's
  // model is not refused while statuses are pending.
  it.each([
    ["listed, status unknown", codexBot, [], true],
    ["listed, checking", codexBot, [{ id: "codex", status: "checking" }], true],
    ["listed, connected", codexBot, [{ id: "codex", status: "connected" }], true],
    ["provider not installed", codexBot, [{ id: "codex", status: "not-installed" }], false],
    ["provider signed out", codexBot, [{ id: "codex", status: "needs-login" }], false],
    ["model not listed", { model: "gpt-gone" }, [], false],
    ["no model", {}, [], false],
  ] as const)("a bot whose model is %s is usable: %s", (_name, bot, statuses, usable) => {
    expect(botModelUsable(bot, BUILTIN_CATALOG, statuses)).toBe(usable);
  });

  // Retagging keeps the existing ownPick. If it took the current pick instead, the second tag
  // would remember gpt-5.4 and untagging would restore the first bot's model, not the person's
  // Sonnet.
  it("stands the bot's model in, remembers the own pick once, and puts it back on untag", () => {
    const tagged = pickForTag(own, codexBot, BUILTIN_CATALOG, []);
    expect(tagged).toEqual({ pick: { modelId: "gpt-5.4", effort: "high" }, ownPick: own.pick });
    expect(effectiveChoice(tagged.pick, {}, BUILTIN_CATALOG).model).toBe("gpt-5.4");
    expect(savedPick(tagged)).toEqual(own.pick);
    const retagged = pickForTag(tagged, { model: "claude-opus-5" }, BUILTIN_CATALOG, []);
    expect(retagged).toEqual({ pick: { modelId: "claude-opus-5" }, ownPick: own.pick });
    expect(pickForTag(retagged, null, BUILTIN_CATALOG, [])).toEqual(own);
  });

  // An unusable bot acts like an untag: an untouched state stays as it is, and one where Opus
  // stood in goes back to the person's pick, not on with the earlier bot's model.
  it("keeps the person's model for a bot whose provider is not installed", () => {
    const statuses = [{ id: "codex", status: "not-installed" }] as const;
    expect(pickForTag(own, codexBot, BUILTIN_CATALOG, statuses)).toEqual(own);
    const tagged = pickForTag(own, { model: "claude-opus-5" }, BUILTIN_CATALOG, statuses);
    expect(pickForTag(tagged, codexBot, BUILTIN_CATALOG, statuses)).toEqual(own);
  });

  // Callers have to save savedPick(state), not state.pick; otherwise the bot's gpt-5.4 would load
  // as the room's choice next time.
  it("saves the person's pick while a bot's model stands in", () => {
    const storage = memoryStorage();
    const tagged = pickForTag(own, codexBot, BUILTIN_CATALOG, []);
    saveComposerPrefs("ops", { pick: savedPick(tagged), approval: "ask", options: {} }, storage);
    expect(loadComposerPrefs("ops", BUILTIN_CATALOG, true, storage).pick).toEqual(own.pick);
  });
});

describe("the access items and the model settings label", () => {
  // The plan flag decides whether the third item exists, and askPauses picks the wording for ask.
  // Codex has neither, while gemini lacks plan but does pause.
  it("offers plan only where the provider has it, and says how ask works there", () => {
    expect(accessItems("claude")).toEqual([
      { mode: "auto", title: "Full access", description: "Runs on its own, no questions" },
      { mode: "ask", title: "Ask first", description: "Pauses to approve risky steps" },
      { mode: "plan", title: "Plan only", description: "Shows a plan, nothing runs yet" },
    ]);
    expect(accessItems("codex").map((item) => [item.title, item.description])).toEqual([
      ["Full access", "Runs on its own, no questions"],
      ["Ask first", "Sandboxed, edits stay in your company folder"],
    ]);
    expect(accessItems("gemini").map((item) => item.description)).toEqual(["Runs on its own, no questions", "Pauses to approve risky steps"]);
  });

  // Effort is read from choice.effort and other controls from choice.options by id. A missing
  // value shows the control's default, hence "High" and "Fast mode Off", and a value outside the
  // choices is shown raw.
  it("names each control's value, and falls back to Settings without controls", () => {
    const fable = BUILTIN_CATALOG.find((model) => model.id === "claude-fable-5-1")!;
    const controls = modelControls(fable);
    expect(optionsSummary(controls, { effort: "xhigh" })).toBe("Extra high");
    expect(optionsSummary(controls, {})).toBe("High");
    expect(optionsSummary(controls, { effort: "sideways" })).toBe("sideways");
    const toggles = [...controls, { id: "fast", label: "Fast mode", type: "boolean" as const, default: false }];
    expect(optionsSummary(toggles, { effort: "low", options: { fast: true } })).toBe("Low · Fast mode On");
    expect(optionsSummary(toggles, { effort: "low" })).toBe("Low · Fast mode Off");
    expect(optionsSummary([], {})).toBe("Settings");
  });
});
