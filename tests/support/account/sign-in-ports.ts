// The sign-in's loopback return listens on three fixed ports of the whole
// computer, so the test files running side by side take turns at it: one
// sign-in at a time across every test process. A process may take the turn
// again while it holds it; a turn whose process is gone is taken over.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export { holdSignInPorts, withSignInPorts };

const LOCK = path.join(os.tmpdir(), "qm-test-sign-in-ports.lock");
const OWNER = path.join(LOCK, "owner");
const LOOK_EVERY_MS = 25;
const GIVE_UP_MS = 120_000;

let held = 0;

function ownerAlive(): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(OWNER, "utf8"));
  } catch {
    // Just made, its owner file not written yet: count it as alive.
    return true;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function tryTake(): boolean {
  try {
    fs.mkdirSync(LOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    if (!ownerAlive()) fs.rmSync(LOCK, { recursive: true, force: true });
    return false;
  }
  fs.writeFileSync(OWNER, String(process.pid));
  return true;
}

/** Waits for the turn; the answer gives it back. */
async function holdSignInPorts(): Promise<() => void> {
  if (held === 0) {
    const until = Date.now() + GIVE_UP_MS;
    while (!tryTake()) {
      if (Date.now() > until) throw new Error("Another test kept the sign-in ports for two minutes.");
      await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
    }
  }
  held += 1;
  let given = false;
  return () => {
    if (given) return;
    given = true;
    held -= 1;
    if (held === 0) fs.rmSync(LOCK, { recursive: true, force: true });
  };
}

async function withSignInPorts<T>(task: () => Promise<T>): Promise<T> {
  const release = await holdSignInPorts();
  try {
    return await task();
  } finally {
    release();
  }
}
