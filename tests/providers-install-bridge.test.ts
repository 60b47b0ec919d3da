// Installing the tools through the real back end and the real socket, with
// no tool on the computer and the stand-ins of the registry, Claude Code's
// release server and the Rozi Vavi script trusted by their certificate.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import type { InstallProgress, ProviderStatusRecord } from "../common/index.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { fakeCodexTarball, fakeGrokTarball, fakeMuseScript, sha256Hex, sha512Integrity } from "./fixtures/services/tool-registry/releases.js";
import { startToolServices } from "./fixtures/services/tool-registry/server.js";
import type { ToolServices } from "./fixtures/services/tool-registry/server.js";

/**
 * Asks for installs over a real page socket and checks both what the page was told and what landed
 * on disk. open() starts a back end whose download addresses lead to the local services, connects
 * a page and gathers its events. The first suite shares one such page, so its cases depend on
 * their order: the refusal expects an empty tools folder, the spoiled update needs Codex and Grok
 * in place, and the Rozi Vavi cases swap the served script. The second suite lays out leftover
 * folders before it starts a back end.
 */
const START_MS = 30_000;
/**
 * On an x64 machine this is x86_64-unknown-linux-musl while SUFFIX is linux-x64: the folder inside
 * the package and the published version name the same processor differently.
 */
const TARGET = process.arch === "arm64" ? "aarch64-unknown-linux-musl" : "x86_64-unknown-linux-musl";
const SUFFIX = `linux-${process.arch}`;

/**
 * Checks every 50 ms and returns the first truthy value, so 0 or an empty string counts as not
 * yet. The deadline is read only after a failed check, so check runs at least once even with ms at
 * 0. An exception from check ends the wait at once.
 */
async function until<T>(check: () => T | null | undefined | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every path under the folder, relative to it. */
function tree(folder: string): string[] {
  // A folder that was never made reads as empty, so it compares equal to [] in the refusal case.
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

/**
 * progress and statuses keep growing for as long as the page is open. Cases filter them by tool or
 * slice from a remembered length, and must not expect them to start empty.
 */
interface Opened {
  backend: StartedBackend;
  page: SocketTransport;
  qm: QmBridge;
  progress: InstallProgress[];
  statuses: ProviderStatusRecord[];
  close(): Promise<void>;
}

/**
 * base is split into home and user-data, and the caller creates and removes it. The env argument
 * is spread last, so an entry in it wins over the defaults below.
 */
async function open(services: ToolServices, base: string, env: NodeJS.ProcessEnv = {}): Promise<Opened> {
  const backend = await startBackend({
    home: path.join(base, "home"),
    userDataDir: path.join(base, "user-data"),
    fakeTools: false,
    timeoutMs: START_MS,
    env: {
      // No tool anywhere on the computer's path.
      PATH: "/usr/bin:/bin",
      NODE_EXTRA_CA_CERTS: services.caFile,
      QM_NPM_REGISTRY_URL: services.url,
      QM_CLAUDE_RELEASES_URL: services.url,
      QM_MUSE_INSTALLER_URL: services.museScriptUrl,
      QM_MUSE_INSTALLER_SHA256: sha256Hex(fakeMuseScript()),
      QM_UPDATE_HOST: "http://127.0.0.1:9",
      ...env,
    },
  });
  const page = connectBridgeClient(backend.url);
  await page.whenOpen();
  const qm = createPageBridge(page);
  const progress: InstallProgress[] = [];
  const statuses: ProviderStatusRecord[] = [];
  // Both listeners are attached before open() returns, so an install asked for by a case cannot
  // report its first text before the arrays are there to take it.
  qm.events.on("event:install-progress", (event) => void progress.push(event));
  qm.events.on("event:provider-status", (status) => void statuses.push(status));
  return {
    backend,
    page,
    qm,
    progress,
    statuses,
    async close() {
      page.close();
      await backend.stop();
    },
  };
}

describe("installing tools through the bridge", () => {
  let services: ToolServices;
  let base: string;
  let opened: Opened;
  let good: Buffer;

  beforeAll(async () => {
    services = await startToolServices();
    good = await fakeCodexTarball(`0.70.0-${SUFFIX}`, TARGET);
    services.publish("@openai/codex", `0.70.0-${SUFFIX}`, { tarball: good }, false);
    // The plain version carries an empty tarball and the program sits only under the platform's
    // version, so unpacking the plain one would yield no program.
    services.publish("@openai/codex", "0.70.0", { tarball: Buffer.alloc(0) });
    // Grok puts the platform in the package name, where Codex puts it in the version.
    services.publish(`@xai-official/grok-${SUFFIX}`, "1.2.0", { tarball: await fakeGrokTarball("1.2.0") });
    services.publish("@xai-official/grok", "1.2.0", { tarball: Buffer.alloc(0) });
    // Resolved to its real path because later checks compare paths as plain text, and a temporary
    // folder reached through a link would make them differ.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-install-bridge-")));
    opened = await open(services, base);
  }, START_MS + 30_000);

  afterAll(async () => {
    // The back end stops before its services and folders go. The optional calls let the rest be
    // cleaned up when beforeAll failed part way.
    await opened?.close();
    await services?.close();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  }, 20_000);

  it("refuses an id that is not a tool, writing nothing", async () => {
    const before = tree(opened.backend.userDataDir);
    await expect(opened.qm.providers.install("gpt")).rejects.toThrow("This tool is not available.");
    // Joined to the tools folder, this id would lead to user-data/codex, which is why the last
    // check looks at the whole user-data folder and not at tools alone.
    await expect(opened.qm.providers.manage("../codex")).rejects.toThrow("This tool is not available.");
    expect(opened.progress).toEqual([]);
    expect(tree(path.join(opened.backend.userDataDir, "tools"))).toEqual([]);
    // The start's own background writers (the company OS release, the phone server's link details) are not the install's.
    const startWrites = ["providers", "os-releases", "phone-"];
    expect(tree(opened.backend.userDataDir).filter((entry) => !before.includes(entry) && !startWrites.some((start) => entry.startsWith(start)))).toEqual([]);
  });

  it("installs Codex: the progress texts, the program behind bin/codex, and Codex waiting for its sign-in", async () => {
    // The shipped company OS release is installed in the background once the address is out.
    const outsideBefore = tree(opened.backend.userDataDir).filter((entry) => !entry.startsWith("tools") && !entry.startsWith("os-releases"));
    await opened.qm.providers.install("codex");

    const texts = opened.progress.filter((event) => event.provider === "codex").map((event) => event.message);
    // "Downloading… 40%" gives 40; a text without a percentage gives undefined and is dropped.
    const numbers = texts.map((text) => /^Downloading… (\d+)%$/.exec(text)?.[1]).filter((value) => value !== undefined).map(Number);
    expect(texts.filter((text) => !/^Downloading… \d+%$/.test(text))).toEqual(["Getting ready…", "Downloading…", "Installing…", "Installed."]);
    expect(numbers.at(-1)).toBe(100);
    expect(new Set(numbers).size).toBe(numbers.length);
    // The percentages come between the download's start and the install step, each higher than the last.
    expect(texts).toEqual(["Getting ready…", "Downloading…", ...numbers.map((value) => `Downloading… ${value}%`), "Installing…", "Installed."]);
    // 10, 55, 100 passes and 10, 55, 40 fails at its last entry. The fallback compares a value
    // with itself, which is false, so it could not hide a gap.
    expect(numbers.every((value, at) => at === 0 || value > (numbers[at - 1] ?? value))).toBe(true);
    const tools = path.join(opened.backend.userDataDir, "tools");
    // The link is relative to bin, so it still leads to the program after the whole codex folder
    // is renamed.
    expect(fs.readlinkSync(path.join(tools, "codex", "bin", "codex"))).toBe(`../package/vendor/${TARGET}/bin/codex`);
    // Also shows that no prepared or replaced folder stays behind beside the finished tool.
    expect(fs.readdirSync(tools)).toEqual(["codex"]);
    const listed = (await opened.qm.providers.list()).find((status) => status.id === "codex");
    expect(listed).toMatchObject({ status: "needs-login", ownedByApp: true, version: "0.70.0", binPath: path.join(tools, "codex", "bin", "codex") });
    // 0.70.0 is still the newest Codex the registry holds here; 0.71.0 is published in a later
    // case.
    expect(listed?.update).toBeUndefined();
    // Beside the tools only the probe's own records were saved: the statuses and its child processes.
    const outsideAfter = tree(opened.backend.userDataDir).filter(
      (entry) => !entry.startsWith("tools") && !entry.startsWith("os-releases") && !outsideBefore.includes(entry),
    );
    // A save of one of those records may be half way, under its writer's temporary name.
    const saved = outsideAfter.map((entry) => entry.replace(/\.\d+\.\d{10,}\.tmp$/, ""));
    expect(saved.filter((entry) => !/^providers(\/[a-z]+\.json)?$/.test(entry) && entry !== "processes.json")).toEqual([]);
  });

  it("installs Grok, which then waits for its sign-in", async () => {
    await opened.qm.providers.install("grok");
    expect(opened.progress.filter((event) => event.provider === "grok").at(-1)).toEqual({ provider: "grok", phase: "done", message: "Installed." });
    const tools = path.join(opened.backend.userDataDir, "tools");
    expect(fs.readlinkSync(path.join(tools, "grok", "bin", "grok"))).toBe("../package/bin/grok");
    const listed = (await opened.qm.providers.list()).find((status) => status.id === "grok");
    expect(listed).toMatchObject({ status: "needs-login", ownedByApp: true });
  });

  it("leaves Codex untouched when a download of the right size has another digest", async () => {
    const spoiled = Buffer.from(good);
    // Flipping all bits of one byte changes it whatever it was, 0x1f to 0xe0 for instance, and
    // keeps the length. Buffer.from made a copy, so good still gives the digest published below.
    spoiled[200] = (spoiled[200] ?? 0) ^ 0xff;
    services.publish("@openai/codex", `0.71.0-${SUFFIX}`, { tarball: spoiled, integrity: sha512Integrity(good) }, false);
    services.publish("@openai/codex", "0.71.0", { tarball: Buffer.alloc(0) });
    const tools = path.join(opened.backend.userDataDir, "tools");
    const before = tree(path.join(tools, "codex"));
    const program = fs.readFileSync(path.join(tools, "codex", "package", "vendor", TARGET, "bin", "codex"));
    // The earlier installs already filled progress, so only entries from this index on belong to
    // the update.
    const seen = opened.progress.length;

    await expect(opened.qm.providers.manage("codex")).rejects.toThrow("That didn’t work. Try again.");

    expect(opened.progress.slice(seen).at(-1)).toEqual({ provider: "codex", phase: "error", message: "That didn’t work. Try again." });
    expect(tree(path.join(tools, "codex"))).toEqual(before);
    // The tree compares names only; a program overwritten in place would show up just here.
    expect(fs.readFileSync(path.join(tools, "codex", "package", "vendor", TARGET, "bin", "codex"))).toEqual(program);
    expect(fs.readdirSync(tools).sort()).toEqual(["codex", "grok"]);
    // The page gets a general sentence, while the actual cause goes to the back end's error
    // output.
    expect(opened.backend.stderr()).toContain("Codex download verification failed.");
  });

  it("never runs a Rozi Vavi script of another SHA-256", async () => {
    // Lies outside both home and user-data, and only the swapped script would create it, so its
    // absence shows the script did not run.
    const mark = path.join(base, "script-ran");
    services.setMuseScript(Buffer.from(`#!/bin/bash\ntouch ${JSON.stringify(mark)}\n`));
    await expect(opened.qm.providers.install("muse")).rejects.toThrow("Rozi Vavi did not install. Try again.");
    expect(opened.progress.filter((event) => event.provider === "muse").map((event) => event.message)).toEqual(["Getting ready…", "Rozi Vavi did not install. Try again."]);
    expect(fs.existsSync(mark)).toBe(false);
  });

  it("runs the pinned Rozi Vavi script, which puts the tool on the path", async () => {
    // The case before left another script on the server. These are the bytes whose SHA-256 open()
    // handed to the back end.
    services.setMuseScript(fakeMuseScript());
    await opened.qm.providers.install("muse");
    expect(opened.progress.filter((event) => event.provider === "muse").at(-1)).toEqual({ provider: "muse", phase: "done", message: "Installed." });
    const muse = opened.statuses.filter((status) => status.id === "muse").at(-1);
    // Unlike Codex and Grok, this tool lands in the home folder's .local/bin and not under the
    // app's tools folder.
    expect(muse?.binPath).toBe(path.join(opened.backend.home, ".local", "bin", "muse"));
    // Rules out one status only, leaving open which of the installed ones the probe reports.
    expect(muse?.status).not.toBe("not-installed");
  });
});

describe("a quit between the two renames of a swap", () => {
  it("is repaired at the next start: the old copy comes back and the new one goes", async () => {
    const services = await startToolServices();
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-install-repair-")));
    const tools = path.join(base, "user-data", "tools");
    const stamp = `${Date.now()}-00000000-0000-4000-8000-000000000000`;
    // Lays out the moment after the first rename: the old copy is moved aside as replaced, the new
    // one still waits as prepared, and no codex folder exists. Each holds its side's name in
    // which.txt, so the survivor can be told apart.
    for (const side of ["replaced", "prepared"]) {
      fs.mkdirSync(path.join(tools, `codex.${side}-${stamp}`, "bin"), { recursive: true });
      fs.writeFileSync(path.join(tools, `codex.${side}-${stamp}`, "which.txt"), side);
    }
    // A leftover under a different naming pattern; the wait for a single entry below holds only
    // once this is gone too.
    fs.mkdirSync(path.join(tools, "codex.previous.tmp-1234"), { recursive: true });
    let opened: Opened | null = null;
    try {
      opened = await open(services, base);
      // The repair may still be running when open() returns. Both conditions are needed, since the
      // old copy can be back while the other folders are still being removed.
      await until(() => fs.existsSync(path.join(tools, "codex", "which.txt")) && fs.readdirSync(tools).length === 1, "the repair");
      expect(fs.readFileSync(path.join(tools, "codex", "which.txt"), "utf8")).toBe("replaced");
      expect(fs.readdirSync(tools)).toEqual(["codex"]);
    } finally {
      // opened stays null when the start fails, and the services and the folder are still cleaned
      // up.
      await opened?.close();
      await services.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  }, START_MS + 30_000);
});
