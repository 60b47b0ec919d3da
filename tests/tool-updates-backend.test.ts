// Automatic tool updates through the real back end against stand-ins of the
// package registry on 127.0.0.1: a newer Codex is installed and recorded as
// succeeded, a release that does not answer is rolled back, a spoiled
// download leaves the old one in place, and a kill while
// the installation is copied aside leaves the tool as it was and the next
// start records the update as failed.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import { fakeCodexTarball, packTarball } from "./fixtures/services/tool-registry/releases.js";
import { startToolServices } from "./fixtures/services/tool-registry/server.js";
import type { ToolServices } from "./fixtures/services/tool-registry/server.js";
import { connectBridgeClient, FAKE_TOOLS_DIR, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

const CODEX = "@openai/codex";
const TARGET = process.arch === "arm64" ? "aarch64-unknown-linux-musl" : "x86_64-unknown-linux-musl";
const PLATFORM = process.arch === "arm64" ? "linux-arm64" : "linux-x64";
const INSTALLED = "0.46.0";
const NEWER = "0.47.0";

let base: string;
let home: string;
let userData: string;
let tools: string;
let services: ToolServices;
const opened: { backend: StartedBackend; close: () => void }[] = [];

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-tool-updates-backend-"));
  home = path.join(base, "home");
  userData = path.join(base, "user-data");
  tools = path.join(userData, "tools");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(tools, { recursive: true });
  services = await startToolServices();
});

afterEach(async () => {
  for (const { backend, close } of opened.splice(0)) {
    close();
    await backend.stop();
  }
  await services.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Codex as the installer lays it out, on the older release; `filler` small files make copying it take a while. */
function installCodex(filler = 0): void {
  const folder = path.join(tools, "codex");
  const program = path.join(folder, "package", "vendor", TARGET, "bin", "codex");
  fs.mkdirSync(path.dirname(program), { recursive: true });
  fs.writeFileSync(
    program,
    `#!/bin/sh\nexport QM_FAKE_CODEX_VERSION='codex-cli ${INSTALLED}'\nexec '${process.execPath}' '${path.join(FAKE_TOOLS_DIR, "codex")}' "$@"\n`,
    { mode: 0o755 },
  );
  if (filler > 0) {
    const resources = path.join(folder, "package", "resources");
    fs.mkdirSync(resources, { recursive: true });
    const block = "x".repeat(4_096);
    for (let index = 0; index < filler; index++) fs.writeFileSync(path.join(resources, `part-${index}.txt`), block);
  }
  fs.mkdirSync(path.join(folder, "bin"));
  fs.symlinkSync(path.join("..", "package", "vendor", TARGET, "bin", "codex"), path.join(folder, "bin", "codex"));
}

/** Publishes a Codex release as the registry does: the version, and its platform package. */
function publishCodex(version: string, tarball: Buffer): void {
  services.publish(CODEX, `${version}-${PLATFORM}`, { tarball }, false);
  services.publish(CODEX, version, { tarball: Buffer.alloc(0) });
}

/** A platform package whose program fails every call. */
function brokenCodexTarball(): Promise<Buffer> {
  return packTarball({ [`package/vendor/${TARGET}/bin/codex`]: { text: "#!/bin/sh\nexit 1\n" } });
}

async function start(): Promise<{ backend: StartedBackend; qm: QmBridge }> {
  const backend = await startBackend({
    home,
    userDataDir: userData,
    env: { QM_NPM_REGISTRY_URL: services.url, NODE_EXTRA_CA_CERTS: services.caFile, QM_UPDATE_HOST: "http://127.0.0.1:9" },
  });
  const page = connectBridgeClient(backend.url);
  opened.push({ backend, close: () => page.close() });
  await page.whenOpen();
  return { backend, qm: createPageBridge(page) };
}

interface CodexRecord {
  id: string;
  status: string;
  version?: string;
  ownedByApp?: boolean;
  latest?: { status: string };
  update?: { status: string; version?: string };
}

function codexOf(list: unknown): CodexRecord | undefined {
  return (list as CodexRecord[]).find((status) => status.id === "codex");
}

function savedCodex(): CodexRecord | undefined {
  const file = path.join(userData, "providers", "codex.json");
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as CodexRecord) : undefined;
}

/** Waits until the saved status holds an ended update. */
async function updateEnded(): Promise<CodexRecord> {
  const until = Date.now() + 30_000;
  for (;;) {
    const saved = savedCodex();
    if (saved?.update && saved.update.status !== "running") return saved;
    if (Date.now() > until) throw new Error(`The update did not end: ${JSON.stringify(saved?.update)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function installedLine(folder = path.join(tools, "codex")): string | null {
  try {
    return execFileSync(path.join(folder, "bin", "codex"), ["--version"], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
}

function tarballRequests(): string[] {
  return services.requests().filter((asked) => asked.endsWith(".tgz"));
}

describe("an automatic update through the back end", () => {
  it("installs a newer Codex from the registry after a refresh and records it as succeeded", async () => {
    installCodex();
    publishCodex(NEWER, await fakeCodexTarball(`${NEWER}-${PLATFORM}`, TARGET));
    const { qm } = await start();
    expect(codexOf(await qm.providers.refresh())).toMatchObject({ ownedByApp: true, version: INSTALLED, latest: { status: "behind" } });

    const saved = await updateEnded();
    expect(saved.update).toMatchObject({ status: "succeeded", version: NEWER });
    expect(codexOf(await qm.providers.list())).toMatchObject({ version: NEWER, update: { status: "succeeded" } });
    expect(installedLine()).toBe(`codex-cli ${NEWER}`);
    expect(fs.readlinkSync(path.join(tools, "codex", "bin", "codex"))).toBe(`../package/vendor/${TARGET}/bin/codex`);
    // The release it replaced is kept as the backup.
    expect(installedLine(path.join(tools, "codex.previous"))).toBe(`codex-cli ${INSTALLED}`);
    expect(fs.readdirSync(tools).sort()).toEqual(["codex", "codex.previous"]);
  }, 60_000);

  it("puts the old Codex back when the new release does not answer, and does not try again at the next refresh", async () => {
    installCodex();
    publishCodex(NEWER, await brokenCodexTarball());
    const { backend, qm } = await start();
    await qm.providers.refresh();

    const saved = await updateEnded();
    expect(saved.update?.status).toBe("rolled-back");
    expect(saved).toMatchObject({ version: INSTALLED });
    // It was swapped in and refused by its own probe, not stopped before.
    await vi.waitFor(() => expect(backend.stderr()).toContain("Codex update could not be verified."), { timeout: 10_000 });
    expect(installedLine()).toBe(`codex-cli ${INSTALLED}`);
    expect(tarballRequests()).toHaveLength(1);

    await qm.providers.refresh();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(tarballRequests()).toHaveLength(1);
    expect(savedCodex()?.update?.status).toBe("rolled-back");
  }, 60_000);

  it("keeps the old Codex running when the download does not match its published digest, and records the update as failed", async () => {
    installCodex();
    const tarball = await fakeCodexTarball(`${NEWER}-${PLATFORM}`, TARGET);
    services.publish(CODEX, `${NEWER}-${PLATFORM}`, { tarball, integrity: `sha512-${Buffer.alloc(64, 7).toString("base64")}` }, false);
    services.publish(CODEX, NEWER, { tarball: Buffer.alloc(0) });
    const { qm } = await start();
    await qm.providers.refresh();

    expect((await updateEnded()).update?.status).toBe("failed");
    expect(tarballRequests()).toHaveLength(1);
    expect(installedLine()).toBe(`codex-cli ${INSTALLED}`);
    // The backup of this attempt stays; nothing of the download is left.
    expect(installedLine(path.join(tools, "codex.previous"))).toBe(`codex-cli ${INSTALLED}`);
    expect(fs.readdirSync(tools).sort()).toEqual(["codex", "codex.previous"]);
    expect(fs.existsSync(path.join(tools, "codex", "tmp"))).toBe(false);
  }, 60_000);

  it("leaves Codex as it was after a kill while the backup is copied, and the next start records the update as failed", async () => {
    installCodex(6_000);
    publishCodex(NEWER, await fakeCodexTarball(`${NEWER}-${PLATFORM}`, TARGET));
    const filesBefore = fs.readdirSync(path.join(tools, "codex"), { recursive: true }).length;
    const first = await start();
    await first.qm.providers.refresh();

    // Killed the moment the copy shows up under its temporary name.
    const until = Date.now() + 15_000;
    let copying = false;
    while (!copying && Date.now() < until) {
      copying = fs.readdirSync(tools).some((name) => name.startsWith("codex.previous.tmp-"));
      if (!copying) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    first.backend.process.kill("SIGKILL");
    await new Promise((resolve) => first.backend.process.once("exit", resolve));
    expect(copying).toBe(true);
    // The copy had not finished, so nothing stands ready to be put back, and nothing was downloaded.
    expect(fs.existsSync(path.join(tools, "codex.previous"))).toBe(false);
    expect(tarballRequests()).toEqual([]);
    expect(savedCodex()?.update?.status).toBe("running");

    const next = await start();
    expect(codexOf(await next.qm.providers.list())?.update?.status).toBe("failed");
    expect(fs.readdirSync(path.join(tools, "codex"), { recursive: true })).toHaveLength(filesBefore);
    expect(installedLine()).toBe(`codex-cli ${INSTALLED}`);
    // The half copy is swept away once the start-up repair has run.
    await vi.waitFor(() => expect(fs.readdirSync(tools).filter((name) => name.startsWith("codex."))).toEqual([]), { timeout: 10_000 });
  }, 60_000);
});
