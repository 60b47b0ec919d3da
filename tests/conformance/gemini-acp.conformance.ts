// The app's agent client protocol client against the real Gemini CLI
// (`gemini --acp`), its model service played by a local stand-in. No bridge
// channel reaches the client with Gemini yet, so the client module is driven
// directly, as a run would drive it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initUserDataDir, toolEnv } from "../../backend/core/index.js";
import { AcpAgent, geminiModeId } from "../../backend/providers/acp/index.js";
import type { AcpUpdate } from "../../backend/providers/acp/index.js";
import { requestText, startGeminiService } from "./model-services.js";
import type { ModelService, ServiceRequest } from "./model-services.js";
import { ensureRealTools, REAL_TOOL_PINS } from "./real-tools.js";

const REPLY = "Gemini read the brief and agrees.";
// The tool asks a small model how hard the prompt is before it picks one to answer.
const ROUTING = JSON.stringify({ complexity_reasoning: "A short request.", complexity_score: 5 });

/** Left out of the tool's environment: each would point it at this machine's own settings. */
const AWAY_FROM_OWN_SETTINGS: NodeJS.ProcessEnv = Object.fromEntries(
  ["GEMINI_CLI_HOME", "GEMINI_MODEL", "GEMINI_DEFAULT_AUTH_TYPE", "GEMINI_CLI_SYSTEM_SETTINGS_PATH", "GEMINI_SANDBOX"].map((name) => [name, undefined]),
);

let base: string;
let home: string;
let company: string;
let gemini: string;
let service: ModelService;
const agents: AcpAgent[] = [];

function answer(request: ServiceRequest): string {
  return request.path.includes(":generateContent") ? ROUTING : REPLY;
}

function startAgent(updates: AcpUpdate[]): AcpAgent {
  const agent = new AcpAgent({
    command: gemini,
    args: ["--acp"],
    cwd: company,
    env: { ...toolEnv(), ...AWAY_FROM_OWN_SETTINGS, HOME: home, GOOGLE_GEMINI_BASE_URL: service.url, GEMINI_CLI_TRUST_WORKSPACE: "true" },
    approvalMode: "auto",
    onUpdate: (update) => updates.push(update),
  });
  agents.push(agent);
  return agent;
}

beforeAll(async () => {
  gemini = (await ensureRealTools()).gemini;
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-real-gemini-")));
  home = path.join(base, "home");
  company = path.join(home, "Quillmere");
  fs.mkdirSync(company, { recursive: true });
  initUserDataDir({ QM_USER_DATA_DIR: path.join(base, "user-data") });
  service = await startGeminiService(answer);
  fs.mkdirSync(path.join(home, ".gemini"), { recursive: true });
  fs.writeFileSync(path.join(home, ".gemini", "settings.json"), JSON.stringify({ security: { auth: { selectedType: "gemini-api-key" } }, privacy: { usageStatisticsEnabled: false } }));
  // The client keeps provider keys out of every agent's environment, so the key comes from the tool's own file.
  fs.writeFileSync(path.join(home, ".gemini", ".env"), "GEMINI_API_KEY=standin-gemini-key\n", { mode: 0o600 });
});

afterAll(async () => {
  for (const agent of agents) agent.close();
  await service?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("the app's agent client protocol client with the real Gemini CLI", () => {
  it("shakes hands, opens a session with its modes and models, and streams a prompt's answer to the end of the turn", async () => {
    const updates: AcpUpdate[] = [];
    const agent = startAgent(updates);
    const init = await agent.initialize();
    expect(init).toMatchObject({ protocolVersion: 1, agentInfo: { name: "gemini-cli", version: REAL_TOOL_PINS["@google/gemini-cli"] } });

    const session = await agent.newSession(company);
    expect(session.sessionId).toEqual(expect.any(String));
    const modes = (session.modes as { availableModes?: Array<{ id: string }> } | undefined)?.availableModes?.map((mode) => mode.id);
    expect(modes).toEqual(expect.arrayContaining(["default", "autoEdit", "yolo", "plan"]));
    const models = (session.models as { availableModels?: Array<{ modelId: string }> } | undefined)?.availableModels ?? [];
    expect(models.length).toBeGreaterThan(0);
    expect(models.every((model) => !model.modelId.startsWith("gemini/"))).toBe(true);

    // An auto run asks for the mode that approves everything; a trusted folder allows it.
    await agent.setMode(geminiModeId("auto")!);
    // Gemini tells of the mode change as a message chunk ("[MODE_UPDATE] yolo") while no turn runs;
    // what belongs to the turn is what arrives during the prompt.
    updates.length = 0;
    const result = await agent.prompt("Read the brief and tell me what you think.");
    expect(result.stopReason).toBe("end_turn");
    expect(
      updates
        .filter((update) => update.kind === "text")
        .map((update) => (update as { text: string }).text)
        .join(""),
    ).toBe(REPLY);
    const asked = service.requests.filter((request) => request.path.includes(":streamGenerateContent"));
    expect(asked.length).toBeGreaterThan(0);
    expect(requestText(asked.at(-1)!.body.contents)).toContain("Read the brief");
  });
});
