// The model a new bot's page gets when the founder picked none: the COO's,
// when its tool is connected, else the first current model of a connected
// tool. The COO's page is a file bots can replace, so a link is never read.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CatalogModel, PickerModels, ProviderId } from "../../../common/index.js";
import { defaultNewBotModel } from "./new-bot.js";

/**
 * The legacy key is added only when asked for, so a current model has no such key at all rather
 * than false.
 */
const entry = (id: string, provider: ProviderId, legacy = false): CatalogModel => ({
  id,
  label: id,
  provider,
  group: provider,
  description: "",
  ...(legacy ? { legacy: true as const } : {}),
});
/**
 * The lookup takes the first match in list order. The legacy Claude model stands first on purpose
 * here: a search that ignored the legacy mark would answer claude-opus-4-1 instead of
 * claude-sonnet-4-5.
 */
const MODELS = [entry("claude-opus-4-1", "claude", true), entry("claude-sonnet-4-5", "claude"), entry("gpt-5.4", "codex")];

let root: string;

/**
 * The root is a function because beforeEach assigns a new folder for every test.
 */
function sources(ready: ProviderId[], models: CatalogModel[] = MODELS) {
  return { models: (): Promise<PickerModels> => Promise.resolve({ models, ready }), root: () => root };
}

function cooPage(name: string, text: string): void {
  fs.mkdirSync(path.join(root, "Team", "coo"), { recursive: true });
  fs.writeFileSync(path.join(root, "Team", "coo", name), text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-new-bot-model-"));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the default model of a new bot", () => {
  // In the third row Codex is named first among the connected tools, yet Claude's model wins: the
  // order of the model list decides, not the order of the tools.
  it.each([
    ["the COO's model when its tool is connected", "gpt-5.4", ["claude", "codex"], { model: "gpt-5.4" }],
    ["the first current connected model when the COO's tool is not connected", "gpt-5.4", ["claude"], { model: "claude-sonnet-4-5" }],
    ["the first current connected model when the COO names none", "", ["codex", "claude"], { model: "claude-sonnet-4-5" }],
    ["nothing when no tool is connected", "gpt-5.4", [], null],
  ] as const)("is %s", async (_, cooModel, ready, expected) => {
    cooPage("CLAUDE.md", `---\nmodel: ${cooModel}\n---\n# COO\n`);
    await expect(defaultNewBotModel(sources([...ready]))).resolves.toEqual(expected);
  });

  // Both tools are connected and the two pages name different models, so the answer shows which
  // page was read. The linked AGENTS.md fails to open and the loop moves on to CLAUDE.md.
  it("reads AGENTS.md first and never a page that is a link", async () => {
    const elsewhere = path.join(root, "elsewhere.md");
    fs.writeFileSync(elsewhere, "---\nmodel: claude-sonnet-4-5\n---\n# Not the COO\n");
    cooPage("CLAUDE.md", "---\nmodel: gpt-5.4\n---\n# COO\n");
    fs.symlinkSync(elsewhere, path.join(root, "Team", "coo", "AGENTS.md"));
    const models = [entry("claude-sonnet-4-5", "claude"), entry("gpt-5.4", "codex")];
    await expect(defaultNewBotModel(sources(["claude", "codex"], models))).resolves.toEqual({ model: "gpt-5.4" });
    // The link has to go first, since writing to AGENTS.md through it would change elsewhere.md
    // and leave the link in place.
    fs.rmSync(path.join(root, "Team", "coo", "AGENTS.md"));
    cooPage("AGENTS.md", "---\nmodel: claude-sonnet-4-5\n---\n# COO\n");
    await expect(defaultNewBotModel(sources(["claude", "codex"], models))).resolves.toEqual({ model: "claude-sonnet-4-5" });
  });

  it("logs a failed lookup once and gives no model", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failing = { models: () => Promise.reject(new Error("The list broke.")), root: () => root };
    await expect(defaultNewBotModel(failing)).resolves.toBeNull();
    // Comparing the whole call list proves there was one warning, holding the error's message and
    // not the error object.
    expect(warn.mock.calls).toEqual([["New bot default model lookup failed:", "The list broke."]]);
  });
});
