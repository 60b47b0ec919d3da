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

describe("npm start", () => {
  it("prints one window address from the bundle, serves the page and the bridge, and quits with 0 on SIGTERM", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-npm-start-"));
    folders.push(base);
    const home = path.join(base, "home");
    fs.mkdirSync(home);
    linkFakeTools(home);
    const child = spawn(process.execPath, ["scripts/start.mjs", "--no-window"], {
      cwd: ROOT,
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
      expect(fs.existsSync(path.join(ROOT, "out", "backend", "main.mjs"))).toBe(true);
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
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
  }, 120_000);
});
