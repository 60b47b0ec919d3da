// The channel functions as the running back end wires them: the real status
// store and files in a user-data folder of the test's own.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initUserDataDir } from "../../core/index.js";
import { savedAcpModels, storeCodexModels } from "../settings/index.js";
import { ensureStatuses } from "./index.js";
import { pickerModels, setAutoUpdate } from "./status-settings.js";

let dir: string;
/**
 * A function rather than a constant, because dir is assigned only in beforeAll; joining the path
 * while the module loads would throw on undefined.
 */
const settingsFile = (): string => path.join(dir, "provider-settings.json");

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-settings-wired-"));
  // Must come before any call under test, so that the settings, statuses and models are read from
  // and written to this temporary folder.
  initUserDataDir({ QM_USER_DATA_DIR: dir });
  await fs.mkdir(path.join(dir, "providers"), { recursive: true });
  // The path of the running Node executable is a file that surely exists, so the saved "connected"
  // state passes the check in withoutMissingBinary instead of falling back to "checking".
  const claude = { id: "claude", name: "Claude Code", guidance: "", status: "connected", autoUpdate: true, binPath: process.execPath };
  await fs.writeFile(path.join(dir, "providers", "claude.json"), JSON.stringify(claude));
  const gemini = { id: "gemini/pro", label: "Pro", description: "", efforts: [], isDefault: true };
  await fs.writeFile(path.join(dir, "providers", "acp-options.json"), JSON.stringify({ gemini: { signedIn: true, models: [gemini] } }));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function savedJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, "utf8"));
}

describe("providers:set-auto-update", () => {
  it("rejects while the settings file cannot be read, and leaves it as it is", async () => {
    // A lone brace is not valid JSON, so reading the settings fails. The file must keep exactly
    // this text afterwards: a switch saved over unreadable settings would lose whatever they held.
    await fs.writeFile(settingsFile(), "{");
    await expect(setAutoUpdate("codex", false)).rejects.toThrow("The provider settings could not be read. Try again.");
    expect(await fs.readFile(settingsFile(), "utf8")).toBe("{");
  });

  it("saves the switch and answers the tool's status with it, saved as well", async () => {
    // Removes the broken file the preceding test left behind. Without the force option this
    // rejects when the file is absent, so the two tests must run in this order.
    await fs.rm(settingsFile());
    const status = await setAutoUpdate("codex", false);
    expect(status).toMatchObject({ id: "codex", name: "Codex", autoUpdate: false });
    // The file holds the switch of each of the five tools, not only the changed one. Only codex
    // was passed in; the other four values are filled in on saving.
    expect(await savedJson(settingsFile())).toEqual({ autoUpdate: { claude: true, codex: false, grok: true, gemini: false, muse: false } });
    expect(await savedJson(path.join(dir, "providers", "codex.json"))).toMatchObject({ id: "codex", autoUpdate: false });
  });

  // Asking for true still answers false, in line with loadSavedStatus, which also forces this
  // tool's switch off.
  it("keeps Rozi Vavi's switch off", async () => {
    expect(await setAutoUpdate("muse", true)).toMatchObject({ id: "muse", autoUpdate: false });
  });

  it("refuses a tool it does not know", async () => {
    await expect(setAutoUpdate("cursor", true)).rejects.toThrow("This tool is not available.");
  });
});

describe("the model channels", () => {
  it("models:acp answers the saved Gemini models", async () => {
    // Comes from the acp-options.json file written in beforeAll, with no tool started by the test.
    expect((await savedAcpModels()).gemini?.map((model) => model.id)).toEqual(["gemini/pro"]);
  });

  it("models:list answers the picker's models and the connected tools", async () => {
    storeCodexModels([{ id: "gpt-learnt", label: "Learnt", description: "", efforts: ["low"], isDefault: true }]);
    // The picker reads the current statuses without loading them itself, so they have to be in
    // place first.
    await ensureStatuses(false);
    const { models, ready } = await pickerModels();
    // Being listed and being ready are separate: codex has a model in the list below, yet only
    // claude, saved as connected, counts as ready.
    expect(ready).toEqual(["claude"]);
    expect(models.filter((model) => model.provider === "codex").map((model) => model.id)).toEqual(["gpt-learnt"]);
    expect(models.some((model) => model.id === "gemini/pro")).toBe(true);
    expect(models[0]?.provider).toBe("claude");
  });
});
