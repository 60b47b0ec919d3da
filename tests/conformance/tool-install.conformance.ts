// Installing the real Codex and Grok from the public package registry through
// the real back end, on a computer without either: the progress the windows
// see, the layout of the tools folder, both tools waiting for their sign-in,
// and Codex's own sign-in from the installed copy, which prints OpenAI's
// whole address and ends when the sign-in is stopped.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { SocketTransport } from "../../bridge/socket-transport.js";
import type { InstallProgress, LoginEvent } from "../../common/index.js";
import { connectBridgeClient, startBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";

const INSTALL_MS = 300_000;
const TARGET = process.arch === "arm64" ? "aarch64-unknown-linux-musl" : "x86_64-unknown-linux-musl";

/** Living processes of the installed tool started for this home. */
function toolProcesses(home: string, tools: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      const program = fs.readlinkSync(`/proc/${entry}/exe`);
      if (!program.startsWith(tools)) continue;
      const env = fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      if (env.includes(`HOME=${home}`)) found.push(Number(entry));
    } catch {
      // Gone while being read, or not ours to read.
    }
  }
  return found;
}

function messagesOf(progress: readonly InstallProgress[], provider: string): string[] {
  return progress.filter((event) => event.provider === provider).map((event) => event.message);
}

describe("installing the real tools from the package registry", () => {
  let base: string;
  let backend: StartedBackend;
  let page: SocketTransport;
  let qm: QmBridge;
  const progress: InstallProgress[] = [];
  const logins: LoginEvent[] = [];

  beforeAll(async () => {
    // Codex refuses to make its helper links under the system temporary folder.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.homedir(), ".qm-install-conformance-")));
    backend = await startBackend({
      home: path.join(base, "home"),
      userDataDir: path.join(base, "user-data"),
      fakeTools: false,
      timeoutMs: 60_000,
      env: { PATH: "/usr/bin:/bin", QM_UPDATE_HOST: "http://127.0.0.1:9", BROWSER: "true" },
    });
    page = connectBridgeClient(backend.url);
    await page.whenOpen();
    qm = createPageBridge(page);
    qm.events.on("event:install-progress", (event) => void progress.push(event));
    qm.events.on("event:login", (event) => void logins.push(event));
  }, 90_000);

  afterAll(async () => {
    page?.close();
    await backend?.stop();
    // A stopped tool may still write its last files while it ends.
    for (let tries = 0; base && tries < 20 && fs.existsSync(base); tries += 1) {
      try {
        fs.rmSync(base, { recursive: true, force: true });
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }, 30_000);

  it("installs Codex, which then waits for its sign-in", async () => {
    await qm.providers.install("codex");

    const texts = messagesOf(progress, "codex");
    const numbers = texts.map((text) => /^Downloading… (\d+)%$/.exec(text)?.[1]).filter((value) => value !== undefined).map(Number);
    expect(texts.filter((text) => !/^Downloading… \d+%$/.test(text))).toEqual(["Getting ready…", "Downloading…", "Installing…", "Installed."]);
    expect(numbers.length).toBeGreaterThan(0);
    expect(new Set(numbers).size).toBe(numbers.length);
    // The percentages come between the download's start and the install step, each higher than the last.
    expect(texts).toEqual(["Getting ready…", "Downloading…", ...numbers.map((value) => `Downloading… ${value}%`), "Installing…", "Installed."]);
    expect(numbers.every((value, at) => at === 0 || value > (numbers[at - 1] ?? value))).toBe(true);
    expect(numbers.at(-1)).toBe(100);
    const tools = path.join(backend.userDataDir, "tools");
    expect(fs.readlinkSync(path.join(tools, "codex", "bin", "codex"))).toBe(`../package/vendor/${TARGET}/bin/codex`);
    expect(fs.readdirSync(tools)).toEqual(["codex"]);
    const codex = (await qm.providers.list()).find((status) => status.id === "codex");
    expect(codex).toMatchObject({ status: "needs-login", ownedByApp: true });
    expect(codex?.version).toMatch(/^\d+\.\d+\.\d+/);
  }, INSTALL_MS);

  it("installs Grok, which then waits for its sign-in", async () => {
    await qm.providers.install("grok");
    expect(messagesOf(progress, "grok").at(-1)).toBe("Installed.");
    const tools = path.join(backend.userDataDir, "tools");
    expect(fs.readlinkSync(path.join(tools, "grok", "bin", "grok"))).toBe("../package/bin/grok");
    expect((await qm.providers.list()).find((status) => status.id === "grok")).toMatchObject({ status: "needs-login", ownedByApp: true });
  }, INSTALL_MS);

  it("signs in to the installed Codex until stopped, leaving no codex process", async () => {
    const tools = path.join(backend.userDataDir, "tools", "codex");
    await qm.providers.loginStart("codex");
    await expect.poll(() => logins.filter((event) => event.type === "link").at(-1)?.data ?? "", { timeout: 60_000 }).toMatch(/^https:\/\/auth\.openai\.com\/oauth\/authorize\?\S+$/);
    expect(logins.some((event) => event.type === "output")).toBe(true);
    // The whole address as the tool printed it, not a piece of it that came first.
    const printed = (): string | undefined =>
      logins
        .filter((event) => event.type === "output")
        .map((event) => event.data)
        .join("")
        // eslint-disable-next-line no-control-regex
        .replace(/\u001b\[[0-9;?]*[A-Za-z]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g, "")
        // eslint-disable-next-line no-control-regex
        .match(/https:\/\/auth\.openai\.com\/oauth\/authorize\?[^\s\u0000-\u001f]+(?=\s)/)?.[0];
    await expect.poll(printed).toMatch(/[?&]state=/);
    await expect.poll(() => logins.filter((event) => event.type === "link").at(-1)?.data).toBe(printed());
    const sessionId = logins[0]?.sessionId;
    expect(logins.every((event) => event.provider === "codex" && event.sessionId === sessionId)).toBe(true);
    expect(toolProcesses(backend.home, tools).length).toBeGreaterThan(0);

    await qm.providers.loginStop("codex");
    await expect.poll(() => logins.find((event) => event.type === "replaced")).toEqual({ provider: "codex", type: "replaced", data: "", sessionId });
    await expect.poll(() => toolProcesses(backend.home, tools).length, { timeout: 15_000 }).toBe(0);
  });
});
