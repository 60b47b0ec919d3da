// The Discord bot session as the app starts it, against the real Claude Code
// in a terminal: a fresh home that has only been through onboarding asks
// whether to trust the company folder (its menu starts on "No, exit"), the app
// answers it once and the session goes on to its prompt, which then takes the
// lines the app types. The model is the local stand-in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BotState } from "../../common/discord-records.js";
import { BotSessions } from "../../backend/connectors/discord/bot-session.js";
import { realBotSessionNeighbours } from "../../backend/connectors/discord/session-wiring.js";
import { searchableTail } from "../../backend/connectors/discord/session-rules.js";
import { requestText, startAnthropicService } from "./model-services.js";
import type { ModelService } from "./model-services.js";
import { ensureRealTools } from "./real-tools.js";

const API_KEY = "stand-in";
const TYPED = "App check: say the word pineapple";

let base: string;
let home: string;
let root: string;
let stateDir: string;
let service: ModelService;
let sessions: BotSessions;
const states: BotState[] = [];
let feed = "";
let sawTrustQuestion = false;

async function until(what: string, test: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; the terminal showed: ${searchableTail(feed).slice(-600)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  const { claude } = await ensureRealTools();
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-real-discord-session-")));
  home = path.join(base, "home");
  root = path.join(base, "Acme");
  stateDir = path.join(home, "bots", "discord-acme-12345678");
  for (const folder of [home, path.join(root, ".qm"), stateDir]) fs.mkdirSync(folder, { recursive: true });
  // Onboarding done and the stand-in key accepted, as after a first sign-in; the folder is not trusted yet.
  fs.writeFileSync(path.join(home, ".claude.json"), JSON.stringify({ hasCompletedOnboarding: true, theme: "dark", customApiKeyResponses: { approved: [API_KEY], rejected: [] } }));
  fs.writeFileSync(path.join(stateDir, ".env"), "DISCORD_BOT_TOKEN=MTIzNDU2Nzg5MDEyMzQ1Njc4.Gx.stand-in\n", { mode: 0o600 });
  fs.writeFileSync(path.join(root, ".qm", "channels.json"), JSON.stringify({ provider: "discord", stateDir, enabled: false, createdByApp: false, model: "claude-haiku-4-5" }));
  service = await startAnthropicService((request) => ({ text: requestText(request.body).includes("pineapple") ? "pineapple" : "ok" }));
  const company = { id: "co-12345678", name: "Acme", root };
  sessions = new BotSessions(
    realBotSessionNeighbours({
      claudeBinIfSignedIn: async () => claude,
      currentCompany: () => company,
      listCompanies: () => [company],
      connectorDenyRules: async () => [],
      broadcastStatus: (state) => void states.push(state),
      broadcastOutput: (event) => {
        feed += event.data;
        if (searchableTail(feed).includes("trust this folder?")) sawTrustQuestion = true;
      },
      toolEnv: () => ({ PATH: process.env.PATH, HOME: home, ANTHROPIC_BASE_URL: service.url, ANTHROPIC_API_KEY: API_KEY }),
    }),
  );
}, 300_000);

afterAll(async () => {
  sessions?.stopAllBots();
  await new Promise((resolve) => setTimeout(resolve, 500));
  await service?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("the Discord bot session in the real Claude Code", () => {
  it("gets past the folder-trust question to its prompt, which takes a typed line", async () => {
    const started = await sessions.toggleBot(true);
    expect(started.status).toBe("starting");
    await until("the trust question", () => sawTrustQuestion);
    await until("the folder to be trusted", () => {
      const config = JSON.parse(fs.readFileSync(path.join(home, ".claude.json"), "utf8")) as { projects?: Record<string, { hasTrustDialogAccepted?: boolean }> };
      return config.projects?.[root]?.hasTrustDialogAccepted === true;
    });
    await until("the running mark", () => states.some((state) => state.status === "running"), 15_000);
    expect(sessions.sessionStatus("co-12345678")).toMatchObject({ status: "running", live: true });

    const asked = service.requests.length;
    expect(sessions.writeToBotSession("co-12345678", TYPED)).toBe(true);
    await until("the typed line to reach the model", () => service.requests.slice(asked).some((request) => requestText(request.body).includes("pineapple")));
    expect(states.some((state) => state.status === "error")).toBe(false);
  }, 120_000);
});
