// The Claude account read through the agent SDK in a reading process of its
// own, against the fake Claude Code: the same account, plan and usage windows
// as an in-process reading gives, and no process left behind once it is done.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as claudeAccount from "./claude-account.js";
import { ClaudeAccountProber } from "./probes/claude-probe.js";
import { probeProviderWith } from "./probes/probe-provider.js";
import { FAKE_TOOLS, testContext } from "../../tests/support/providers/probe-testing.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-claude-account-"));
  // Claude Code counts as signed in when its credentials file exists.
  fs.mkdirSync(path.join(dir, ".claude"), { recursive: true });
  fs.writeFileSync(path.join(dir, ".claude", ".credentials.json"), "{}");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const ACCOUNT = { email: "founder@example.com", subscriptionType: "claude_max_20x", tokenSource: "claude.ai" };
const LIMITS = { five_hour: { utilization: 12, resets_at: "2026-03-01T15:00:00.000Z" }, seven_day: { utilization: 40 } };

/** The fake Claude Code playing `scenario` for the SDK, its calls logged. */
function fakeClaude(scenario: object) {
  const scenarioFile = path.join(dir, "scenario.json");
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  const log = path.join(dir, "calls.jsonl");
  const context = testContext(dir, {
    findExecutable: (command) => (command === "claude" ? path.join(FAKE_TOOLS, "claude") : null),
    toolEnv: () => ({ PATH: process.env.PATH ?? "", HOME: dir, QM_FAKE_CLAUDE_VERSION: "2.1.300 (Claude Code)", QM_FAKE_SCENARIO: scenarioFile, QM_FAKE_LOG: log }),
    claude: claudeAccount,
  });
  return { context, prober: new ClaudeAccountProber(claudeAccount), log };
}

/** The reading processes this test process started that still run. */
function readingProcesses(): string[] {
  const table = execFileSync("ps", ["-A", "-o", "ppid=,args="], { encoding: "utf8" });
  return table.split("\n").filter((line) => line.trim().startsWith(`${process.pid} `) && line.includes("claude-account-child.mjs"));
}

/** The fake Claude Code processes the SDK started, by the pid each logged at its start. */
function claudePids(log: string): number[] {
  if (!fs.existsSync(log)) return [];
  const lines = fs.readFileSync(log, "utf8").trim().split("\n").filter((line) => line !== "");
  return lines.map((line) => JSON.parse(line) as { event?: string; pid?: number }).flatMap((entry) => (entry.event === "start" && typeof entry.pid === "number" ? [entry.pid] : []));
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the Claude account read in a process of its own", () => {
  it("gives the account, plan and usage windows Claude Code answers", async () => {
    const { context, prober } = fakeClaude({ account: ACCOUNT, usage: { rate_limits_available: true, rate_limits: LIMITS } });
    const status = await probeProviderWith("claude", context, prober);
    expect(status).toMatchObject({ status: "connected", version: "2.1.300", auth: { status: "signed-in", email: "founder@example.com", plan: "Claude Max 20x", kind: "subscription" } });
    expect(status.usage?.windows.map((window) => [window.id, window.usedPercent])).toEqual([
      ["five_hour", 12],
      ["seven_day", 40],
    ]);
    expect(context.logs).toEqual([]);
  });

  it.each([
    ["answers", { account: ACCOUNT, usage: { rate_limits_available: false, rate_limits: null } }, null],
    ["ends at its start", { start: [{ exit: 1 }] }, "Claude usage probe failed: Claude Code process exited with code 1"],
  ])("leaves neither the reading process nor Claude Code running once Claude Code %s", async (_case, scenario, logged) => {
    const { context, prober, log } = fakeClaude(scenario);
    await probeProviderWith("claude", context, prober);
    expect(context.logs).toEqual(logged === null ? [] : [logged]);
    const started = claudePids(log);
    expect(started).toHaveLength(1);
    await vi.waitFor(
      () => {
        expect(readingProcesses()).toEqual([]);
        expect(started.filter(running)).toEqual([]);
      },
      { timeout: 10_000, interval: 100 },
    );
  });
});
