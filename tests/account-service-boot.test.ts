/*
 * Checks the account service both as part of the back end and as a process of its own. The first
 * test starts two back ends and looks at what each leaves in its user data folder: a private
 * folder and a stored key name when no host is named, no folder when one is. The second spawns the
 * service's entry script twice on one folder and follows the first process from its printed
 * address to its exit. Whatever a test starts goes at once into the three lists below, which the
 * hook after each test empties.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ROOT, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

const started: StartedBackend[] = [];

const alone: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((backend) => backend.stop()));
  // An exitCode of null means the child has not exited by itself, so only such children are
  // signalled.
  for (const child of alone.splice(0)) if (child.exitCode === null) child.kill("SIGTERM");
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** `npm run account-service` as its script runs it; resolves with its printed address, or its exit code when it ends first. */
function runAlone(userDataDir: string): Promise<{ url: string | null; code: number | null; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "backend/account/service/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, QM_USER_DATA_DIR: userDataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  alone.push(child);
  return new Promise((resolve) => {
    // A chunk can end in the middle of a line, so the output is gathered and searched as a whole
    // each time.
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const match = /^QM_ACCOUNT_SERVICE_URL=(\S+)$/m.exec(out);
      if (match) resolve({ url: match[1] as string, code: null, child });
    });
    // An exit after the address was printed calls resolve again, which changes nothing on a
    // settled promise.
    child.once("exit", (code) => resolve({ url: null, code, child }));
  });
}

describe("the embedded account service", () => {
  it("starts with the back end unless a hosted account server is named", async () => {
    const embedded = await startBackend({ env: { QM_ACCOUNT_HOST: "" } });
    started.push(embedded);
    const folder = path.join(embedded.userDataDir, "account-service");
    // The mask drops the file type bits from the mode, leaving only the permissions: 0o40700
    // becomes 0o700, open to the owner alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // Its signing key went to the secret store, sealed: the name is there, the key is not readable.
    const store = JSON.parse(fs.readFileSync(path.join(embedded.userDataDir, "secret-store.json"), "utf8"));
    expect(Object.keys(store.entries)).toContain("account-service.signing-key");

    const hosted = await startBackend({ env: { QM_ACCOUNT_HOST: "http://127.0.0.1:9" } });
    started.push(hosted);
    expect(fs.existsSync(path.join(hosted.userDataDir, "account-service"))).toBe(false);
  });

  it("runs alone, prints its address and keeps other services off its folder", async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-account-alone-"));
    folders.push(userDataDir);
    const first = await runAlone(userDataDir);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Nothing of an account answers without its sign-in, and a path the service does not serve is not found.
    expect((await fetch(`${first.url}/account/memberships`)).status).toBe(401);
    expect((await fetch(`${first.url}/account/nothing-here`)).status).toBe(404);
    expect((await fetch(`${first.url}/account/workspace`)).status).toBe(401);

    // The first process still holds the folder here, so the second must end with code 1 before
    // printing any address.
    const second = await runAlone(userDataDir);
    expect(second).toMatchObject({ url: null, code: 1 });

    // The listener is attached before the signal is sent, so the exit cannot be missed. A process
    // that the signal itself kills reports null, so code 0 shows that the service ended on its own
    // terms.
    const ended = new Promise<number | null>((resolve) => first.child.once("exit", (code) => resolve(code)));
    first.child.kill("SIGTERM");
    expect(await ended).toBe(0);
  });
});
