/*
 * Exercises the single-instance lock over a real socket file in a fresh temporary folder per test,
 * skipping the suite on Windows. The claim helper records its results in a shared list, and
 * cleanup releases the primaries among them before the folder goes. First and later launches are
 * claimed in the same process, so a test can read directly what the first one's callback received.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimSingleInstance, instanceSocketPath } from "./single-instance.js";
import type { InstanceClaim, SecondInstance } from "./single-instance.js";

let dir: string;
const claims: InstanceClaim[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-instance-"));
});

afterEach(async () => {
  // splice(0) empties the list as it returns the entries, so nothing carries over to the next
  // test. Releasing a claim that a test already released is harmless, because release() hands back
  // the same promise.
  for (const claim of claims.splice(0)) if (claim.primary) await claim.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function claim(argv: string[], onSecondInstance: (launch: SecondInstance) => void = () => undefined) {
  const result = await claimSingleInstance({ dir, argv, onSecondInstance, log: () => undefined });
  claims.push(result);
  return result;
}

describe.skipIf(process.platform === "win32")("single instance", () => {
  it("makes a second launch hand its quillmere:// link to the first", async () => {
    const launches: SecondInstance[] = [];
    const first = await claim([], (launch) => launches.push(launch));
    expect(first.primary).toBe(true);
    const argv = ["--no-window", "quillmere://join?token=abcdefghijklmnop", "quillmere://second"];
    expect((await claim(argv)).primary).toBe(false);
    expect(await claim(["--no-window"])).toEqual({ primary: false });
    expect(launches).toEqual([
      { argv, deepLink: "quillmere://join?token=abcdefghijklmnop" },
      { argv: ["--no-window"], deepLink: null },
    ]);
  });

  it("takes over the socket a crashed copy left behind", async () => {
    // A copy killed outright leaves its socket file with nobody listening.
    const socketPath = instanceSocketPath(dir);
    // This has to be a separate process: closing a server normally removes its socket file, while
    // SIGKILL leaves Node no chance to do so. Waiting for the output ensures the file exists
    // before the kill.
    const crashed = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`]);
    await new Promise((resolve) => crashed.stdout.once("data", resolve));
    crashed.kill("SIGKILL");
    await new Promise((resolve) => crashed.once("exit", resolve));
    expect(fs.existsSync(socketPath)).toBe(true);

    const launches: SecondInstance[] = [];
    const first = await claim([], (launch) => launches.push(launch));
    expect(first.primary).toBe(true);
    expect((await claim(["quillmere://auth/callback?code=x&state=y"])).primary).toBe(false);
    expect(launches.map((l) => l.deepLink)).toEqual(["quillmere://auth/callback?code=x&state=y"]);
  });

  it("lets a new copy start after the first released the lock", async () => {
    const first = await claim([]);
    if (first.primary) await first.release();
    expect((await claim([])).primary).toBe(true);
  });

  it("ignores a handoff that is not a launch, and keeps listening", async () => {
    const launches: SecondInstance[] = [];
    await claim([], (launch) => launches.push(launch));
    // Each line fails a different check in parseHandoff: JSON.parse throws, argv is a string, and
    // the link has another scheme.
    for (const line of ["not json", JSON.stringify({ argv: "x", deepLink: null }), JSON.stringify({ argv: [], deepLink: "https://evil" })]) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(instanceSocketPath(dir), () => socket.end(`${line}\n`));
        socket.on("close", () => resolve());
      });
    }
    expect((await claim(["quillmere://ok"])).primary).toBe(false);
    expect(launches).toEqual([{ argv: ["quillmere://ok"], deepLink: "quillmere://ok" }]);
  });

  it("keeps the lock socket to this user", async () => {
    await claim([]);
    // 0o077 selects the group and other bits, so 0o600 gives 0.
    expect(fs.statSync(instanceSocketPath(dir)).mode & 0o077).toBe(0);
  });
});
