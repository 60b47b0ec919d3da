// The real back end over the real socket: the first start's company, the
// subsystem-1 channels, a second launch's invitation, and a clean quit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNELS } from "../bridge/channels.js";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, runBackendToEnd, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { linkedCompany } from "./support/company-os/os-update-fixture.js";

const NO_HANDLER = "No handler for";

/** A folder with a fake system opener that records what it was asked to open. */
function fakeOpenerDir(base: string): { dir: string; log: string } {
  const dir = path.join(base, "opener-bin");
  const log = path.join(base, "opened.jsonl");
  fs.mkdirSync(dir, { recursive: true });
  const script = `#!/usr/bin/env node\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`;
  for (const name of ["xdg-open", "open"]) fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  return { dir, log };
}

function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces; the fields after its closing parenthesis are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // A process that ended while the list was read.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent && !found.includes(child)) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** Running, that is: a process that ended but was not yet reaped (a zombie) counts as gone. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] !== "Z";
  } catch {
    return false;
  }
}

describe("a started company", () => {
  let base: string;
  let backend: StartedBackend;
  let page: SocketTransport;
  let opened: string;
  const shellRequests: Array<{ kind: string; options: Record<string, unknown> }> = [];

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-company-start-"));
    const opener = fakeOpenerDir(base);
    opened = opener.log;
    const home = path.join(base, "home");
    fs.mkdirSync(home, { recursive: true });
    backend = await startBackend({
      home,
      userDataDir: path.join(base, "user-data"),
      env: {
        PATH: [opener.dir, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter),
        // Nothing listens there, so the manifest fetch fails at once instead of going out.
        QM_UPDATE_HOST: "http://127.0.0.1:9",
      },
    });
    page = connectBridgeClient(backend.url, {
      onShellRequest: (kind, options) => {
        shellRequests.push({ kind, options });
        return null;
      },
    });
    await page.whenOpen();
  });

  afterAll(async () => {
    page?.close();
    await backend?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("writes companies.json on the first start with My Business in the home folder, and answers it", async () => {
    const root = path.join(backend.home, "Quillmere");
    const file = JSON.parse(fs.readFileSync(path.join(backend.userDataDir, "companies.json"), "utf8")) as {
      companies: Array<{ id: string; name: string; root: string }>;
      activeId: string;
    };
    expect(file.companies).toHaveLength(1);
    expect(file.companies[0]).toMatchObject({ name: "My Business", root });
    expect(file.activeId).toBe(file.companies[0].id);
    const qm = createPageBridge(page);
    await expect(qm.companies.current()).resolves.toEqual(file.companies[0]);
    await expect(qm.workspace.info()).resolves.toEqual({ root, name: "My Business" });
  });

  it("opens the company folder in the file manager through the system opener", async () => {
    const qm = createPageBridge(page);
    await qm.companies.reveal();
    await qm.workspace.open();
    const root = path.join(backend.home, "Quillmere");
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : []), { timeout: 10_000 }).toEqual([[root], [root]]);
  });

  it("counts a company as onboarded once its folder carries the company OS and its stamp", async () => {
    const qm = createPageBridge(page);
    await expect(qm.onboarding.hasWorkspace()).resolves.toBe(false);
    // A stamp that is not one, in a folder without the OS, links nothing.
    fs.writeFileSync(path.join(backend.home, "Quillmere", ".qm", "os.json"), JSON.stringify({ version: "1.0.0" }));
    await expect(qm.onboarding.hasWorkspace()).resolves.toBe(false);
    await linkedCompany(path.join(backend.home, "Quillmere"));
    await expect(qm.onboarding.hasWorkspace()).resolves.toBe(true);
  });

  it("keeps the registration's refusals and the unknown-method record", async () => {
    const qm = createPageBridge(page);
    await expect(qm.members.setRole("a", "b")).rejects.toThrow("Everyone joins as a team member for now.");
    await expect(qm.remote.call("employees.list", [])).resolves.toEqual({
      ok: false,
      reason: "unknown-method",
      message: "That is not something a team member can do.",
    });
    await expect(qm.workspaces.list()).resolves.toEqual([{ id: "business", name: expect.any(String), kind: "business", root: path.join(backend.home, "Quillmere") }]);
  });

  it("sets the badge to 0 for -3.7 and pushes it to the window", async () => {
    const qm = createPageBridge(page);
    await expect(qm.badge.set(-3.7)).resolves.toBeUndefined();
    await expect.poll(() => shellRequests.filter((request) => request.kind === "badge").at(-1), { timeout: 5_000 }).toEqual({ kind: "badge", options: { count: 0 } });
  });

  it("answers every one of the 280 channels with a handler of its own", async () => {
    const answers = await Promise.all(
      CHANNELS.map(async (spec) => {
        try {
          await page.invoke(spec.channel, []);
          return null;
        } catch (error) {
          return (error as Error).message.startsWith(NO_HANDLER) ? spec.channel : null;
        }
      }),
    );
    expect(answers.filter((channel) => channel !== null)).toEqual([]);
  });

  it("takes a second launch's join link: the second launch ends, the window hears of it, and the token is handed over once", async () => {
    const heard: unknown[] = [];
    const stop = page.subscribe("event:invite-link", (payload) => heard.push(payload));
    try {
      const second = await runBackendToEnd({
        home: backend.home,
        userDataDir: backend.userDataDir,
        args: ["quillmere://join?token=abcdefghijklmnop"],
      });
      expect(second.code).toBe(0);
      expect(second.stdout).not.toContain("QM_WINDOW_URL=");
      await expect.poll(() => heard, { timeout: 5_000 }).toEqual([{ token: "abcdefghijklmnop" }]);
      const qm = createPageBridge(page);
      await expect(qm.remote.pendingLink()).resolves.toBe("abcdefghijklmnop");
      await expect(qm.remote.pendingLink()).resolves.toBeNull();
      expect(backend.process.exitCode).toBeNull();
    } finally {
      stop();
    }
  });
});

describe.skipIf(process.platform !== "linux")("quitting", () => {
  it("leaves no child process behind", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-company-quit-"));
    const home = path.join(base, "home");
    const userDataDir = path.join(base, "user-data");
    // Phone access with keep-awake on makes the app hold a blocker child; this one would run for ten minutes on its own.
    const bin = path.join(home, ".local", "bin");
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, "systemd-inhibit"), "#!/bin/sh\nexec sleep 600\n", { mode: 0o755 });
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(path.join(userDataDir, "prefs.json"), JSON.stringify({ theme: "system", phoneAccess: true, keepAwakeForPhone: true }));
    const backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    try {
      await expect.poll(() => descendantsOf(backend.process.pid!).length, { timeout: 10_000 }).toBeGreaterThan(0);
      const children = descendantsOf(backend.process.pid!);
      expect(await backend.stop()).toBe(0);
      // The quit stops them as it ends; left alone, the blocker would run for ten minutes.
      await expect.poll(() => children.filter(alive), { timeout: 5_000 }).toEqual([]);
    } finally {
      await backend.stop();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
