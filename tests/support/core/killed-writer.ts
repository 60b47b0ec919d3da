// A writer process killed at a random moment: the script rewrites its target
// over and over and prints "ready" once the first write is done; it is then
// killed with SIGKILL after a random pause, so the kill lands mid-write more
// often than not. What the target holds afterwards is for the caller to judge.
import { spawn } from "node:child_process";
import path from "node:path";
import { expect } from "vitest";

export { killWriterMidway };

const PROJECT_ROOT = path.resolve(import.meta.dirname, "..", "..", "..");

/** Runs `script target` under tsx from the project root, waits for "ready", then kills it within `least` to `least + spread` ms. */
async function killWriterMidway(script: string, target: string, pause: { least: number; spread: number }): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", script, target], { cwd: PROJECT_ROOT, stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
    child.on("exit", () => reject(new Error(`The writer stopped early: ${stderr}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, pause.least + Math.random() * pause.spread));
  child.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
}
