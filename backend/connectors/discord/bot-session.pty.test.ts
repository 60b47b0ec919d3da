// The bot session in a real terminal with the fake Claude Code, and the
// duplicate search with the real pgrep and lsof.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BotState } from "../../../common/discord-records.js";
import { initUserDataDir } from "../../core/index.js";
import { BotSessions } from "./bot-session.js";
import { saveBotConfig } from "./config.js";
import { findDuplicateBotProcess } from "./duplicate-process.js";
import { DISCORD_CONDUCT_PROMPT } from "./conduct-prompt.js";
import { realBotSessionNeighbours } from "./session-wiring.js";
import { duplicateDetail } from "./session-rules.js";
import type { FolderCompany } from "./state-folder.js";

const FAKE_CLAUDE = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/claude");
const CHANNEL = "plugin:discord@claude-plugins-official";
const CAN_LIST_PROCESSES = process.platform !== "win32" && fs.existsSync("/usr/bin/pgrep") && fs.existsSync("/usr/bin/lsof");

interface LogRecord {
  event?: string;
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  columns: number | null;
  rows: number | null;
  keys?: string[];
}

let scratch: string;
let home: string;
let company: FolderCompany;
let stateDir: string;
let logFile: string;
let statuses: BotState[];
let sessions: BotSessions;
const strangers: ChildProcess[] = [];

beforeEach(async () => {
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-bot-pty-")));
  home = path.join(scratch, "home");
  stateDir = path.join(scratch, "bots", "acme");
  company = { id: "co-acme", name: "Acme", root: path.join(scratch, "Acme") };
  logFile = path.join(scratch, "calls.jsonl");
  for (const folder of [home, stateDir, company.root]) fs.mkdirSync(folder, { recursive: true });
  initUserDataDir({ QM_USER_DATA_DIR: path.join(scratch, "user-data") });
  fs.writeFileSync(path.join(stateDir, ".env"), "DISCORD_BOT_TOKEN=good.token\n", { mode: 0o600 });
  await saveBotConfig(company.root, { provider: "discord", stateDir, enabled: false, createdByApp: true });
  statuses = [];
  sessions = new BotSessions(
    realBotSessionNeighbours({
      claudeBinIfSignedIn: async () => FAKE_CLAUDE,
      toolEnv: () => ({ PATH: process.env.PATH ?? "", HOME: home, QM_FAKE_LOG: logFile }),
      settingsPlaces: () => ({ home: scratch, userData: path.join(scratch, "user-data"), replyGuard: path.join(scratch, "discord-reply-guard") }),
      currentCompany: () => company,
      listCompanies: () => [company],
      broadcastStatus: (state) => void statuses.push(state),
      broadcastOutput: () => undefined,
    }),
  );
});

afterEach(async () => {
  sessions.stopAllBots();
  for (const child of strangers.splice(0)) child.kill("SIGKILL");
  await new Promise((resolve) => setTimeout(resolve, 200));
  fs.rmSync(scratch, { recursive: true, force: true });
});

function logRecords(): LogRecord[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, "utf8")
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as LogRecord);
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} never happened; the feed showed: ${sessions.getBotFeed()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Another Claude Code serving the Discord plugin, as a terminal session of the founder's would. */
function startStranger(folder: string): ChildProcess {
  fs.writeFileSync(path.join(home, ".claude.json"), JSON.stringify({ projects: { [company.root]: { hasTrustDialogAccepted: true }, [folder]: { hasTrustDialogAccepted: true } } }));
  const settings = path.join(scratch, "terminal.settings.json");
  fs.writeFileSync(settings, "{}");
  const child = spawn(FAKE_CLAUDE, ["--settings", settings, "--channels", CHANNEL], {
    cwd: folder,
    env: { PATH: process.env.PATH ?? "", HOME: home, DISCORD_STATE_DIR: stateDir },
    stdio: ["pipe", "ignore", "ignore"],
  });
  strangers.push(child);
  return child;
}

describe.skipIf(!CAN_LIST_PROCESSES)("the bot session in a real terminal", () => {
  it("starts the fake Claude Code as asked, answers the trust question and runs 5 seconds later", { timeout: 30_000 }, async () => {
    expect((await sessions.toggleBot(true)).status).toBe("starting");
    await until(() => logRecords().some((record) => record.event === "start"), "the start");
    const start = logRecords().find((record) => record.event === "start")!;
    expect(start.argv).toEqual([
      "--settings",
      path.join(stateDir, "bot.settings.json"),
      "--setting-sources=",
      "--channels",
      CHANNEL,
      "--model",
      "claude-opus-5",
      "--append-system-prompt",
      DISCORD_CONDUCT_PROMPT,
    ]);
    expect(start.cwd).toBe(company.root);
    expect(start.env).toMatchObject({ TERM: "xterm-256color", DISCORD_STATE_DIR: stateDir, QM_COMPANY_ROOT: company.root, HOME: home });
    expect([start.columns, start.rows]).toEqual([120, 32]);

    await until(() => sessions.getBotFeed().includes("discord channel: connected as"), "the Discord login");
    // Drawn as the real tool draws it, each word moved to its column.
    // eslint-disable-next-line no-control-regex
    expect(sessions.getBotFeed()).toMatch(/Trust\x1b\[\d+Gthis\x1b\[\d+Gfolder\?/);
    const trusted = JSON.parse(fs.readFileSync(path.join(home, ".claude.json"), "utf8")) as { projects: Record<string, { hasTrustDialogAccepted: boolean }> };
    expect(trusted.projects[company.root]?.hasTrustDialogAccepted).toBe(true);
    expect((await sessions.getBotState()).status).toBe("starting");

    await until(async () => (await sessions.getBotState()).status === "running", "the running mark", 8_000);
    const result = path.join(stateDir, "checks", "987.json");
    expect(sessions.writeToBotSession(company.id, `App check: post one intro. After the intro sends, write the file ${result} containing {"ok":true,"round":5}.`)).toBe(true);
    await until(() => fs.existsSync(result), "the check result");
    expect(JSON.parse(fs.readFileSync(result, "utf8"))).toEqual({ ok: true, round: 5 });

    const stopped = await sessions.toggleBot(false);
    expect(stopped.status).toBe("stopped");
    await until(() => logRecords().some((record) => record.event === undefined), "the exit");
    const end = logRecords().find((record) => record.event === undefined)!;
    // One down arrow and one Enter for the trust question; the check line after.
    expect(end.keys?.slice(0, 2)).toEqual(["\x1b[B", "\r"]);
    expect(sessions.sessionStatus(company.id).live).toBe(false);
  });

  it("is refused as a duplicate beside another session in the same folder, but not beside one elsewhere", { timeout: 30_000 }, async () => {
    const elsewhere = path.join(scratch, "Elsewhere");
    fs.mkdirSync(elsewhere);
    startStranger(elsewhere);
    const stranger = startStranger(company.root);
    await until(async () => (await findDuplicateBotProcess(company.root, [process.pid])) !== null, "the stranger");

    const state = await sessions.toggleBot(true);
    expect(state).toMatchObject({ status: "duplicate", detail: duplicateDetail(stranger.pid!) });
    expect(logRecords()).toEqual([]);

    stranger.kill("SIGTERM");
    await until(async () => (await sessions.getBotState()).status === "stopped", "the duplicate to be forgotten");
    expect((await sessions.toggleBot(true)).status).toBe("starting");
  });
});
