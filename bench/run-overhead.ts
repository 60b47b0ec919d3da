// The run engine's own cost on a founder's turn: a fake tool turn that takes
// 200 ms, started through the whole start pipeline and waited for until the
// reply is stored, against spawning the same fake with the same arguments
// directly and waiting for it to exit, measured in the same run.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { findExecutable, toolEnv } from "../backend/core/index.js";
import { startRun, waitForRun } from "../backend/runs/index.js";
import { openTestEngine } from "../tests/support/runs/test-engine.js";

const TOOL_TURN_MS = 200;
const WARM_UP = 3;
const ROUNDS = 20;
const PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";
const REPLY = "The notes say hello.";

const SCENARIO = [
  { stdout: { type: "system", subtype: "init", session_id: "5b0e7c2a-1111-4222-8333-944445555666" } },
  { sleepMs: TOOL_TURN_MS },
  { stdout: { type: "assistant", message: { role: "assistant", content: [{ type: "text", text: REPLY }] } } },
  { stdout: { type: "result", subtype: "success", is_error: false, result: REPLY } },
];

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function direct(bin: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { cwd, env: toolEnv({ TERM: "xterm-256color", QM_COMPANY_ROOT: cwd }), stdio: ["ignore", "pipe", "pipe"], detached: true });
    child.stdout.resume();
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", () => resolve());
  });
}

export default async function runOverhead(): Promise<void> {
  // The fake tool, like the real one, lets a root user skip permissions only in a sandbox.
  const engine = await openTestEngine({ sandbox: process.getuid?.() === 0 });
  try {
    engine.scenario(SCENARIO);
    engine.writePage("writer", PAGE);
    const bin = findExecutable("claude");
    if (!bin) throw new Error("The fake Claude Code could not be found.");

    let round = 0;
    const throughPipeline = async (): Promise<number> => {
      round += 1;
      const chatId = `chat-bench-${round}`;
      const started = performance.now();
      const { runId } = await startRun(
        { prompt: "Hi", provider: "claude", approval: "auto", agentId: "team-writer", chatId, room: "ops" },
        { expectedRoot: engine.root },
      );
      const outcome = await waitForRun(runId);
      const took = performance.now() - started;
      const stored = engine.chat(chatId)?.messages.at(-1);
      if (outcome !== "ok" || stored?.text !== REPLY) throw new Error("The benchmark run did not store its reply.");
      return took;
    };

    // The same command line the pipeline gave the tool on its first run. Its settings file goes
    // with the run, and the tool refuses to start without it, so a copy taken during the turn stands in.
    let settled = false;
    const firstRun = throughPipeline().finally(() => (settled = true));
    let args = engine.runCalls()[0]?.argv;
    while (!args && !settled) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      args = engine.runCalls()[0]?.argv;
    }
    if (!args) throw new Error("The benchmark run left no call of the tool.");
    const settingsAt = args.indexOf("--settings");
    if (settingsAt >= 0 && args[settingsAt + 1]) {
      const kept = path.join(engine.base, "direct-settings.json");
      fs.copyFileSync(args[settingsAt + 1]!, kept);
      args = args.map((arg, at) => (at === settingsAt + 1 ? kept : arg));
    }
    await firstRun;
    const spawnDirectly = async (): Promise<number> => {
      const started = performance.now();
      await direct(bin, args, engine.root);
      return performance.now() - started;
    };

    const pipeline: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
      // Alternate which goes first, so drift falls on both alike.
      const [first, second] = i % 2 === 0 ? [throughPipeline, spawnDirectly] : [spawnDirectly, throughPipeline];
      const a = await first();
      const b = await second();
      if (i < WARM_UP) continue;
      (first === throughPipeline ? pipeline : baseline).push(a);
      (second === throughPipeline ? pipeline : baseline).push(b);
      fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
    }
    const p50 = quantile(pipeline.sort((x, y) => x - y), 0.5);
    const base = quantile(baseline.sort((x, y) => x - y), 0.5);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`tool turn of ${TOOL_TURN_MS} ms, p50 of ${ROUNDS} rounds`);
    console.log(`start pipeline to stored reply: ${ms(p50)}; tool spawned directly: ${ms(base)}`);
    console.log(`overhead p50 ${ms(p50 - base)} (goal under 50 ms); ratio ${(p50 / base).toFixed(2)}x (goal under 1.25x)`);
  } finally {
    engine.close();
  }
}
