// Two installs on one computer, each with its own HOME and user-data folder,
// sharing one account service started alone (as `npm run account-service`
// does) through QM_ACCOUNT_HOST and QM_WORKOS_API_BASE. The system opener is
// a stand-in that writes down the address; the test fills in the page.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountStatus } from "../common/index.js";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import { FAKE_TOOLS_DIR, ROOT, connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { linkedCompanyAt } from "./support/account/signed-in-backend.js";
import { withSignInPorts } from "./support/account/sign-in-ports.js";

interface Install {
  backend: StartedBackend;
  qm: QmBridge;
  root: string;
  /** Starts account:sign-in and gives the address the opener was handed, and the sign-in's answer to come. */
  startSignIn(): Promise<{ authorize: URL; answer: Promise<AccountStatus> }>;
  close(): Promise<void>;
}

/** Waits for a file to hold text, looking again whenever its folder changes. */
function whenFileHasText(file: string): Promise<string> {
  return new Promise((resolve) => {
    const look = () => {
      const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim() : "";
      if (text === "") return;
      watcher.close();
      resolve(text);
    };
    const watcher = fs.watch(path.dirname(file), look);
    look();
  });
}

async function openInstall(base: string, name: string, env: NodeJS.ProcessEnv, prepare: (root: string) => void): Promise<Install> {
  const dir = path.join(base, name);
  const home = path.join(dir, "home");
  const bin = path.join(dir, "bin");
  const opened = path.join(dir, "opened", "url.txt");
  const root = path.join(home, "Quillmere");
  for (const folder of [home, bin, path.dirname(opened)]) fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" > "${opened}"\n`, { mode: 0o755 });
  prepare(root);
  const backend = await startBackend({
    home,
    userDataDir: path.join(dir, "user-data"),
    env: { QM_UPDATE_HOST: "http://127.0.0.1:9", PATH: [bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter), ...env },
  });
  const page = connectBridgeClient(backend.url);
  await page.whenOpen();
  const qm = createPageBridge(page);
  return {
    backend,
    qm,
    root,
    async startSignIn() {
      fs.rmSync(opened, { force: true });
      const answer = qm.account.signIn() as Promise<AccountStatus>;
      return { authorize: new URL(await whenFileHasText(opened)), answer };
    },
    async close() {
      page.close();
      await backend.stop();
    },
  };
}

/** Fills in the sign-in page as a person would and follows it back to the install's loopback return. */
async function completeSignInPage(authorize: URL, email: string): Promise<void> {
  const html = await (await fetch(authorize)).text();
  const formToken = /name="form_token" value="([^"]+)"/.exec(html)?.[1];
  expect(formToken).toBeTruthy();
  const sent = await fetch(new URL("/user_management/authorize", authorize.origin), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ form_token: formToken ?? "", email, name: "Ada Lovelace", action: "sign-in" }).toString(),
    redirect: "manual",
  });
  const back = sent.headers.get("location");
  expect(back).toMatch(/^http:\/\/127\.0\.0\.1:4183[7-9]\/callback\?/);
  const page = await fetch(back ?? "");
  expect(await page.text()).toContain("You're signed in");
}

/** A stand-in WorkOS origin in front of the service: passes every request on and writes down what it saw. */
function startWorkosFront(target: string): Promise<{ url: string; seen: string[]; server: http.Server }> {
  const to = new URL(target);
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${new URL(req.url ?? "/", "http://x").pathname}`);
    const onward = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on("error", () => res.destroy());
    req.pipe(onward);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server }));
  });
}

/** `npm run account-service` as its script runs it, in a user-data folder of its own; resolves with its printed address. */
function runServiceAlone(userDataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "backend/account/service/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, QM_USER_DATA_DIR: userDataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const match = /^QM_ACCOUNT_SERVICE_URL=(\S+)$/m.exec(out);
      if (match) resolve({ url: match[1] as string, child });
    });
    child.once("exit", (code) => reject(new Error(`The account service ended (code ${code}) before printing its address.\n${err}`)));
  });
}

describe("installs sharing a hosted account service", () => {
  let base: string;
  let service: { url: string; child: ChildProcess };
  let front: { url: string; seen: string[]; server: http.Server };
  const installs: Install[] = [];
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-account-hosted-"));
    service = await runServiceAlone(path.join(base, "service-data"));
    env = { QM_ACCOUNT_HOST: service.url, QM_WORKOS_API_BASE: service.url };
    front = await startWorkosFront(service.url);
  });

  afterAll(async () => {
    await Promise.all(installs.splice(0).map((install) => install.close()));
    if (front) await new Promise((resolve) => front.server.close(resolve));
    if (service?.child.exitCode === null) {
      const ended = new Promise((resolve) => service.child.once("exit", resolve));
      service.child.kill("SIGTERM");
      await ended;
    }
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("signs the first install in at the named service, and the second sees the same account", async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The first install reaches the service's WorkOS side through a front of its own origin.
    const first = await openInstall(base, "first", { ...env, QM_WORKOS_API_BASE: front.url }, linkedCompanyAt);
    installs.push(first);
    // A hosted server is named, so no embedded service starts.
    expect(fs.existsSync(path.join(first.backend.userDataDir, "account-service"))).toBe(false);

    // The loopback return listens on three fixed ports that the other test files take turns at.
    await withSignInPorts(async () => {
      const started = await first.startSignIn();
      expect(started.authorize.origin).toBe(front.url);
      expect(started.authorize.pathname).toBe("/user_management/authorize");
      await completeSignInPage(started.authorize, "founder@example.com");
      expect(await started.answer).toMatchObject({ signedIn: true, email: "founder@example.com", tokenPersisted: true });
    });
    // The code was traded at the WorkOS origin; the account routes went to the account host alone.
    expect(front.seen).toContain("POST /user_management/authenticate");
    expect(front.seen.filter((seen) => !seen.includes(" /user_management/"))).toEqual([]);
    expect(await first.qm.account.status()).toMatchObject({ signedIn: true, email: "founder@example.com" });
    expect(await first.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
    const invited = await first.qm.members.invite("ana@example.com", "member", "Ana Lee");
    expect(invited.members.find((person) => person.uid === "invite:ana@example.com")).toMatchObject({ status: "invited" });

    // The second install has its own HOME and user data, and a copy of the company folder, stamp and all.
    const held = first.root;
    const second = await openInstall(base, "second", env, (root) => fs.cpSync(held, root, { recursive: true }));
    installs.push(second);
    expect(second.backend.home).not.toBe(first.backend.home);
    expect(second.backend.userDataDir).not.toBe(first.backend.userDataDir);
    expect(fs.existsSync(path.join(second.backend.userDataDir, "account-service"))).toBe(false);
    expect(await second.qm.account.status()).toMatchObject({ signedIn: false });

    await withSignInPorts(async () => {
      const again = await second.startSignIn();
      expect(again.authorize.origin).toBe(service.url);
      await completeSignInPage(again.authorize, "founder@example.com");
      expect(await again.answer).toMatchObject({ signedIn: true, email: "founder@example.com" });
    });

    // The roster comes from the shared account: the first install's invite is there.
    const roster = await second.qm.members.list();
    expect(roster).toEqual(await first.qm.members.list());
    expect(roster.map((person) => person.uid)).toContain("invite:ana@example.com");
    // Both computers are registered under the one account.
    const machineIdOf = (install: Install) =>
      (JSON.parse(fs.readFileSync(path.join(install.backend.userDataDir, "account.json"), "utf8")) as { machineId: string }).machineId;
    const machines = ((await second.qm.account.status()).machines ?? []).map((machine) => machine.machineId);
    expect(machineIdOf(first)).not.toBe(machineIdOf(second));
    expect(machines).toEqual(expect.arrayContaining([machineIdOf(first), machineIdOf(second)]));
    // The company stays with the first computer.
    expect(await second.qm.workspaceHost.status()).toMatchObject({ state: "elsewhere", host: { name: os.hostname() || "This computer" } });
    expect(await first.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
  });
});
