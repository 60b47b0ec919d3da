// Moving a company between installs on one machine, each with its own HOME
// and user-data folder, sharing one account service: install A hosts "Acme"
// and saves its move file, install B opens it and takes the lease, install C
// finds the file already used. Crashes are real kills of B's back end.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as tar from "tar";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../../../bridge/page-bridge.js";
import type { QmBridge } from "../../../bridge/page-bridge.js";
import { SHELL_REQUESTS } from "../../../bridge/wire.js";
import type { SocketTransport } from "../../../bridge/socket-transport.js";
import type { AccountStatus, MoveProgress } from "../../../common/index.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startBackend } from "../../../tests/helpers/backend.js";
import type { StartedBackend } from "../../../tests/helpers/backend.js";
import { FOUNDER_EMAIL, linkedCompanyAt, openerStandIn, signInAtService } from "../../../tests/support/account/service-sign-in.js";
import type { OpenerStandIn } from "../../../tests/support/account/service-sign-in.js";
import { AccountService } from "../service/index.js";
import { MOVE_RECHECK_SETTING } from "./index.js";
import { readMoveManifest } from "./open.js";
import { onThisComputer } from "../../../tests/support/core/machine-words.js";

const RECHECK_MS = 1_000;
/** Each test starts one or two back ends and signs in; a loaded machine needs a while for that. */
const TEST_MS = 90_000;

interface Install {
  name: string;
  home: string;
  dataDir: string;
  opener: OpenerStandIn;
  /** Where the system opener this install hands folders to writes down each one, a line each. */
  shown: string;
  /** The account service this install signs in to, when not the shared one. */
  accountBase?: string;
  backend: StartedBackend;
  page: SocketTransport;
  qm: QmBridge;
  moves: MoveProgress[];
  /** What the next save or open dialog answers. */
  answer: { save: string | null; open: string | null };
}

let tmp: string;
let service: AccountService;
let base: string;

/** A system opener after the sign-in stand-in on the path: it writes down what it was handed. */
function shownRecorder(dir: string): string {
  const bin = path.join(dir, "shown-bin");
  const shown = path.join(dir, "shown.txt");
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${shown}'\n`, { mode: 0o755 });
  return shown;
}

const shownLines = (install: Install): string[] => (fs.existsSync(install.shown) ? fs.readFileSync(install.shown, "utf8").split("\n").filter(Boolean) : []);

async function connect(install: Omit<Install, "page" | "qm" | "moves">): Promise<Install> {
  const moves: MoveProgress[] = [];
  const page = connectBridgeClient(install.backend.url, {
    onShellRequest: (kind) => {
      if (kind === SHELL_REQUESTS.saveDialog) return install.answer.save;
      if (kind === SHELL_REQUESTS.openDialog) return install.answer.open === null ? null : [install.answer.open];
      return null;
    },
  });
  await page.whenOpen();
  const qm = createPageBridge(page);
  qm.events.on("event:workspace-move", (event) => moves.push(event as MoveProgress));
  return { ...install, page, qm, moves };
}

function launch(install: { home: string; dataDir: string; opener: OpenerStandIn; shown: string; accountBase?: string }): Promise<StartedBackend> {
  return startBackend({
    home: install.home,
    userDataDir: install.dataDir,
    env: {
      QM_UPDATE_HOST: "http://127.0.0.1:9",
      QM_ACCOUNT_HOST: install.accountBase ?? base,
      QM_WORKOS_API_BASE: install.accountBase ?? base,
      [MOVE_RECHECK_SETTING]: String(RECHECK_MS),
      PATH: [install.opener.bin, path.join(path.dirname(install.shown), "shown-bin"), FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter),
    },
  });
}

/** A new install; `prepare` lays down its files before the first start. It is signed in with the founder's e-mail, at the shared service unless given another. */
async function newInstall(name: string, prepare: (home: string, dataDir: string) => void = () => undefined, accountBase?: string): Promise<Install> {
  const dir = path.join(tmp, name);
  const home = path.join(dir, "home");
  const dataDir = path.join(dir, "user-data");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(dataDir, { recursive: true });
  prepare(home, dataDir);
  const opener = openerStandIn(dir);
  const shown = shownRecorder(dir);
  const backend = await launch({ home, dataDir, opener, shown, accountBase });
  const install = await connect({ name, home, dataDir, opener, shown, accountBase, backend, answer: { save: null, open: null } });
  const status = await signInAtService(opener, () => install.qm.account.signIn() as Promise<AccountStatus>);
  expect(status).toMatchObject({ signedIn: true, email: FOUNDER_EMAIL });
  return install;
}

async function restart(install: Install): Promise<Install> {
  const backend = await launch(install);
  return connect({ name: install.name, home: install.home, dataDir: install.dataDir, opener: install.opener, shown: install.shown, accountBase: install.accountBase, backend, answer: install.answer });
}

async function close(install: Install | null): Promise<void> {
  if (!install) return;
  install.page.close();
  install.backend.process.kill("SIGKILL");
  await new Promise((resolve) => (install.backend.process.exitCode !== null || install.backend.process.signalCode !== null ? resolve(null) : install.backend.process.once("exit", resolve)));
}

/** Install A's company "Acme" at ~/Acme with what a move must leave out. */
function acmeCompany(home: string, dataDir: string, big = 0): void {
  const root = path.join(home, "Acme");
  linkedCompanyAt(root);
  const put = (rel: string, data: string | Buffer, mode = 0o644) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), data, { mode });
  };
  put(".env.local", "API_KEY=secret\n");
  put("server.pem", "-----BEGIN PRIVATE KEY-----\n");
  put("node_modules/x/index.js", "module.exports = 1;\n");
  put(".ssh/id_ed25519", "key\n");
  put("scripts/deploy.sh", "#!/bin/sh\necho deploy\n", 0o755);
  put("Team/coo/notes.md", "What the COO knows.\n");
  // Several large files, so unpacking them takes long enough to be cut short.
  for (let i = 0; i < big; i += 1) put(`data/part-${i}.bin`, Buffer.alloc(32 * 1024 * 1024, i + 1));
  fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
  fs.writeFileSync(path.join(dataDir, "companies.json"), JSON.stringify({ companies: [{ id: "co-acme", name: "Acme", root }], activeId: "co-acme" }));
}

const waitForStatus = (install: Install, expected: object, timeout = 20_000) =>
  vi.waitFor(async () => expect(await install.qm.workspaceHost.status()).toMatchObject(expected), { timeout, interval: 200 });

/**
 * Hosting with its roster mirrored: the host reads the roster once signed in,
 * and a save while that mirror is written fails as a folder that changed.
 */
async function waitForHosting(install: Install): Promise<void> {
  await waitForStatus(install, { state: "ok", detail: "here" });
  const mirror = path.join(install.home, "Acme", ".qm", "members.json");
  await vi.waitFor(() => expect(fs.existsSync(mirror)).toBe(true), { timeout: 20_000, interval: 100 });
}

const readJson = (file: string): Record<string, unknown> => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

/** Hands B the file in its Downloads folder, as a person would carry it over. */
function carry(file: string, to: Install): string {
  const downloads = path.join(to.home, "Downloads");
  fs.mkdirSync(downloads, { recursive: true });
  const copy = path.join(downloads, path.basename(file));
  fs.copyFileSync(file, copy);
  to.answer.open = copy;
  return copy;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-move-installs-"));
  service = new AccountService({ dir: path.join(tmp, "account-service"), secrets: null, log: () => undefined });
  base = await service.start();
});

afterAll(async () => {
  await service?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("moving Acme from install A to install B, then trying it on C", () => {
  let a: Install | null = null;
  let b: Install | null = null;
  let c: Install | null = null;
  let d: Install | null = null;
  let otherService: AccountService | null = null;
  let moveFile = "";

  afterAll(async () => {
    await close(a);
    await close(b);
    await close(c);
    await close(d);
    await otherService?.stop();
  });

  it("A saves an owner-only move file without the secrets and rebuildables, and keeps hosting", async () => {
    a = await newInstall("a", (home, dataDir) => acmeCompany(home, dataDir));
    await waitForHosting(a);
    a.answer.save = path.join(a.home, "Desktop", "Acme.qmmove");
    const saved = await a.qm.workspaceHost.moveSave();
    expect(saved).toEqual({ ok: true, path: a.answer.save, bytes: fs.statSync(a.answer.save).size });
    moveFile = a.answer.save;
    expect(fs.statSync(moveFile).mode & 0o777).toBe(0o600);

    const names: string[] = [];
    await tar.t({ file: moveFile, onReadEntry: (entry) => names.push(entry.path) });
    expect(names[0]).toBe("qmmove/manifest.json");
    expect(names.at(-1)).toBe("qmmove/checksums.json");
    expect(names).toContain("company/scripts/deploy.sh");
    for (const left of [".env.local", "server.pem", "node_modules", ".ssh", "workspace.json"]) expect(names.filter((name) => name.includes(left))).toEqual([]);
    // .env.local, server.pem, the .ssh folder, the stamp and the attachments still coming in are secrets; node_modules is rebuilt.
    expect((await readMoveManifest(moveFile, new AbortController().signal))?.skipped).toEqual({ secrets: 5, rebuildable: 1, links: 0, special: 0 });
    expect(a.moves.at(-1)).toMatchObject({ phase: "saving" });
    expect(await a.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
  }, TEST_MS);

  it("A shows only the file it saved last in the file manager", async () => {
    if (!a) throw new Error("A did not start");
    const install = a;
    fs.writeFileSync(path.join(install.home, "Desktop", "Other.qmmove"), "not this one\n");
    for (const other of [path.join(install.home, "Desktop", "Other.qmmove"), path.join(install.home, "Acme"), `${moveFile}/..`, "Acme.qmmove"]) {
      await install.qm.workspaceHost.moveReveal(other);
    }
    await install.qm.workspaceHost.moveReveal(moveFile);
    await vi.waitFor(() => expect(shownLines(install).length).toBeGreaterThan(0), { timeout: 10_000, interval: 100 });
    // The refused ones would have been handed over before the last one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(shownLines(install)).toEqual([path.dirname(moveFile)]);
  }, TEST_MS);

  it("B opens it: copying, then claiming, then B hosts ~/Acme with a confirmed stamp and A turns elsewhere", async () => {
    if (!a) throw new Error("A did not start");
    b = await newInstall("b");
    await waitForStatus(b, { state: "elsewhere" });
    carry(moveFile, b);
    expect(await b.qm.workspaceHost.moveOpen()).toEqual({ ok: true });
    const phases = b.moves.map((event) => event.phase);
    expect(phases[0]).toBe("copying");
    expect(phases.at(-1)).toBe("claiming");
    await waitForStatus(b, { state: "ok", detail: "here" });

    const root = path.join(b.home, "Acme");
    expect(fs.readFileSync(path.join(root, "Team/coo/notes.md"), "utf8")).toBe("What the COO knows.\n");
    // The company's own files, unpacked and not written since, are the owner's alone; the script keeps its execute bit for the owner.
    for (const rel of ["AGENTS.md", "CONTEXT.md", ".qm/os.json", "Team/coo/notes.md", "scripts/deploy.sh"]) {
      expect(fs.statSync(path.join(root, rel)).mode & 0o777, rel).toBe(rel === "scripts/deploy.sh" ? 0o700 : 0o600);
    }
    expect(fs.existsSync(path.join(root, ".env.local"))).toBe(false);
    const stamp = readJson(path.join(root, ".qm", "workspace.json"));
    expect(stamp.workspaceId).toMatch(/^ws_/);
    expect(stamp).not.toHaveProperty("takeover");
    const machineB = readJson(path.join(b.dataDir, "account.json")).machineId;
    expect(stamp.stampedBy).toMatchObject({ machineId: machineB });
    expect(readJson(path.join(b.dataDir, "companies.json"))).toMatchObject({ companies: [{ id: "co-acme", name: "Acme", root }] });

    // A's checks after the save find another holder, and A may no longer act as the host.
    await waitForStatus(a, { state: "elsewhere" }, 15_000);
    const again = path.join(a.home, "Desktop", "Again.qmmove");
    a.answer.save = again;
    expect(await a.qm.workspaceHost.moveSave()).toEqual({ ok: false, error: onThisComputer("This Mac is not the company's Mac right now. Try again in a minute.") });
    expect(fs.existsSync(again)).toBe(false);
    // A keeps its own copy.
    expect(fs.existsSync(path.join(a.home, "Acme", "Team/coo/notes.md"))).toBe(true);
  }, TEST_MS);

  it("C unpacks the same file and then finds it already used", async () => {
    c = await newInstall("c");
    carry(moveFile, c);
    expect(await c.qm.workspaceHost.moveOpen()).toEqual({ ok: true });
    expect(c.moves.map((event) => event.phase)).toEqual(expect.arrayContaining(["copying", "claiming"]));
    expect(fs.readFileSync(path.join(c.home, "Acme", "Team/coo/notes.md"), "utf8")).toBe("What the COO knows.\n");
    expect(c.moves.at(-1)).toEqual({ phase: "failed", error: onThisComputer("This move file was already used. Save a new one on the other Mac.") });
    await waitForStatus(c, { state: "elsewhere" });
    if (b) expect(await b.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
  }, TEST_MS);

  it("an install signed in to another account refuses the file and keeps nothing of it", async () => {
    // The same e-mail at another account service is another account, with a workspace of its own.
    otherService = new AccountService({ dir: path.join(tmp, "account-service-other"), secrets: null, log: () => undefined });
    d = await newInstall("d", undefined, await otherService.start());
    await waitForStatus(d, { state: "ok", detail: "here" });
    carry(moveFile, d);
    const registryBefore = fs.readFileSync(path.join(d.dataDir, "companies.json"), "utf8");
    expect(await d.qm.workspaceHost.moveOpen()).toEqual({ ok: false, error: "This move file belongs to a different account." });
    expect(fs.existsSync(path.join(d.home, "Acme"))).toBe(false);
    expect(fs.readFileSync(path.join(d.dataDir, "companies.json"), "utf8")).toBe(registryBefore);
    expect(d.moves).toEqual([]);
    if (b) expect(await b.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
  }, TEST_MS);
});

describe("B cut short by a crash", () => {
  let a: Install | null = null;
  let b: Install | null = null;
  let moveFile = "";

  beforeAll(async () => {
    // A fresh account for this pair, so the lease starts with A.
    await service.stop();
    service = new AccountService({ dir: path.join(tmp, "account-service-2"), secrets: null, log: () => undefined });
    base = await service.start();
    a = await newInstall("crash-a", (home, dataDir) => acmeCompany(home, dataDir, 8));
    await waitForHosting(a);
    a.answer.save = path.join(a.home, "Desktop", "Acme.qmmove");
    const saved = await a.qm.workspaceHost.moveSave();
    expect(saved).toMatchObject({ ok: true });
    moveFile = a.answer.save;
    b = await newInstall("crash-b");
    await waitForStatus(b, { state: "elsewhere" });
  }, 120_000);

  afterAll(async () => {
    await close(a);
    await close(b);
  });

  it("while unpacking: after the restart no ~/Acme or install record is left, the registry is as before and A still hosts", async () => {
    if (!b || !a) throw new Error("not started");
    carry(moveFile, b);
    const registryBefore = fs.readFileSync(path.join(b.dataDir, "companies.json"), "utf8");
    const install = b;
    const killed = new Promise<void>((resolve) => {
      install.qm.events.on("event:workspace-move", (event) => {
        if ((event as MoveProgress).phase !== "copying") return;
        install.backend.process.kill("SIGKILL");
        resolve();
      });
    });
    void b.qm.workspaceHost.moveOpen().catch(() => undefined);
    await killed;
    await new Promise((resolve) => install.backend.process.once("exit", resolve));
    // Cut short inside the install: its folder and marker are there until the next start.
    expect(fs.existsSync(path.join(b.home, "Acme", ".qm-installing"))).toBe(true);
    expect(fs.readdirSync(path.join(b.dataDir, "onboarding-installs"))).toHaveLength(1);

    b = await restart(b);
    await vi.waitFor(() => expect(fs.existsSync(path.join(install.home, "Acme"))).toBe(false), { timeout: 10_000 });
    expect(fs.readdirSync(path.join(b.dataDir, "onboarding-installs"))).toEqual([]);
    expect(fs.readFileSync(path.join(b.dataDir, "companies.json"), "utf8")).toBe(registryBefore);
    expect(await a.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
  }, TEST_MS);

  it("as claiming arrives: after the restart B hosts without opening the file again", async () => {
    if (!b || !a) throw new Error("not started");
    const install = b;
    const killed = new Promise<void>((resolve) => {
      install.qm.events.on("event:workspace-move", (event) => {
        if ((event as MoveProgress).phase !== "claiming") return;
        install.backend.process.kill("SIGKILL");
        resolve();
      });
    });
    void b.qm.workspaceHost.moveOpen().catch(() => undefined);
    await killed;
    await new Promise((resolve) => install.backend.process.once("exit", resolve));
    // The file cut short before opened again from the start.
    expect(install.moves[0]).toEqual({ phase: "copying", doneBytes: 0, totalBytes: expect.any(Number) });
    const root = path.join(b.home, "Acme");
    expect(readJson(path.join(b.dataDir, "companies.json"))).toMatchObject({ companies: [{ id: "co-acme", root }] });
    expect(fs.existsSync(path.join(root, ".qm-installing"))).toBe(false);
    // The move file is gone from this Mac: the restart alone finishes the move.
    fs.rmSync(b.answer.open ?? "");
    b.answer.open = null;

    b = await restart(b);
    await waitForStatus(b, { state: "ok", detail: "here" });
    const stamp = readJson(path.join(root, ".qm", "workspace.json"));
    expect(stamp.workspaceId).toMatch(/^ws_/);
    expect(stamp).not.toHaveProperty("takeover");
    await waitForStatus(a, { state: "elsewhere" }, 15_000);
  }, TEST_MS);
});

describe("B opening while the account service is away after the unpack", () => {
  let a: Install | null = null;
  let b: Install | null = null;

  afterAll(async () => {
    await close(a);
    await close(b);
  });

  it("registers the copy with its pending stamp, says the move finishes later, and a second open only claims", async () => {
    await service.stop();
    const dir = path.join(tmp, "account-service-away");
    service = new AccountService({ dir, secrets: null, log: () => undefined });
    base = await service.start();
    a = await newInstall("away-a", (home, dataDir) => acmeCompany(home, dataDir, 8));
    await waitForHosting(a);
    a.answer.save = path.join(a.home, "Desktop", "Acme.qmmove");
    expect(await a.qm.workspaceHost.moveSave()).toMatchObject({ ok: true });
    b = await newInstall("away-b");
    await waitForStatus(b, { state: "elsewhere" });
    carry(a.answer.save, b);

    // The service goes away once the copying has begun, after the open asked it about the account.
    let stopped: Promise<void> | null = null;
    b.qm.events.on("event:workspace-move", (event) => {
      if ((event as MoveProgress).phase === "copying" && stopped === null) stopped = service.stop();
    });
    expect(await b.qm.workspaceHost.moveOpen()).toEqual({ ok: true });
    await stopped;
    expect(b.moves.at(-1)).toEqual({ phase: "failed", error: onThisComputer("Copied. The move will finish when this Mac is back online.") });
    const root = path.join(b.home, "Acme");
    expect(readJson(path.join(b.dataDir, "companies.json"))).toMatchObject({ companies: [{ id: "co-acme", name: "Acme", root }] });
    const pending = readJson(path.join(root, ".qm", "workspace.json"));
    expect(pending).toMatchObject({ workspaceId: null, takeover: { reason: "move" } });

    // Back online on the same address: opening the file again only claims.
    service = new AccountService({ dir, secrets: null, log: () => undefined, port: Number(new URL(base).port) });
    expect(await service.start()).toBe(base);
    b.moves.length = 0;
    expect(await b.qm.workspaceHost.moveOpen()).toEqual({ ok: true });
    expect(b.moves).toEqual([{ phase: "claiming" }]);
    await waitForStatus(b, { state: "ok", detail: "here" });
    expect(readJson(path.join(root, ".qm", "workspace.json"))).toMatchObject({ workspaceId: expect.stringMatching(/^ws_/), proof: pending.proof });
    expect(fs.readdirSync(b.home).filter((name) => name.startsWith("Acme"))).toEqual(["Acme"]);
    await waitForStatus(a, { state: "elsewhere" }, 15_000);
  }, 120_000);
});

describe("a claim the server took while this Mac had not yet confirmed it", () => {
  let a: Install | null = null;
  let b: Install | null = null;

  afterAll(async () => {
    await close(a);
    await close(b);
  });

  it("is confirmed by the next start's host check, keeping the claimed proof", async () => {
    await service.stop();
    service = new AccountService({ dir: path.join(tmp, "account-service-3"), secrets: null, log: () => undefined });
    base = await service.start();
    a = await newInstall("taken-a", (home, dataDir) => acmeCompany(home, dataDir));
    await waitForHosting(a);
    a.answer.save = path.join(a.home, "Desktop", "Acme.qmmove");
    expect(await a.qm.workspaceHost.moveSave()).toMatchObject({ ok: true });
    const manifest = await readMoveManifest(a.answer.save, new AbortController().signal);
    b = await newInstall("taken-b");
    await waitForStatus(b, { state: "elsewhere" });
    carry(a.answer.save, b);
    expect(await b.qm.workspaceHost.moveOpen()).toEqual({ ok: true });
    await waitForStatus(b, { state: "ok", detail: "here" });

    // The server holds B's claim; B's folder goes back to the pending stamp it had before it heard so.
    await close(b);
    const file = path.join(b.home, "Acme", ".qm", "workspace.json");
    const confirmed = readJson(file);
    const pending = { ...confirmed, workspaceId: null, takeover: { currentProof: manifest?.currentProof, reason: "move" } };
    fs.writeFileSync(file, `${JSON.stringify(pending, null, 2)}\n`, { mode: 0o600 });

    b = await restart(b);
    await waitForStatus(b, { state: "ok", detail: "here" });
    const after = readJson(file);
    expect(after).toMatchObject({ proof: confirmed.proof, workspaceId: confirmed.workspaceId, stampedBy: confirmed.stampedBy, createdAt: confirmed.createdAt });
    expect(after).not.toHaveProperty("takeover");
  }, TEST_MS);
});

describe("A cut short by a crash while saving", () => {
  let a: Install | null = null;

  afterAll(() => close(a));

  it("leaves no file under the chosen name, the company and its stamp as they were, and A hosting after the restart", async () => {
    await service.stop();
    service = new AccountService({ dir: path.join(tmp, "account-service-4"), secrets: null, log: () => undefined });
    base = await service.start();
    a = await newInstall("save-a", (home, dataDir) => acmeCompany(home, dataDir, 8));
    await waitForHosting(a);
    const stampFile = path.join(a.home, "Acme", ".qm", "workspace.json");
    const stampBefore = fs.readFileSync(stampFile, "utf8");
    const chosen = path.join(a.home, "Desktop", "Acme.qmmove");
    a.answer.save = chosen;
    const install = a;
    const killed = new Promise<void>((resolve) => {
      install.qm.events.on("event:workspace-move", (event) => {
        const progress = event as MoveProgress;
        if (progress.phase !== "saving" || progress.doneBytes === 0) return;
        install.backend.process.kill("SIGKILL");
        resolve();
      });
    });
    void a.qm.workspaceHost.moveSave().catch(() => undefined);
    await killed;
    await new Promise((resolve) => install.backend.process.once("exit", resolve));
    expect(fs.existsSync(chosen)).toBe(false);
    // What was written so far went only to a hidden temporary file beside it.
    expect(fs.readdirSync(path.dirname(chosen))).toEqual([expect.stringMatching(/^\.[0-9a-f-]{36}\.Acme\.qmmove\.part$/)]);

    a = await restart(a);
    await waitForStatus(a, { state: "ok", detail: "here" });
    expect(fs.existsSync(chosen)).toBe(false);
    expect(fs.readFileSync(stampFile, "utf8")).toBe(stampBefore);
    expect(fs.readFileSync(path.join(a.home, "Acme", ".env.local"), "utf8")).toBe("API_KEY=secret\n");
  }, TEST_MS);
});
