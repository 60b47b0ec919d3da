import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OsReleaseStatus } from "../../common/index.js";
import { startUpdateServer } from "../../tests/fixtures/services/update-server/server.js";
import type { UpdateServer } from "../../tests/fixtures/services/update-server/server.js";
import { appRootDir } from "../core/index.js";
import { packTemplate, sealReleaseBytes, unsealReleaseArchive, writeReleaseFiles } from "./release-archive.js";
import { RELEASE_TEXTS } from "./release-names.js";
import { osReleaseKey } from "./release-settings.js";
import { CHECK_EVERY_MS, CHECK_FIRST_DELAY_MS, OsReleaseStore } from "./release-store.js";
import type { OsReleaseStoreOptions, ReleaseTimers } from "./release-store.js";
import { createUpdateServerApi } from "./update-server.js";

const SHIPPED_RESOURCES = path.join(appRootDir(), "resources");
const SHIPPED_TEMPLATE = path.join(SHIPPED_RESOURCES, "os-template");

let root: string;
let key: Buffer;
let server: UpdateServer;
let stores: OsReleaseStore[];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-releases-"));
  key = randomBytes(32);
  stores = [];
  server = await startUpdateServer(path.join(root, "served"));
});

afterEach(async () => {
  for (const store of stores) store.stop();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A copy of the shipped template announcing another version. */
function templateOf(version: string, extra: Record<string, unknown> = {}): string {
  const dir = path.join(root, `template-${version}`);
  fs.cpSync(SHIPPED_TEMPLATE, dir, { recursive: true });
  const manifestFile = path.join(dir, "_core", "manifest.json");
  const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
  fs.writeFileSync(manifestFile, JSON.stringify({ ...manifest, version, ...extra }));
  return dir;
}

/** Resources holding the shipped template packed under the test key. */
async function testResources(): Promise<string> {
  const resources = path.join(root, "resources");
  await writeReleaseFiles(SHIPPED_TEMPLATE, path.join(resources, "os-release"), key);
  return resources;
}

async function serve(version: string, extra: Record<string, unknown> = {}): Promise<void> {
  await writeReleaseFiles(templateOf(version, extra), path.join(root, "served"), key);
}

function makeStore(overrides: Partial<OsReleaseStoreOptions> & { resourcesDir: string }) {
  const events: OsReleaseStatus[] = [];
  const logs: unknown[][] = [];
  const userData = path.join(root, "user-data");
  const store = new OsReleaseStore({
    userDataDir: () => userData,
    appVersion: "0.1.0",
    packaged: false,
    key,
    server: createUpdateServerApi({ host: () => server.url, appVersion: "0.1.0", deadlineMs: 2_000 }),
    memberMode: () => false,
    broadcast: (status) => events.push(status),
    log: (...args) => logs.push(args),
    ...overrides,
  });
  stores.push(store);
  const releases = path.join(userData, "os-releases", "releases");
  const tmp = path.join(userData, "os-releases", "tmp");
  return { store, events, logs, releases, tmp, installed: () => fs.readdirSync(releases).sort() };
}

describe("the shipped release", () => {
  it("is active on an empty user-data folder with no update server, until the first check fails without an event", async () => {
    const closed = await startUpdateServer(root);
    const nowhere = closed.url;
    await closed.close();
    let unreachable = 0;
    const { store, events, logs, releases } = makeStore({
      resourcesDir: SHIPPED_RESOURCES,
      key: osReleaseKey({}),
      server: createUpdateServerApi({ host: () => nowhere, appVersion: "0.1.0" }),
      unreachable: () => (unreachable += 1),
    });
    await store.init();
    expect(store.status()).toMatchObject({ activeVersion: "1.0.1", source: "vendored", state: "ready", error: null });
    expect(fs.readFileSync(path.join(releases, "1.0.1", "AGENTS.md"), "utf8")).toMatch(/^## Rules$/m);
    expect(events).toHaveLength(1);
    expect(await store.activeTemplateRoot()).toBe(path.join(releases, "1.0.1"));

    const checked = await store.checkNow();
    expect(checked).toMatchObject({ state: "error", error: RELEASE_TEXTS.checkFailed, activeVersion: "1.0.1", source: "vendored" });
    expect(events).toHaveLength(1);
    // A server that cannot be reached is the caller's one note, never a logged failure with its stack.
    expect([unreachable, logs]).toEqual([1, []]);
  });

  it("names one version in latest.json, the archive and the template, and packs again to the same bytes", async () => {
    const shipped = JSON.parse(fs.readFileSync(path.join(SHIPPED_RESOURCES, "os-release", "latest.json"), "utf8")) as Record<string, unknown>;
    const template = JSON.parse(fs.readFileSync(path.join(SHIPPED_TEMPLATE, "_core", "manifest.json"), "utf8")) as Record<string, unknown>;
    const { store, releases } = makeStore({ resourcesDir: SHIPPED_RESOURCES, key: osReleaseKey({}) });
    await store.installBundled();
    const archived = JSON.parse(fs.readFileSync(path.join(releases, String(shipped.version), "_core", "manifest.json"), "utf8")) as Record<string, unknown>;
    expect([shipped.version, archived.version, template.version]).toEqual(["1.0.1", "1.0.1", "1.0.1"]);
    expect(shipped.createdAt).toBe(template.createdAt);

    const again = path.join(root, "again");
    await writeReleaseFiles(SHIPPED_TEMPLATE, again, osReleaseKey({}));
    for (const name of fs.readdirSync(path.join(SHIPPED_RESOURCES, "os-release"))) {
      const same = fs.readFileSync(path.join(again, name)).equals(fs.readFileSync(path.join(SHIPPED_RESOURCES, "os-release", name)));
      expect(same, `${name} is not the packed template: run npm run os-release`).toBe(true);
    }
    expect(fs.readdirSync(again).sort()).toEqual(fs.readdirSync(path.join(SHIPPED_RESOURCES, "os-release")).sort());
  });

  it("unpacks with fixed owners, modes and times, names sorted", async () => {
    const { sealed, metadata } = await packTemplate(SHIPPED_TEMPLATE, key);
    const { store, releases } = makeStore({ resourcesDir: await testResources() });
    await store.installBundled();
    const listing = execFileSync("tar", ["-tvzf", "-"], { input: await unsealed(sealed), encoding: "utf8" }).trim().split("\n");
    expect(listing.every((line) => /^(-rw-r--r--|drwxr-xr-x) 0\/0 /.test(line))).toBe(true);
    expect(listing.every((line) => line.includes("2026-12-29 00:00"))).toBe(true);
    const names = listing.map((line) => line.split(" ").at(-1) as string);
    expect(names).toContain(".claude/settings.json");
    expect(names.filter((name) => !name.includes("/"))).toEqual([...names.filter((name) => !name.includes("/"))].sort());
    expect(names.indexOf(".claude/")).toBeLessThan(names.indexOf("AGENTS.md"));
    expect(fs.existsSync(path.join(releases, metadata.version, "_core", "templates", "employee-claude.md"))).toBe(true);
  });

  it.each([
    ["a development build", false, SHIPPED_TEMPLATE],
    ["an installed build", true, RELEASE_TEXTS.installFailed],
  ])("without a usable release, %s answers %s", async (_case, packaged, answer) => {
    const { store } = makeStore({ resourcesDir: SHIPPED_RESOURCES, packaged });
    if (packaged) await expect(store.activeTemplateRoot()).rejects.toThrow(answer);
    else expect(await store.activeTemplateRoot()).toBe(answer);
    expect(await store.activeChangelog()).toBe(packaged ? "" : fs.readFileSync(path.join(SHIPPED_TEMPLATE, "CHANGELOG.md"), "utf8"));
  });

  it("installed twice at once by one store ends as one release folder, both done", async () => {
    const { store, installed, tmp } = makeStore({ resourcesDir: await testResources(), now: () => new Date("2026-12-27T10:00:00.000Z") });
    expect(await Promise.all([store.installBundled(), store.installBundled(), store.prepare()])).toEqual([true, true, true]);
    expect(installed()).toEqual(["1.0.1"]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("installed by two processes at once: the later rename counts as done", async () => {
    const resourcesDir = await testResources();
    const first = makeStore({ resourcesDir, now: () => new Date("2026-12-27T10:00:00.000Z") });
    const second = makeStore({ resourcesDir, now: () => new Date("2026-12-27T10:00:00.001Z") });
    expect(await Promise.all([first.store.installBundled(), second.store.installBundled()])).toEqual([true, true]);
    expect(first.installed()).toEqual(["1.0.1"]);
    expect(fs.readdirSync(first.tmp)).toEqual([]);
    expect(fs.readdirSync(path.join(first.releases, "1.0.1")).sort()).toEqual(fs.readdirSync(SHIPPED_TEMPLATE).sort());
  });

  describe("held back at the start", () => {
    it("installs nothing before the start finishes, then once", async () => {
      const { store, installed, releases } = makeStore({ resourcesDir: await testResources() });
      await store.initHoldingInstall();
      expect(fs.readdirSync(releases)).toEqual([]);
      store.finishStart();
      store.finishStart();
      expect(await store.activeTemplateRoot()).toBe(path.join(releases, "1.0.1"));
      expect(installed()).toEqual(["1.0.1"]);
    });

    // Each call needs the release: it starts the held install and answers from it, never from the blank start.
    it.each([
      ["the template root", (store: OsReleaseStore) => store.activeTemplateRoot(), (releases: string) => path.join(releases, "1.0.1")],
      ["the status", (store: OsReleaseStore) => store.settledStatus().then((status) => [status.state, status.activeVersion]), () => ["ready", "1.0.1"]],
      ["the changelog", (store: OsReleaseStore) => store.activeChangelog(), () => fs.readFileSync(path.join(SHIPPED_TEMPLATE, "CHANGELOG.md"), "utf8")],
      ["a prepare", (store: OsReleaseStore) => store.prepare(), () => true],
    ])("a call for %s while the install is held gets the installed release's answer", async (_what, call, answer) => {
      const { store, releases, events } = makeStore({ resourcesDir: await testResources(), packaged: true });
      await store.initHoldingInstall();
      expect(store.status().activeVersion).toBeNull();
      expect(await call(store)).toEqual(answer(releases));
      expect(events.map((event) => event.activeVersion)).toContain("1.0.1");
    });

    it("a call that comes while the start still reads what is installed waits for the install too", async () => {
      const { store, releases } = makeStore({ resourcesDir: await testResources(), packaged: true });
      const starting = store.initHoldingInstall();
      const root = store.activeTemplateRoot();
      await starting;
      expect(await root).toBe(path.join(releases, "1.0.1"));
    });

    it("a check asked for before the held install runs after it, on the installed release", async () => {
      const { store } = makeStore({ resourcesDir: await testResources() });
      await serve("1.0.1");
      await store.initHoldingInstall();
      expect(await store.checkNow()).toMatchObject({ state: "ready", activeVersion: "1.0.1", source: "vendored", error: null });
    });
  });

  it("is not installed on a member's computer", async () => {
    const { store, events } = makeStore({ resourcesDir: await testResources(), memberMode: () => true });
    await store.init();
    expect(store.status().state).toBe("idle");
    expect(fs.existsSync(path.join(root, "user-data", "os-releases"))).toBe(false);
    expect(events).toEqual([]);
  });
});

/** The gzip stream inside a sealed archive, for listing it with tar. */
async function unsealed(sealed: Buffer): Promise<Buffer> {
  const file = path.join(root, "sealed");
  const out = path.join(root, "plain.tgz");
  fs.writeFileSync(file, sealed);
  await unsealReleaseArchive(file, out, key);
  return fs.readFileSync(out);
}

describe("the update server check", () => {
  it("installs an announced newer release, sends the app version and answers source remote", async () => {
    const { store, events, installed, tmp } = makeStore({ resourcesDir: await testResources() });
    await store.init();
    await serve("1.1.0");
    const status = await store.checkNow();
    expect(status).toMatchObject({ state: "ready", activeVersion: "1.1.0", source: "remote", error: null, latest: { version: "1.1.0" } });
    expect(installed()).toEqual(["1.0.1", "1.1.0"]);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(events.at(-1)).toEqual(status);
    expect(server.requests.map((request) => [request.path, request.appVersion])).toEqual([
      ["/os/latest.json", "0.1.0"],
      ["/os/quillmere-os-1.1.0.tgz.sealed", "0.1.0"],
    ]);
  });

  it.each([
    ["one altered byte", "altered" as const, RELEASE_TEXTS.checksum],
    ["a short body", "short" as const, RELEASE_TEXTS.size],
    ["a refusal", { status: 503 }, RELEASE_TEXTS.bundleFailed],
  ])("installs nothing after %s", async (_case, answer, sentence) => {
    const { store, events, installed, tmp } = makeStore({ resourcesDir: await testResources() });
    await store.init();
    await serve("1.1.0");
    server.answerBundle(answer);
    const status = await store.checkNow();
    expect(status).toMatchObject({ state: "error", error: sentence, activeVersion: "1.0.1", latest: { version: "1.1.0" } });
    expect(installed()).toEqual(["1.0.1"]);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(events).toHaveLength(1);
  });

  it("gives up on a bundle that stops arriving", async () => {
    const { store, installed, tmp } = makeStore({
      resourcesDir: await testResources(),
      server: createUpdateServerApi({ host: () => server.url, appVersion: "0.1.0", deadlineMs: 300 }),
    });
    await store.init();
    await serve("1.1.0");
    server.answerBundle("stalled");
    const status = await store.checkNow();
    expect(status).toMatchObject({ state: "error", error: RELEASE_TEXTS.bundleStalled });
    expect(installed()).toEqual(["1.0.1"]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("keeps a bundle that takes longer than the deadline while its bytes keep coming", async () => {
    const { store, installed } = makeStore({
      resourcesDir: await testResources(),
      server: createUpdateServerApi({ host: () => server.url, appVersion: "0.1.0", deadlineMs: 1_000 }),
    });
    await store.init();
    await serve("1.1.0");
    // Thirty pieces 50 ms apart take longer than the deadline as a whole.
    server.answerBundle({ slow: 50 });
    expect(await store.checkNow()).toMatchObject({ state: "ready", activeVersion: "1.1.0" });
    expect(installed()).toEqual(["1.0.1", "1.1.0"]);
  });

  it("says so when latest.json is refused", async () => {
    const { store } = makeStore({ resourcesDir: await testResources() });
    await store.init();
    server.answerLatest(500);
    expect(await store.checkNow()).toMatchObject({ state: "error", error: RELEASE_TEXTS.latestFailed, latest: null });
  });

  it("shares one running check among callers", async () => {
    const { store } = makeStore({ resourcesDir: await testResources() });
    await store.init();
    await serve("1.0.1");
    const answers = await Promise.all([store.checkNow(), store.checkNow(), store.checkNow()]);
    expect(answers.map((answer) => answer.state)).toEqual(["ready", "ready", "ready"]);
    expect(server.requests.filter((request) => request.path === "/os/latest.json")).toHaveLength(1);
  });

  it("downloads nothing for a release this app is too old for", async () => {
    const { store, installed } = makeStore({
      resourcesDir: await testResources(),
      appVersion: "1.9.0",
      server: createUpdateServerApi({ host: () => server.url, appVersion: "1.9.0" }),
    });
    await store.init();
    await serve("1.1.0", { minAppVersion: "1.10" });
    expect(await store.checkNow()).toMatchObject({ state: "ready", needsAppUpdate: { version: "1.1.0", minAppVersion: "1.10" } });
    expect(installed()).toEqual(["1.0.1"]);
    expect(server.requests).toHaveLength(1);
  });

  it("keeps the active release and the new one when a third arrives", async () => {
    const { store, installed } = makeStore({ resourcesDir: await testResources() });
    await store.init();
    await serve("1.1.0");
    await store.checkNow();
    await serve("1.2.0");
    expect(await store.checkNow()).toMatchObject({ activeVersion: "1.2.0", source: "remote" });
    expect(installed()).toEqual(["1.1.0", "1.2.0"]);
  });
});

describe("the periodic checks", () => {
  it("check 15 seconds after start and every day, armed once, each skipped while member mode is on", async () => {
    const armed: Array<[string, number, () => Promise<void>]> = [];
    const timers: ReleaseTimers = {
      after: (ms, run) => (armed.push(["after", ms, run]), () => undefined),
      every: (ms, run) => (armed.push(["every", ms, run]), () => undefined),
    };
    let member = false;
    const { store } = makeStore({ resourcesDir: await testResources(), timers, memberMode: () => member });
    await store.init();
    await store.init();
    expect(armed.map(([kind, ms]) => [kind, ms])).toEqual([
      ["after", CHECK_FIRST_DELAY_MS],
      ["every", CHECK_EVERY_MS],
    ]);
    expect([CHECK_FIRST_DELAY_MS, CHECK_EVERY_MS]).toEqual([15_000, 86_400_000]);
    await serve("1.0.1");
    const [first, daily] = armed.map(([, , run]) => run) as [() => Promise<void>, () => Promise<void>];
    await first();
    expect(server.requests).toHaveLength(1);
    expect(store.status()).toMatchObject({ state: "ready", latest: { version: "1.0.1" } });
    await daily();
    expect(server.requests).toHaveLength(2);
    member = true;
    await daily();
    await first();
    expect(server.requests).toHaveLength(2);
  });
});

describe("installed release folders", () => {
  it.each([
    ["a folder named 2.0 whose manifest says 2.0.0", "2.0", { version: "2.0.0" }],
    ["a broken manifest", "3.0.0", null],
    ["a minimum that is not a version", "4.0.0", { version: "4.0.0", minAppVersion: "soon" }],
  ])("ignore %s", async (_case, name, manifest) => {
    const { store, releases, installed } = makeStore({ resourcesDir: await testResources() });
    fs.mkdirSync(path.join(releases, name, "_core"), { recursive: true });
    fs.writeFileSync(path.join(releases, name, "_core", "manifest.json"), manifest === null ? "{" : JSON.stringify(manifest));
    await store.init();
    expect(store.status()).toMatchObject({ activeVersion: "1.0.1", source: "vendored", state: "ready" });
    expect(installed()).toEqual([name, "1.0.1"].sort());
  });

  it("a broken 1.0.1 is not replaced by the shipped one, and the store then relies on the server", async () => {
    const { store, releases } = makeStore({ resourcesDir: await testResources() });
    fs.mkdirSync(path.join(releases, "1.0.1", "_core"), { recursive: true });
    fs.writeFileSync(path.join(releases, "1.0.1", "_core", "manifest.json"), "{");
    await store.init();
    expect(store.status()).toMatchObject({ activeVersion: null, source: null, state: "error", error: RELEASE_TEXTS.bundledUnusable });
    expect(fs.readFileSync(path.join(releases, "1.0.1", "_core", "manifest.json"), "utf8")).toBe("{");
    await serve("1.1.0");
    expect(await store.prepare()).toBe(true);
    expect(store.status()).toMatchObject({ activeVersion: "1.1.0", source: "remote" });
  });

  it("a release for a newer app is passed over for the one this app can run", async () => {
    const { store, releases } = makeStore({ resourcesDir: await testResources() });
    fs.mkdirSync(path.join(releases, "5.0.0", "_core"), { recursive: true });
    fs.writeFileSync(path.join(releases, "5.0.0", "_core", "manifest.json"), JSON.stringify({ version: "5.0.0", minAppVersion: "9.0" }));
    await store.init();
    expect(store.status()).toMatchObject({ activeVersion: "1.0.1", state: "ready" });
  });
});

describe("an archive that is not what it claims", () => {
  /** Serves a sealed gzip tar of the folder, made by the system tar, as release 1.1.0. */
  function serveFolder(folder: string, sealKey = key): void {
    const tgz = execFileSync("tar", ["-czf", "-", "-C", folder, "."]);
    const sealed = sealReleaseBytes(tgz, sealKey);
    const served = path.join(root, "served");
    fs.mkdirSync(served, { recursive: true });
    const artifact = "quillmere-os-1.1.0.tgz.sealed";
    fs.writeFileSync(path.join(served, artifact), sealed);
    const sha256 = createHash("sha256").update(sealed).digest("hex");
    const metadata = { version: "1.1.0", channel: "stable", artifact, sha256, bytes: sealed.length, createdAt: "2026-12-02T00:00:00.000Z" };
    fs.writeFileSync(path.join(served, "latest.json"), JSON.stringify(metadata));
  }

  it.each([
    ["a link", (dir: string) => fs.symlinkSync("/etc/passwd", path.join(dir, "Team", "notes.md"))],
    ["a file linked twice", (dir: string) => fs.linkSync(path.join(dir, "CONTEXT.md"), path.join(dir, "memory", "CONTEXT.md"))],
    ["a named pipe", (dir: string) => execFileSync("mkfifo", [path.join(dir, "Team", "pipe")])],
  ])("holding %s installs nothing", async (_case, plant) => {
    const { store, installed, tmp } = makeStore({ resourcesDir: await testResources() });
    await store.init();
    const dir = templateOf("1.1.0");
    plant(dir);
    serveFolder(dir);
    expect(await store.checkNow()).toMatchObject({ state: "error", error: RELEASE_TEXTS.entry, activeVersion: "1.0.1" });
    expect(installed()).toEqual(["1.0.1"]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("sealed under another key stops before tar runs", async () => {
    const marker = path.join(root, "tar-ran");
    const fakeTar = path.join(root, "fake-tar");
    fs.writeFileSync(fakeTar, `#!/bin/sh\ntouch '${marker}'\nexec tar "$@"\n`, { mode: 0o755 });
    const { store, installed } = makeStore({ resourcesDir: await testResources(), tar: fakeTar });
    await store.init();
    fs.rmSync(marker, { force: true });
    serveFolder(templateOf("1.1.0"), randomBytes(32));
    expect(await store.checkNow()).toMatchObject({ state: "error", error: RELEASE_TEXTS.sealed });
    expect(fs.existsSync(marker)).toBe(false);
    expect(installed()).toEqual(["1.0.1"]);
  });

  it("whose manifest names another version installs nothing", async () => {
    const { store, installed } = makeStore({ resourcesDir: await testResources() });
    await store.init();
    serveFolder(templateOf("1.0.9"));
    expect(await store.checkNow()).toMatchObject({ state: "error", error: RELEASE_TEXTS.manifestVersion });
    expect(installed()).toEqual(["1.0.1"]);
  });
});
