// `npm start` runs the back end's bundle: the same start contract as the
// sources through the development loader, the page served from the checkout.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ROOT, connectBridgeClient, linkFakeTools } from "./helpers/backend.js";

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Runs `launcher` from `cwd` with a HOME of its own, and holds it to the start
 * contract: one address on standard output, the page and the bridge answering
 * there, and exit code 0 on SIGTERM.
 */
async function startAndQuit(launcher: string, cwd: string, pageText: string): Promise<void> {
  const base = tempFolder("qm-npm-start-");
  const home = path.join(base, "home");
  fs.mkdirSync(home);
  linkFakeTools(home);
  const child = spawn(process.execPath, [launcher, "--no-window"], {
    cwd,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), QM_USER_DATA_DIR: path.join(base, "user-data"), QM_UPDATE_HOST: "http://127.0.0.1:9" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let stdout = "";
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
        const match = /^QM_WINDOW_URL=(\S+)$/m.exec(stdout);
        if (match) resolve(match[1]);
      });
      void exited.then((code) => reject(new Error(`npm start ended (code ${code}) before its address.\n${stderr}`)));
    });
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(pageText);
    const bridge = connectBridgeClient(url);
    try {
      await expect(bridge.invoke("companies:current", [])).resolves.toMatchObject({ name: "My Business" });
    } finally {
      bridge.close();
    }
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // Whatever else it printed (a build's log goes to standard error), the address is the one line of its own.
    expect(stdout.match(/QM_WINDOW_URL=/g)).toHaveLength(1);
  } finally {
    child.kill("SIGKILL");
  }
}

describe("npm start", () => {
  it("prints one window address from the bundle, serves the page and the bridge, and quits with 0 on SIGTERM", async () => {
    await startAndQuit("scripts/start.mjs", ROOT, '<div id="root">');
    expect(fs.existsSync(path.join(ROOT, "out", "backend", "main.cjs"))).toBe(true);
  }, 120_000);

  // The launcher runs the bundle in its own process: a bundle it has only just
  // written must load there, and serve its own checkout's page whatever folder
  // the start came from.
  it("builds the bundle into a checkout with no out folder and runs it from another folder", async () => {
    const checkout = tempFolder("qm-clean-checkout-");
    for (const entry of fs.readdirSync(ROOT)) {
      if (entry === "out" || entry === "scripts" || entry.startsWith(".")) continue;
      fs.symlinkSync(path.join(ROOT, entry), path.join(checkout, entry));
    }
    // A copy, not a link: the launcher finds the checkout from where its own file sits.
    fs.cpSync(path.join(ROOT, "scripts"), path.join(checkout, "scripts"), { recursive: true });
    // A page newer than every source, so this start builds the back end alone.
    const marker = "the page of this checkout";
    fs.mkdirSync(path.join(checkout, "out", "renderer"), { recursive: true });
    fs.writeFileSync(path.join(checkout, "out", "renderer", "index.html"), `<!doctype html><title>Quillmere</title><p>${marker}</p>`);

    await startAndQuit(path.join(checkout, "scripts", "start.mjs"), os.tmpdir(), marker);
    expect(fs.existsSync(path.join(checkout, "out", "backend", "main.cjs"))).toBe(true);
    // The first start after the build kept its code cache as it quit; the next one starts from it, to the same contract.
    const cache = path.join(checkout, "out", "backend", "main.cjs.cache");
    expect(fs.statSync(cache).size).toBeGreaterThan(0);
    const kept = fs.readFileSync(cache);
    await startAndQuit(path.join(checkout, "scripts", "start.mjs"), os.tmpdir(), marker);
    expect(fs.readFileSync(cache).equals(kept)).toBe(true);
  }, 120_000);
});
