// How long the back end takes from launch to printing its window address,
// against launching the same loader on a script that prints one line at once,
// measured in the same run. The goal is the address within 3 seconds.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startBackend } from "../tests/helpers/backend.js";

const WARM_UP = 1;
const ROUNDS = 5;
const GOAL_MS = 3_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The loader alone: the same runtime and module hooks, nothing of ours. */
function bareLaunch(script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.once("data", () => resolve(performance.now() - began));
    child.once("error", reject);
  });
}

async function backendLaunch(): Promise<number> {
  const began = performance.now();
  const backend = await startBackend({});
  const took = performance.now() - began;
  await backend.stop();
  return took;
}

export default async function startUp(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-start-"));
  const script = path.join(folder, "hello.ts");
  fs.writeFileSync(script, 'const line: string = "ready";\nconsole.log(line);\n');
  try {
    for (let i = 0; i < WARM_UP; i += 1) {
      await bareLaunch(script);
      await backendLaunch();
    }
    const bare: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      bare.push(await bareLaunch(script));
      ours.push(await backendLaunch());
    }
    const oursMs = median(ours);
    const bareMs = median(bare);
    console.log(`start-up to window address: median ${oursMs.toFixed(0)} ms (goal ${GOAL_MS} ms), bare loader ${bareMs.toFixed(0)} ms, ratio ${(oursMs / bareMs).toFixed(2)}`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
