/*
 * Runs short Node scripts as real child processes to check how runWithTimeout settles: with the
 * combined output on exit code 0, otherwise with an error naming the cause.
 */
import { describe, expect, it } from "vitest";
import { runWithTimeout, spawnProcess } from "./cloudflared-process.js";

const node = process.execPath;

describe("runWithTimeout", () => {
  it("gives both outputs as text on exit code 0, with no input to read", async () => {
    // The script exits with 9 if any input arrives and lives until its input ends, so an input
    // left open would run into the deadline.
    const script = "process.stdout.write('out ');process.stderr.write('é');process.stdin.on('data',()=>process.exit(9)).on('end',()=>{})";
    await expect(runWithTimeout(spawnProcess, node, ["-e", script], 5_000)).resolves.toBe("out é");
  });

  it.each([
    ["another exit code", "process.exit(3)", `${node} exited 3`],
    ["an end by signal", "process.kill(process.pid, 'SIGTERM')", `${node} exited by signal`],
  ])("fails on %s", async (_label, script, message) => {
    await expect(runWithTimeout(spawnProcess, node, ["-e", script], 5_000)).rejects.toThrow(message);
  });

  it("kills a command that runs past its deadline", async () => {
    const started = Date.now();
    // The interval keeps the child alive for good, so only the kill at 300 ms can end it.
    await expect(runWithTimeout(spawnProcess, node, ["-e", "setInterval(() => {}, 1000)"], 300)).rejects.toThrow(`${node} took too long`);
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it("fails with the start error of a program that does not exist", async () => {
    await expect(runWithTimeout(spawnProcess, "/nonexistent/cloudflared", ["--version"], 5_000)).rejects.toThrow(/ENOENT/);
  });

  it("fails with the error of a starter that throws", async () => {
    // Throws at once instead of reporting an error later; the caller must still get a rejected
    // promise.
    const starter = (): never => {
      throw new Error("No room for another process.");
    };
    await expect(runWithTimeout(starter, "cloudflared", [], 5_000)).rejects.toThrow("No room for another process.");
  });
});
