import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppServerState } from "../../common/index.js";
import { findExecutable, toolEnv } from "../core/index.js";
import { AppsRegistry } from "./apps-registry.js";
import { AppServers, SERVER_TEXTS } from "./dev-servers.js";

// The app's server: serves on the port it is given, prints its address, and
// starts a helper process of its own so that stopping must reach the whole group.
const SERVER_JS = `
const http = require("node:http");
const fs = require("node:fs");
const { spawn } = require("node:child_process");
const port = Number(process.argv[2]);
const helper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
fs.writeFileSync("pids.json", JSON.stringify([process.pid, helper.pid]));
http.createServer((req, res) => res.end("hello")).listen(port, "127.0.0.1", () => {
  console.log("Server ready at http://127.0.0.1:" + port + "/");
});
`;

const FAIL_JS = `
console.log("booting the quote calculator");
console.error("boom: settings.json is missing");
process.exit(1);
`;

let base: string;
let root: string;
let states: AppServerState[];
let waiters: Array<{ test: (state: AppServerState) => boolean; resolve: (state: AppServerState) => void }>;
let quitAsked: () => void;
let quitRequested: Promise<void>;
let servers: AppServers;
let extraServers: http.Server[];

function nextState(test: (state: AppServerState) => boolean): Promise<AppServerState> {
  const seen = states.find(test);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => waiters.push({ test, resolve }));
}

interface ServersOverrides {
  probe?: (address: string, signal?: AbortSignal) => Promise<boolean>;
  findNpm?: () => string | null;
  startDeadlineMs?: number;
}

function makeServers(options: ServersOverrides = {}) {
  const registry: AppsRegistry = new AppsRegistry({
    companyRoot: () => root,
    servers: () => servers,
    openUrl: async () => undefined,
    openFile: async () => undefined,
    reveal: async () => undefined,
    imageDataUrl: async () => null,
    broadcast: () => undefined,
  });
  return new AppServers({
    companyRoot: () => root,
    listApps: () => registry.listApps(),
    findNpm: options.findNpm ?? (() => findExecutable("npm")),
    env: () => toolEnv({ npm_config_update_notifier: "false" }),
    sanitize: (text) => text.replace(/[ \t\r]+$/gm, "").trim(),
    broadcast: (channel, ...[payload]) => {
      expect(channel).toBe("event:app-server");
      const state = payload as AppServerState;
      states.push(state);
      for (const waiter of [...waiters]) {
        if (!waiter.test(state)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(state);
      }
    },
    requestQuit: () => quitAsked(),
    ...(options.probe ? { probe: options.probe } : {}),
    ...(options.startDeadlineMs ? { startDeadlineMs: options.startDeadlineMs } : {}),
    killWaitMs: 3_000,
    log: () => undefined,
  });
}

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function makeApp(id: string, files: Record<string, string>): Promise<string> {
  const folder = path.join(root, "apps", id);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, "index.html"), "<h1>App</h1>");
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(folder, name), content);
  return folder;
}

const packageWith = (dev: string) => JSON.stringify({ name: "quote-app", version: "1.0.0", private: true, scripts: { dev } });

/** The Quote app: its server on a free port, started by `npm run dev`, its address in app.json. */
async function makeQuoteApp(): Promise<{ port: number; folder: string }> {
  const port = await freePort();
  const folder = await makeApp("quote", {
    "package.json": packageWith(`node server.js ${port}`),
    "server.js": SERVER_JS,
    "app.json": JSON.stringify({ name: "Quote", url: `http://localhost:${port}` }),
  });
  return { port, folder };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process group of a running process, from /proc. */
async function groupOf(pid: number): Promise<number> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
}

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-servers-")));
  root = path.join(base, "Company");
  await fs.mkdir(root);
  states = [];
  waiters = [];
  extraServers = [];
  quitRequested = new Promise((resolve) => {
    quitAsked = resolve;
  });
  servers = makeServers();
});

afterEach(async () => {
  await servers.stopAllAppServers();
  for (const server of extraServers) await new Promise((resolve) => server.close(resolve));
  await fs.rm(base, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("an app's development server", () => {
  it("starts with npm, runs once its address answers, and stops with its whole process group", async () => {
    const { port, folder } = await makeQuoteApp();
    await servers.startAppServer("quote");
    const running = await nextState((state) => state.status === "running");
    expect(running).toEqual({ id: "quote", status: "running", command: "npm run dev", url: `http://localhost:${port}` });
    expect(states[0]).toEqual({ id: "quote", status: "starting" });
    expect(states.slice(0, -1).every((state) => state.status === "starting")).toBe(true);
    expect(servers.appServerStates()).toEqual([running]);

    const [serverPid, helperPid] = JSON.parse(await fs.readFile(path.join(folder, "pids.json"), "utf8")) as number[];
    const group = await groupOf(serverPid as number);
    expect(group).not.toBe(process.pid);
    await servers.stopAppServer("quote");
    expect(states.at(-1)).toEqual({ id: "quote", status: "idle" });
    expect(alive(serverPid as number)).toBe(false);
    expect(alive(helperPid as number)).toBe(false);
    expect(() => process.kill(-group, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("fails with the exit code and the last output when the script ends before it is ready", async () => {
    const port = await freePort();
    await makeApp("broken", {
      "package.json": packageWith("node fail.js"),
      "fail.js": FAIL_JS,
      "app.json": JSON.stringify({ name: "Broken", url: `http://localhost:${port}` }),
    });
    await servers.startAppServer("broken");
    const failed = await nextState((state) => state.status === "failed");
    expect(failed).toMatchObject({ id: "broken", status: "failed", command: "npm run dev", url: `http://localhost:${port}` });
    const [sentence, rest] = (failed.message ?? "").split("\n\nLast server output:\n");
    expect(sentence).toBe("The app server stopped before it was ready (exit code 1). Check the output, then try again.");
    expect(rest).toContain("boom: settings.json is missing");
    expect(rest?.split("\n").length).toBeLessThanOrEqual(15);
    // Stopping a failed server clears the failure.
    await servers.stopAppServer("broken");
    expect(states.at(-1)).toMatchObject({ status: "idle" });
  });

  it("follows the address the server prints when it differs from the manifest's", async () => {
    const [port, unused] = [await freePort(), await freePort()];
    await makeApp("moved", {
      "package.json": packageWith(`node server.js ${port}`),
      "server.js": SERVER_JS,
      "app.json": JSON.stringify({ name: "Moved", url: `http://localhost:${unused}` }),
    });
    await servers.startAppServer("moved");
    const running = await nextState((state) => state.status === "running");
    expect(running.url).toBe(`http://localhost:${port}`);
    expect(states.some((state) => state.status === "starting" && state.url === `http://localhost:${port}`)).toBe(true);
  });

  it("adopts a server that already answers, and only marks it idle on stop", async () => {
    const existing = http.createServer((_request, response) => response.end("already here"));
    extraServers.push(existing);
    await new Promise<void>((resolve) => existing.listen(0, "127.0.0.1", resolve));
    const port = (existing.address() as AddressInfo).port;
    await makeApp("adopted", {
      "package.json": packageWith("node nowhere.js"),
      "app.json": JSON.stringify({ name: "Adopted", url: `http://127.0.0.1:${port}` }),
    });
    servers = makeServers({ findNpm: () => null });
    await servers.startAppServer("adopted");
    expect(states.at(-1)).toEqual({ id: "adopted", status: "running", command: "npm run dev", url: `http://127.0.0.1:${port}` });
    await servers.stopAppServer("adopted");
    expect(states.at(-1)).toEqual({ id: "adopted", status: "idle" });
    const answer = await fetch(`http://127.0.0.1:${port}/`).then((response) => response.text());
    expect(answer).toBe("already here");
  });

  it.each([
    ["no runnable script", { "package.json": JSON.stringify({ scripts: { build: "tsc" } }) }, SERVER_TEXTS.noScript],
    ["a missing npm", { "package.json": packageWith("node server.js") }, SERVER_TEXTS.noNpm],
    ["a remote address", { "package.json": packageWith("next dev"), "app.json": JSON.stringify({ name: "R", url: "https://app.example.com" }) }, SERVER_TEXTS.remoteAddress],
  ])("fails at once for %s", async (_case, files, text) => {
    await makeApp("one", files);
    servers = makeServers({ probe: async () => false, findNpm: () => null });
    await servers.startAppServer("one");
    expect(states.at(-1)).toMatchObject({ id: "one", status: "failed", message: text });
  });

  it("gives up on a server that never answers, and stops what it started", async () => {
    const port = await freePort();
    const folder = await makeApp("silent", {
      "package.json": packageWith("node quiet.js"),
      "quiet.js": 'require("node:fs").writeFileSync("pid.txt", String(process.pid)); console.log("warming up"); setInterval(() => {}, 1000);',
      "app.json": JSON.stringify({ name: "Silent", url: `http://localhost:${port}` }),
    });
    // Long enough for a loaded machine to start npm and the server, whose first line the message quotes.
    servers = makeServers({ startDeadlineMs: 5_000 });
    await servers.startAppServer("silent");
    const failed = await nextState((state) => state.status === "failed");
    expect(failed.message).toMatch(new RegExp(`^${SERVER_TEXTS.timedOut.replace(/[.]/g, "\\.")}\n\nLast server output:\n(.|\n)*warming up`));
    expect(alive(Number(await fs.readFile(path.join(folder, "pid.txt"), "utf8")))).toBe(false);
  });

  it("says npm could not start when the program cannot be spawned", async () => {
    const port = await freePort();
    await makeApp("nonpm", {
      "package.json": packageWith("node server.js"),
      "app.json": JSON.stringify({ name: "No npm", url: `http://localhost:${port}` }),
    });
    servers = makeServers({ findNpm: () => path.join(base, "missing", "npm") });
    await servers.startAppServer("nonpm");
    const failed = await nextState((state) => state.status === "failed");
    expect(failed).toEqual({ id: "nonpm", status: "failed", command: "npm run dev", url: `http://localhost:${port}`, message: SERVER_TEXTS.spawnFailed });
  });

  it("fails for an app that is not in the company", async () => {
    await servers.startAppServer("ghost");
    expect(states.at(-1)).toEqual({ id: "ghost", status: "failed", message: SERVER_TEXTS.appNotFound });
  });

  it("holds the quit until every server has stopped, then refuses new starts", async () => {
    const { folder } = await makeQuoteApp();
    await servers.startAppServer("quote");
    await nextState((state) => state.status === "running");
    const [serverPid] = JSON.parse(await fs.readFile(path.join(folder, "pids.json"), "utf8")) as number[];
    expect(servers.quitHold()).toBe(true);
    expect(servers.quitHold()).toBe(true);
    await quitRequested;
    expect(alive(serverPid as number)).toBe(false);
    expect(servers.quitHold()).toBe(false);
    await servers.startAppServer("quote");
    expect(states.at(-1)).toEqual({ id: "quote", status: "failed", message: SERVER_TEXTS.closing });
  });
});
