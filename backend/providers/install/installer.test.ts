// The installer against stand-ins of the package registry, Claude Code's
// release server and the Rozi Vavi script, installing the fake tools into a
// tools folder of its own. The status check after an install runs the
// installed program, as the real probe would find it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { InstallProgress, ProviderId } from "../../../common/index.js";
import { killProcessTree, spawnInGroup } from "../../core/index.js";
import type { FetchLike } from "../../core/index.js";
import type { ProviderStatus } from "../status/index.js";
import { baseStatus } from "../status/index.js";
import { fakeClaudeBinary, fakeCodexTarball, fakeGrokTarball, fakeMuseScript, sha256Hex, sha512Integrity } from "../../../tests/fixtures/services/tool-registry/releases.js";
import { startToolServices } from "../../../tests/fixtures/services/tool-registry/server.js";
import type { ToolServices } from "../../../tests/fixtures/services/tool-registry/server.js";
import { trustingFetch } from "../../../tests/fixtures/services/tool-registry/trusting-fetch.js";
import type { InstallSettings } from "./install-settings.js";
import { INSTALL_FAILED, MAC_ONLY, MUSE_FAILED, ToolInstaller } from "./installer.js";
import type { InstallerDeps } from "./installer.js";

const CODEX = "@openai/codex";
const GROK = "@xai-official/grok";

/**
 * One server is shared by the whole run and nothing resets it between tests, so published
 * releases, the latest version and the served script carry over. A new test must therefore publish
 * its own release, or set its own script, before it installs.
 */
let services: ToolServices;
let fetchImpl: FetchLike;

beforeAll(async () => {
  // The order matters: the fetch on the next line is built from the `ca` of the started server, so
  // it cannot be made earlier.
  services = await startToolServices();
  fetchImpl = trustingFetch(services.ca);
}, 30_000);

afterAll(async () => {
  // When the start itself failed, `services` is still undefined. The optional call keeps this hook
  // from adding a second error on top of the real one.
  await services?.close();
});

/**
 * What a test looks at after an install. The arrays are the very ones the installer's callbacks
 * push into, so they fill while the install runs and can be read at any moment, also after a
 * rejected install.
 */
interface Harness {
  installer: ToolInstaller;
  tools: string;
  home: string;
  events: InstallProgress[];
  logs: unknown[][];
  stopped: ProviderId[];
  published: ProviderStatus[];
}

let base: string;

beforeEach(() => {
  // The temporary folder may itself lie behind a link, as on macOS. Resolving it first keeps the
  // paths a test builds equal to those that come back resolved, which matters where whole paths
  // are compared.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-installer-")));
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Only the tools whose program lies at `<tools>/<id>/bin/<command>` have a row. Rozi Vavi is
 * looked up under the home folder instead, and the Gemini tests bring a check of their own.
 */
const COMMANDS: Partial<Record<ProviderId, string>> = { claude: "claude", codex: "codex", grok: "grok" };

/** What a probe would find: the app's own copy answering `--version`, or Rozi Vavi on ~/.local/bin. */
function checkInstalled(tools: string, home: string, id: ProviderId): ProviderStatus {
  // For example, "grok" gives `<tools>/grok/bin/grok`, while "muse" gives `<home>/.local/bin/muse`
  // whatever the tools folder holds.
  const program = id === "muse" ? path.join(home, ".local", "bin", "muse") : path.join(tools, id, "bin", COMMANDS[id] ?? id);
  if (!fs.existsSync(program)) return { ...baseStatus(id), status: "not-installed" };
  // The program is really run, so a broken link or a missing execute bit makes this throw and the
  // check reject. The two variables are overridden so that values from the developer's own shell
  // do not reach the fake tools.
  const version = execFileSync(program, ["--version"], { encoding: "utf8", env: { ...process.env, QM_FAKE_CODEX_VERSION: "", QM_FAKE_VERSION: "" } }).trim();
  return { ...baseStatus(id), status: "needs-login", binPath: program, version, ownedByApp: id !== "muse" };
}

/**
 * Builds an installer whose surroundings are all replaceable. Two harnesses made in one test share
 * `base`, and so the same tools and home folders: a test that wants a second first-time install
 * has to delete `tools` in between.
 */
function harness(overrides: Partial<Omit<InstallerDeps, "settings">> & { settings?: Partial<InstallSettings> } = {}): Harness {
  const tools = path.join(base, "user-data", "tools");
  const home = path.join(base, "home");
  fs.mkdirSync(home, { recursive: true });
  const events: InstallProgress[] = [];
  const logs: unknown[][] = [];
  const stopped: ProviderId[] = [];
  const published: ProviderStatus[] = [];
  // The three download hosts are one local server. Overrides are spread last and replace whole
  // fields, so a test that passes `geminiPins` replaces the empty set and does not merge with it.
  const settings: InstallSettings = {
    claudeReleases: services.url,
    npmRegistry: services.url,
    googleDownloads: services.url,
    museInstaller: services.museScriptUrl,
    museInstallerSha256: sha256Hex(fakeMuseScript()),
    geminiPins: {},
    ...overrides.settings,
  };
  // `settings` is taken out because the installer expects a function there, while tests pass a
  // partial object. Left in `rest`, the object would overwrite the function given below.
  const { settings: _settings, ...rest } = overrides;
  const installer = new ToolInstaller({
    toolsDir: () => tools,
    platform: "linux",
    arch: "x64",
    settings: () => settings,
    fetchImpl,
    programs: { tar: "/usr/bin/tar", unzip: "/usr/bin/unzip", ditto: "/usr/bin/ditto", bash: "/bin/bash" },
    // Programs are started and ended for real, in a process group of their own, so the test that
    // quits during an install ends an actual process.
    spawn: (command, args, options) => spawnInGroup(command, args, options),
    killTree: (child) => killProcessTree(child),
    museEnv: () => ({ PATH: process.env.PATH, HOME: home }),
    museScriptFile: () => null,
    // The work runs at once without any lock, so these tests say nothing about two operations on
    // one tool waiting for each other.
    withLock: (_id, work) => work(),
    // The check reads the disk afresh on each call, so its answer follows what the installer has
    // put in place by then.
    refreshProvider: async (id) => checkInstalled(tools, home, id),
    // Records the status and hands it back unchanged. An empty `published` after a failure
    // therefore shows that no status was passed on.
    replaceProcessedStatus: async (status) => {
      published.push(status);
      return status;
    },
    resetToolSearchPath: () => undefined,
    stopSessionsForProvider: async (id) => void stopped.push(id),
    readGeminiSignIn: async () => ({ signedIn: true }),
    saveGeminiSignIn: async () => undefined,
    displayName: (id) => baseStatus(id).name,
    emit: (progress) => void events.push(progress),
    log: (...parts) => void logs.push(parts),
    now: () => Date.now(),
    ...rest,
  });
  return { installer, tools, home, events, logs, stopped, published };
}

/** A pre-existing installation, to see that a failure leaves it as it was. */
function earlierInstall(tools: string, id: ProviderId): string {
  // The folder holds this one file and no program. After a failed install the file must still be
  // there with the same text; after a successful swap it is found in the replaced folder.
  const marker = path.join(tools, id, "earlier.txt");
  fs.mkdirSync(path.dirname(marker), { recursive: true });
  fs.writeFileSync(marker, "the earlier copy");
  return marker;
}

function messages(events: readonly InstallProgress[]): string[] {
  return events.map((event) => event.message);
}

/** The shown percentages, in order, and the other messages without them. */
function percents(events: readonly InstallProgress[]): number[] {
  // The pattern covers the whole message, so "Downloading… 42%" yields 42, while a bare
  // "Downloading…" yields undefined and is dropped by the filter.
  return messages(events)
    .map((message) => /^Downloading… (\d+)%$/.exec(message)?.[1])
    .filter((value): value is string => value !== undefined)
    .map(Number);
}

function withoutPercents(events: readonly InstallProgress[]): string[] {
  return messages(events).filter((message) => !/^Downloading… \d+%$/.test(message));
}

/**
 * The cause is read from the last argument of the last log call. With nothing logged the result is
 * the text "undefined", so a comparison fails with a readable difference instead of a thrown
 * error.
 */
function lastCause(logs: readonly unknown[][]): string {
  const cause = logs.at(-1)?.at(-1);
  return cause instanceof Error ? cause.message : String(cause);
}

describe("installing Codex", () => {
  // Each row pairs a platform and processor with the folder name inside the package and the suffix
  // of the release that holds it. For "darwin" and "arm64" the release is `0.50.1-darwin-arm64`
  // and the program lies under `vendor/aarch64-apple-darwin`. The packed program is a fake that
  // runs on the test machine for every row.
  it.each([
    ["linux", "x64", "x86_64-unknown-linux-musl", "linux-x64"],
    ["linux", "arm64", "aarch64-unknown-linux-musl", "linux-arm64"],
    ["darwin", "arm64", "aarch64-apple-darwin", "darwin-arm64"],
    ["darwin", "x64", "x86_64-apple-darwin", "darwin-x64"],
  ] as const)("on %s %s lays out the %s program behind bin/codex", async (platform, arch, target, suffix) => {
    // Big enough that the download reports many whole percents.
    services.publish(CODEX, `0.50.1-${suffix}`, { tarball: await fakeCodexTarball(`0.50.1-${suffix}`, target) }, false);
    // Codex needs two releases: the plain number, which is what the latest version names, and the
    // suffixed one for the platform. The suffixed release is published with `false` so that it is
    // not the one taken as latest.
    services.publish(CODEX, "0.50.1", { tarball: await fakeCodexTarball("0.50.1", target) });
    const { installer, tools, events, stopped, published } = harness({ platform, arch });

    await installer.installProvider("codex");

    expect(withoutPercents(events)).toEqual(["Getting ready…", "Downloading…", "Installing…", "Installed."]);
    expect(percents(events).at(-1)).toBe(100);
    // The link is relative to `bin`, so it still resolves after the finished folder is renamed
    // into its final place. An absolute link would keep pointing into the work folder.
    expect(fs.readlinkSync(path.join(tools, "codex", "bin", "codex"))).toBe(`../package/vendor/${target}/bin/codex`);
    expect(execFileSync(path.join(tools, "codex", "bin", "codex"), ["--version"], { encoding: "utf8", env: { ...process.env, QM_FAKE_CODEX_VERSION: "" } }).trim()).toBe("codex-cli 0.50.1");
    // Only the tool's own folder is left, without the work folder.
    expect(fs.readdirSync(tools)).toEqual(["codex"]);
    expect(fs.readdirSync(path.join(tools, "codex")).sort()).toEqual(["bin", "package"]);
    expect(stopped).toEqual(["codex"]);
    expect(published.at(-1)).toMatchObject({ id: "codex", status: "needs-login", ownedByApp: true });
    expect(published.at(-1)?.update).toBeUndefined();
  });

  it("sends each whole percent once, rising, and only Downloading… without a known size", async () => {
    const tarball = await fakeCodexTarball("0.51.0-linux-x64", "x86_64-unknown-linux-musl");
    // Padding makes a download of many pieces.
    const padded = Buffer.concat([tarball, Buffer.alloc(2_000_000)]);
    // The zero bytes come after the end of the gzip stream, so the archive still unpacks, while
    // two million extra bytes make the download long enough to be reported in many steps.
    services.publish(CODEX, "0.51.0-linux-x64", { tarball: padded }, false);
    services.publish(CODEX, "0.51.0", { tarball: padded });

    const sized = harness();
    // Calls the inner step directly to see the raw byte counts before they are turned into
    // percentages. It resolves to null because there was no earlier copy to replace; with one, it
    // resolves to the path of the replaced folder.
    await expect(sized.installer.installNativeTool("codex", {
      onDownloadProgress: (received, total) => void sized.events.push({ provider: "codex", phase: "downloading", message: `${received}/${total}` }),
    })).resolves.toBeNull();
    expect(sized.events.length).toBeGreaterThan(3);
    expect(sized.events.every((event) => event.message.endsWith(`/${padded.length}`))).toBe(true);
    // The next harness uses the same tools folder. Without this removal its install would count as
    // a replacement of the copy just made.
    fs.rmSync(sized.tools, { recursive: true, force: true });

    const shown = harness();
    await shown.installer.installProvider("codex");
    const seen = percents(shown.events);
    expect(seen.length).toBeGreaterThan(5);
    // Equal sizes mean no percentage came twice: 10, 10, 20 would give a set of two against a list
    // of three. The sorted comparison below then proves the order, since 20, 10 would pass this
    // line but not that one.
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen.at(-1)).toBe(100);
    fs.rmSync(shown.tools, { recursive: true, force: true });

    // Passes each answer on without its length. The headers are copied first because those of a
    // fetched response cannot be changed, and the body is handed over as a stream, so the download
    // still arrives in pieces.
    const unsized: FetchLike = async (input, init) => {
      const answer = await fetchImpl(input, init);
      const headers = new Headers(answer.headers);
      headers.delete("content-length");
      return new Response(answer.body, { status: answer.status, headers });
    };
    const blind = harness({ fetchImpl: unsized });
    await blind.installer.installProvider("codex");
    // Without a total there is nothing to divide by, so the full list of messages holds no
    // percentage at all.
    expect(messages(blind.events)).toEqual(["Getting ready…", "Downloading…", "Installing…", "Installed."]);
  });

  // Each row gives a name, a function that spoils one thing, and the cause expected in the log.
  // The functions run inside the test because rows are built while tests are collected, when
  // `services` has not been started yet. A SHA-512 digest has 64 bytes, so the row with 63 is just
  // one short.
  it.each<[string, (good: Buffer) => Promise<{ version: string; latest?: string; release?: { tarball: Buffer; integrity?: string; tarballUrl?: string } }>, string]>([
    [
      "a download of the right size whose digest differs",
      async (good) => {
        // A copy is spoiled, not `good` itself, because the integrity published for it is computed
        // from the untouched bytes afterwards.
        const spoiled = Buffer.from(good);
        // XOR with 0xff flips all eight bits, so the byte is certain to change: 0x1f becomes 0xe0.
        // The length stays the same, which leaves the digest as the only thing that can give the
        // change away.
        spoiled[spoiled.length - 10] = (spoiled[spoiled.length - 10] ?? 0) ^ 0xff;
        return { version: "0.60.0", release: { tarball: spoiled, integrity: sha512Integrity(good) } };
      },
      "Codex download verification failed.",
    ],
    ["a tarball on another host", async (good) => ({ version: "0.60.1", release: { tarball: good, tarballUrl: "https://example.com/codex-0.60.1.tgz" } }), "Codex published invalid package metadata."],
    [
      "a tarball address with a query",
      async (good) => ({ version: "0.60.2", release: { tarball: good, tarballUrl: `${services.url}/@openai/codex/-/codex-0.60.2-linux-x64.tgz?x=1` } }),
      "Codex published invalid package metadata.",
    ],
    [
      "an integrity of 63 bytes",
      async (good) => ({ version: "0.60.3", release: { tarball: good, integrity: `sha512-${Buffer.alloc(63, 1).toString("base64")}` } }),
      "Codex published invalid package metadata.",
    ],
    ["a latest version of two numbers", async () => ({ version: "0.60", latest: "0.60" }), "Codex published an invalid latest version."],
    ["no latest version at all", async () => ({ version: "0.60.4", latest: "9.9.9" }), "Codex did not publish a valid latest version."],
  ])("refuses %s and leaves the earlier copy untouched", async (_name, make, cause) => {
    const good = await fakeCodexTarball("0.60.0-linux-x64", "x86_64-unknown-linux-musl");
    const { version, latest, release } = await make(good);
    if (release) services.publish(CODEX, `${version}-linux-x64`, release, false);
    services.publish(CODEX, version, { tarball: good }, false);
    // No release 9.9.9 is published, so here the registry's latest version points at nothing. In
    // the other rows latest is the row's own version, set by hand because both releases were
    // published with `false`.
    if (latest === "9.9.9") services.setLatest("@openai/codex", "9.9.9");
    else services.setLatest(CODEX, latest ?? version);
    const { installer, tools, events, logs } = harness();
    const marker = earlierInstall(tools, "codex");
    // The listing has to be taken before the install starts; it is compared afterwards to show
    // that no file was added to the earlier copy or removed from it.
    const before = fs.readdirSync(path.join(tools, "codex"));

    // The thrown error and the last event carry only the general wording. The log alone tells
    // which check refused, so without the assertion on the cause a row could pass for the wrong
    // reason.
    await expect(installer.installProvider("codex")).rejects.toThrow(INSTALL_FAILED);

    expect(events.at(-1)).toEqual({ provider: "codex", phase: "error", message: "That didn’t work. Try again." });
    expect(lastCause(logs)).toBe(cause);
    expect(fs.readFileSync(marker, "utf8")).toBe("the earlier copy");
    expect(fs.readdirSync(path.join(tools, "codex"))).toEqual(before);
    expect(fs.readdirSync(tools)).toEqual(["codex"]);
  });

  it("refuses a package whose program lies behind a link out of it, changing nothing there", async () => {
    const outside = path.join(base, "outside");
    const target = "x86_64-unknown-linux-musl";
    fs.mkdirSync(path.join(outside, "vendor", target, "bin"), { recursive: true });
    // The file starts without execute permission on purpose. If the installer followed the link
    // and made the program executable, the mode would no longer be 0644 and the check further down
    // would notice.
    fs.writeFileSync(path.join(outside, "vendor", target, "bin", "codex"), "not ours", { mode: 0o644 });
    const packing = path.join(base, "packing");
    fs.mkdirSync(packing);
    fs.symlinkSync(outside, path.join(packing, "package"));
    // tar stores `package` as a link, since it is not told to follow links. Once unpacked, every
    // path below `package` would lead into `outside`.
    execFileSync("tar", ["-czf", path.join(base, "linked.tgz"), "-C", packing, "package"]);
    services.publish(CODEX, "0.63.0-linux-x64", { tarball: fs.readFileSync(path.join(base, "linked.tgz")) }, false);
    services.publish(CODEX, "0.63.0", { tarball: Buffer.alloc(0) });
    const { installer, tools, logs } = harness();

    await expect(installer.installProvider("codex")).rejects.toThrow(INSTALL_FAILED);

    expect(lastCause(logs)).toBe("The Codex package does not hold its program.");
    expect(fs.statSync(path.join(outside, "vendor", target, "bin", "codex")).mode & 0o777).toBe(0o644);
    // Both outcomes are accepted, a tools folder that was never left behind and an empty one; what
    // must not remain is a work folder or a partly installed tool.
    expect(fs.existsSync(tools) ? fs.readdirSync(tools) : []).toEqual([]);
  });

  it("puts the earlier copy back when the new one does not answer, and keeps a first install that does not", async () => {
    services.publish(CODEX, "0.61.0-linux-x64", { tarball: await fakeCodexTarball("0.61.0-linux-x64", "x86_64-unknown-linux-musl") }, false);
    services.publish(CODEX, "0.61.0", { tarball: Buffer.alloc(0) });
    // Here the files install properly and only the check afterwards reports an error, so the
    // failure comes after the new copy has taken its place.
    const broken = async (id: ProviderId): Promise<ProviderStatus> => ({ ...baseStatus(id), status: "error", message: "Codex did not answer. Try Fix it." });

    const again = harness({ refreshProvider: broken });
    const marker = earlierInstall(again.tools, "codex");
    await expect(again.installer.installProvider("codex")).rejects.toThrow(INSTALL_FAILED);
    expect(fs.readFileSync(marker, "utf8")).toBe("the earlier copy");
    // Only the new copy has a `bin` folder, so its absence shows that the earlier folder was put
    // back as a whole and not mixed with the new one.
    expect(fs.existsSync(path.join(again.tools, "codex", "bin"))).toBe(false);
    expect(fs.readdirSync(again.tools)).toEqual(["codex"]);
    expect(again.events.at(-1)?.message).toBe("That didn’t work. Try again.");
    expect(again.published).toEqual([]);
    fs.rmSync(again.tools, { recursive: true, force: true });

    const first = harness({ refreshProvider: broken });
    await expect(first.installer.installProvider("codex")).rejects.toThrow(INSTALL_FAILED);
    // With no earlier copy there is nothing to go back to, so the call still rejects but the new
    // files stay where they are.
    expect(fs.existsSync(path.join(first.tools, "codex", "bin", "codex"))).toBe(true);
  });

  it("gives the replaced folder to an update, and a failure before the swap leaves no sibling", async () => {
    services.publish(CODEX, "0.62.0-linux-x64", { tarball: await fakeCodexTarball("0.62.0-linux-x64", "x86_64-unknown-linux-musl") }, false);
    // This tarball is empty and yet the install succeeds: the program comes from the suffixed
    // release, and this one serves to name the version.
    services.publish(CODEX, "0.62.0", { tarball: Buffer.alloc(0) });
    const { installer, tools } = harness();
    earlierInstall(tools, "codex");
    const order: string[] = [];
    const replaced = await installer.installNativeTool("codex", {
      onDownloadStart: () => order.push("download"),
      onInstallStart: () => order.push("install"),
      // Looks at the disk at the moment of the call. Finding `earlier.txt` shows that the hook
      // runs before the swap, while the old copy is still in use, so an update can still call it
      // off there.
      beforePromote: () => void order.push(fs.existsSync(path.join(tools, "codex", "earlier.txt")) ? "promote over the earlier copy" : "promote"),
    });
    expect(order).toEqual(["download", "install", "promote over the earlier copy"]);
    // The name is the tool, a number and a 36-character identifier. The start-up repair relies on
    // names of this shape to recognise leftovers and to find the newest one.
    expect(replaced).toMatch(new RegExp(`^${tools}/codex\\.replaced-\\d+-[0-9a-f-]{36}$`));
    expect(fs.readFileSync(path.join(replaced ?? "", "earlier.txt"), "utf8")).toBe("the earlier copy");
    // The work folder made inside the old copy went with the swap.
    expect(fs.readdirSync(replaced ?? "")).toEqual(["earlier.txt"]);
    // The replaced folder belongs to the caller from here on: `installNativeTool` leaves it in
    // place so that an update can still go back, and it stays until this call removes it.
    await installer.removeReplacedInstall("codex", replaced ?? "");
    expect(fs.readdirSync(tools)).toEqual(["codex"]);

    // At this level the hook's own error comes through unchanged; the general wording is added
    // only by `installProvider`. The copy installed above must survive the refusal.
    await expect(installer.installNativeTool("codex", { beforePromote: () => Promise.reject(new Error("called off")) })).rejects.toThrow("called off");
    expect(fs.readdirSync(tools)).toEqual(["codex"]);
    expect(fs.readdirSync(path.join(tools, "codex")).sort()).toEqual(["bin", "package"]);
  });
});

describe("installing Grok and Claude Code", () => {
  it("unpacks Grok's Brotli-packed program behind bin/grok", async () => {
    // Grok publishes its platform build as a package of its own under the same version number,
    // unlike Codex, which puts the platform into the version.
    services.publish("@xai-official/grok-linux-x64", "1.1.0", { tarball: await fakeGrokTarball("1.1.0") });
    services.publish(GROK, "1.1.0", { tarball: Buffer.alloc(0) });
    const { installer, tools, events } = harness();

    await installer.installProvider("grok");

    expect(withoutPercents(events)).toEqual(["Getting ready…", "Downloading…", "Installing…", "Installed."]);
    expect(fs.readlinkSync(path.join(tools, "grok", "bin", "grok"))).toBe("../package/bin/grok");
    const program = path.join(tools, "grok", "bin", "grok");
    expect(fs.statSync(program).mode & 0o777).toBe(0o755);
    expect(execFileSync(program, ["models"], { encoding: "utf8" })).toContain("You are not authenticated.");
    expect(execFileSync(program, ["--version"], { encoding: "utf8", env: { ...process.env, QM_FAKE_GROK_VERSION: "" } }).trim()).toBe("grok 1.1.0 (fake)");
  });

  it("installs Claude Code's executable when the manifest's size and checksum hold", async () => {
    services.publishClaude("2.1.400", { platform: "linux-x64", binary: fakeClaudeBinary("2.1.400") });
    const { installer, tools, events } = harness();

    await installer.installProvider("claude");

    expect(withoutPercents(events)).toEqual(["Getting ready…", "Downloading…", "Installing…", "Installed."]);
    const program = path.join(tools, "claude", "bin", "claude");
    expect(fs.statSync(program).mode & 0o777).toBe(0o755);
    expect(execFileSync(program, ["--version"], { encoding: "utf8", env: { ...process.env, QM_FAKE_CLAUDE_VERSION: "" } }).trim()).toBe("2.1.400 (Claude Code)");
  });

  // Publishing is wrapped in functions for the same reason as in the Codex table: `services` does
  // not exist yet when the rows are built. A SHA-256 in hexadecimal has 64 digits, so 63 fails as
  // a malformed manifest, whereas a well-formed checksum of other bytes fails only once the
  // download is compared.
  it.each<[string, () => void, string]>([
    ["a manifest of another version", () => services.publishClaude("2.1.404", { platform: "linux-x64", binary: fakeClaudeBinary("2.1.404"), manifestVersion: "2.1.405" }), "Claude Code published an invalid release manifest."],
    ["a checksum of 63 digits", () => services.publishClaude("2.1.401", { platform: "linux-x64", binary: fakeClaudeBinary("2.1.401"), checksum: "a".repeat(63) }), "Claude Code published an invalid release manifest."],
    ["a checksum of another file", () => services.publishClaude("2.1.402", { platform: "linux-x64", binary: fakeClaudeBinary("2.1.402"), checksum: sha256Hex(Buffer.from("other")) }), "Claude Code download verification failed."],
    ["a release for another platform only", () => services.publishClaude("2.1.403", { platform: "linux-arm64", binary: fakeClaudeBinary("2.1.403") }), "Claude Code published an invalid release manifest."],
  ])("refuses %s", async (_name, publish, cause) => {
    publish();
    const { installer, tools, events, logs } = harness();
    const marker = earlierInstall(tools, "claude");
    await expect(installer.installProvider("claude")).rejects.toThrow(INSTALL_FAILED);
    expect(events.at(-1)?.message).toBe("That didn’t work. Try again.");
    expect(lastCause(logs)).toBe(cause);
    expect(fs.readFileSync(marker, "utf8")).toBe("the earlier copy");
    expect(fs.readdirSync(tools)).toEqual(["claude"]);
  });
});

describe("where a tool cannot be installed", () => {
  it.each<[NodeJS.Platform, ProviderId, string]>([
    ["win32", "codex", MAC_ONLY],
    ["win32", "muse", MAC_ONLY],
    ["linux", "gemini", "Gemini can be set up only on a Mac, because its agent is made for macOS alone."],
    ["freebsd", "claude", "This Mac app can only install tools on macOS."],
  ])("%s refuses %s at once, saying why", async (platform, id, why) => {
    const { installer, tools, events } = harness({ platform });
    await expect(installer.installProvider(id)).rejects.toThrow(why);
    // The error is the only event, without "Getting ready…" before it, so the refusal comes before
    // any work begins. The missing tools folder on the next line confirms it.
    expect(events).toEqual([{ provider: id, phase: "error", message: why }]);
    expect(fs.existsSync(tools)).toBe(false);
  });
});

describe("installing Rozi Vavi", () => {
  const marker = (home: string) => path.join(home, "ran.txt");
  /** A script that leaves a mark when it runs, so a refused one shows it never ran. */
  const marking = (home: string, extra = "") => Buffer.from(`#!/bin/bash\necho ran > ${JSON.stringify(marker(home))}\n${extra}`);

  it("runs the pinned script, with the environment it asks for, and reports the tool", async () => {
    services.setMuseScript(fakeMuseScript());
    const { installer, home, events, stopped, published } = harness();
    await installer.installProvider("muse");
    expect(messages(events)).toEqual(["Getting ready…", "Installing Rozi Vavi…", "Installed."]);
    // The installed command is a link, and resolving it shows that it leads to the fake tool among
    // the fixtures.
    expect(fs.realpathSync(path.join(home, ".local", "bin", "muse"))).toMatch(/tests\/fixtures\/tools\/muse$/);
    expect(stopped).toEqual(["muse"]);
    expect(published.at(-1)).toMatchObject({ id: "muse", binPath: path.join(home, ".local", "bin", "muse") });
  });

  // The first two rows fail on the digest. In the third the pin matches the served bytes exactly,
  // so only the missing `#!` at the start can be the reason for refusing.
  it.each<[string, (home: string) => { served: Buffer; pin: Buffer | "" }]>([
    ["a script of another SHA-256", (home) => ({ served: marking(home), pin: marking(home, "# the release's own\n") })],
    ["a release without a pin", (home) => ({ served: marking(home), pin: "" })],
    ["a pinned script without #!", (home) => ({ served: Buffer.from(`echo ran > ${JSON.stringify(marker(home))}\n`), pin: Buffer.from(`echo ran > ${JSON.stringify(marker(home))}\n`) })],
  ])("never runs %s", async (_name, make) => {
    // The scripts need the home path before the harness exists, so it is built here by hand and
    // must stay the same as the one in `harness`; otherwise the final check would look for the
    // mark in the wrong place.
    const home = path.join(base, "home");
    const { served, pin } = make(home);
    services.setMuseScript(served);
    const { installer, events, logs } = harness({ settings: { museInstallerSha256: pin === "" ? "" : sha256Hex(pin) } });
    await expect(installer.installProvider("muse")).rejects.toThrow(MUSE_FAILED);
    expect(events.at(-1)).toEqual({ provider: "muse", phase: "error", message: "Rozi Vavi did not install. Try again." });
    expect(lastCause(logs)).toBe("Invalid Rozi Vavi installer");
    expect(fs.existsSync(marker(home))).toBe(false);
  });

  it("fails a script that exits with an error, and one after which no tool is found", async () => {
    const failing = Buffer.from("#!/bin/bash\necho broken >&2\nexit 3\n");
    services.setMuseScript(failing);
    const first = harness({ settings: { museInstallerSha256: sha256Hex(failing) } });
    await expect(first.installer.installProvider("muse")).rejects.toThrow(MUSE_FAILED);
    expect(lastCause(first.logs)).toBe("Rozi Vavi installer failed");
    // The log call carries the details as its second argument and the cause as its last. The exit
    // code and error output of the script are kept there, while the user sees only the general
    // message.
    expect(first.logs.at(-1)?.[1]).toEqual({ exitCode: 3, timedOut: false, stderr: "broken\n" });

    // This script exits with 0 but installs nothing, so success is not taken from the exit code:
    // the check finds no program in the home folder and the install fails.
    const idle = Buffer.from("#!/bin/bash\ntrue\n");
    services.setMuseScript(idle);
    const second = harness({ settings: { museInstallerSha256: sha256Hex(idle) } });
    await expect(second.installer.installProvider("muse")).rejects.toThrow(MUSE_FAILED);
    expect(lastCause(second.logs)).toBe("Rozi Vavi install was not verified");
  });
});

describe("the start-up repair", () => {
  const make = (tools: string, name: string) => {
    fs.mkdirSync(path.join(tools, name), { recursive: true });
    // Each folder carries its own original name inside, so after a rename the test can still tell
    // which one was put in place.
    fs.writeFileSync(path.join(tools, name, "from.txt"), name);
  };
  const from = (tools: string, id: string) => fs.readFileSync(path.join(tools, id, "from.txt"), "utf8");

  // The rows fix the order of preference: an existing copy first, then a replaced one, then a
  // prepared one, and the higher number within a kind. With replaced 100 and 200 and prepared 200,
  // `codex.replaced-200-b` becomes `codex`.
  it.each<[string, string[], string | null]>([
    ["a quit between the two renames puts the old copy back", ["codex.replaced-100-a", "codex.prepared-100-a"], "codex.replaced-100-a"],
    ["the newest replaced copy wins", ["codex.replaced-100-a", "codex.replaced-200-b", "codex.prepared-200-b"], "codex.replaced-200-b"],
    ["a prepared copy alone takes the place", ["codex.prepared-100-a", "codex.prepared-300-c"], "codex.prepared-300-c"],
    ["an existing copy stays and the leftovers go", ["codex", "codex.replaced-100-a", "codex.rejected-x", "codex.previous.tmp-1234"], "codex"],
  ])("%s", async (_name, present, restored) => {
    const { installer, tools } = harness();
    for (const name of present) make(tools, name);
    // These two must survive every row. Rozi Vavi is on the list passed in, yet its folder is left
    // alone, and plain `codex.previous` stays although `codex.previous.tmp-1234` is removed.
    make(tools, "muse.replaced-100-a");
    make(tools, "codex.previous");
    await installer.sweepToolLeftovers(["claude", "codex", "muse"]);
    expect(fs.readdirSync(tools).sort()).toEqual(["codex", "codex.previous", "muse.replaced-100-a"]);
    expect(from(tools, "codex")).toBe(restored);
  });

  it("does nothing without a tools folder", async () => {
    const { installer, tools } = harness();
    await installer.sweepToolLeftovers(["codex"]);
    expect(fs.existsSync(tools)).toBe(false);
  });
});

describe("installing the Gemini agent on macOS", () => {
  const ARCHIVE = "/agy-extensions/releases/macos/agy-acp-server-1.4.1-darwin-arm64.zip";

  /** A zip of the given members; a member with `link` is stored as a symbolic link. */
  function zipOf(members: Record<string, { text?: string; link?: string }>): Buffer {
    const dir = fs.mkdtempSync(path.join(base, "zip-"));
    for (const [name, member] of Object.entries(members)) {
      if (member.link !== undefined) fs.symlinkSync(member.link, path.join(dir, name));
      else fs.writeFileSync(path.join(dir, name), member.text ?? name);
    }
    // `-y` stores a link as a link; without it zip would pack the file it points to, and the row
    // about links would test an ordinary member. Running inside the folder keeps the member names
    // free of any path.
    execFileSync("zip", ["-q", "-y", "archive.zip", ...Object.keys(members)], { cwd: dir });
    return fs.readFileSync(path.join(dir, "archive.zip"));
  }

  /** Stands in for macOS's ditto: `-x -k <archive> <folder>` unpacks, and leaves a mark that it ran. */
  function dittoStandIn(): { program: string; ran: () => boolean } {
    const program = path.join(base, "ditto");
    const mark = path.join(base, "ditto-ran");
    // The mark is made before the arguments are checked, so even a wrong call counts as having
    // run. Any first two arguments other than `-x -k` end with code 64, which makes a changed call
    // fail the install.
    fs.writeFileSync(program, `#!/bin/bash\ntouch ${JSON.stringify(mark)}\n[ "$1" = -x ] && [ "$2" = -k ] || exit 64\nexec /usr/bin/unzip -q "$3" -d "$4"\n`, { mode: 0o755 });
    return { program, ran: () => fs.existsSync(mark) };
  }

  // `pin` decides what the settings claim about the archive: `{}` gives its true size and digest,
  // a single field replaces just that one, and null leaves the processor without a pin.
  function gemini(archive: Buffer, pin: { size?: number; sha256?: string } | null, refresh?: InstallerDeps["refreshProvider"]) {
    services.publishFile(ARCHIVE, archive);
    const ditto = dittoStandIn();
    const saved: { signedIn: boolean; at?: string }[] = [];
    const made = harness({
      platform: "darwin",
      arch: "arm64",
      programs: { tar: "/usr/bin/tar", unzip: "/usr/bin/unzip", ditto: ditto.program, bash: "/bin/bash" },
      // `unzip -Z -1` prints one member name per line. The filter drops the empty piece after the
      // last line break, which would otherwise count as a further member.
      listZip: async (unzip, file) => execFileSync(unzip, ["-Z", "-1", file], { encoding: "utf8" }).split("\n").filter((line) => line !== ""),
      readGeminiSignIn: async () => ({ signedIn: true, at: "2026-01-01T00:00:00.000Z" }),
      saveGeminiSignIn: async (flag) => void saved.push(flag),
      refreshProvider:
        refresh ??
        (async (id) => {
          // The fake server is plain text and cannot be run, so this check only looks whether the
          // file exists and reports a fixed version.
          const program = path.join(base, "user-data", "tools", "gemini", "agy_acp_server.par");
          return fs.existsSync(program) ? { ...baseStatus(id), status: "needs-login", binPath: program, ownedByApp: true, version: "1.4.1" } : { ...baseStatus(id), status: "not-installed" };
        }),
      settings: { geminiPins: pin === null ? {} : { arm64: { path: ARCHIVE, size: pin.size ?? archive.length, sha256: pin.sha256 ?? sha256Hex(archive) } } },
    });
    return { ...made, ditto, saved };
  }

  const GOOD = { "agy_acp_server.par": { text: "server" }, localharness_external: { text: "harness" } };

  it("unpacks the pinned archive's two programs and a home folder, and marks Gemini signed out", async () => {
    const { installer, tools, events, saved } = gemini(zipOf(GOOD), {});
    await installer.installProvider("gemini");
    expect(withoutPercents(events)).toEqual(["Getting ready…", "Downloading…", "Installing…", "Installed."]);
    expect(fs.readdirSync(path.join(tools, "gemini")).sort()).toEqual(["agy_acp_server.par", "home", "localharness_external"]);
    expect(fs.statSync(path.join(tools, "gemini", "localharness_external")).mode & 0o777).toBe(0o755);
    expect(saved).toEqual([{ signedIn: false, at: expect.any(String) }]);
  });

  // The last value says whether unpacking may have started. A third member is visible in the
  // listing and is refused before ditto runs; a link shows up only among the unpacked files. The
  // size, digest and missing-pin rows stop earlier still.
  it.each<[string, () => Buffer, { size?: number; sha256?: string } | null, string, boolean]>([
    ["a third member, before unpacking", () => zipOf({ ...GOOD, "extra.txt": { text: "more" } }), {}, "Gemini archive members are invalid.", false],
    ["a member that unpacks as a link", () => zipOf({ "agy_acp_server.par": { text: "server" }, localharness_external: { link: "/etc/hostname" } }), {}, "Gemini extraction member is invalid.", true],
    ["an archive of another size", () => zipOf(GOOD), { size: 1 }, "Gemini download verification failed.", false],
    ["an archive of another digest", () => zipOf(GOOD), { sha256: "0".repeat(64) }, "Gemini download verification failed.", false],
    ["a processor without a pin", () => zipOf(GOOD), null, "Gemini download verification failed.", false],
  ])("refuses %s", async (_name, archive, pin, cause, unpacked) => {
    const { installer, tools, logs, ditto } = gemini(archive(), pin);
    const marker = earlierInstall(tools, "gemini");
    await expect(installer.installProvider("gemini")).rejects.toThrow(INSTALL_FAILED);
    expect(lastCause(logs)).toBe(cause);
    expect(ditto.ran()).toBe(unpacked);
    expect(fs.readFileSync(marker, "utf8")).toBe("the earlier copy");
    expect(fs.readdirSync(tools)).toEqual(["gemini"]);
  });

  it("puts the earlier signed-in flag back when the new agent is not verified", async () => {
    // The status looks like that of a normal install waiting for sign-in, but the version is 1.4.0
    // while the archive is the one for 1.4.1, so the new agent does not count as verified.
    const wrongVersion: InstallerDeps["refreshProvider"] = async (id) => ({ ...baseStatus(id), status: "needs-login", ownedByApp: true, version: "1.4.0" });
    const { installer, tools, saved } = gemini(zipOf(GOOD), {}, wrongVersion);
    const marker = earlierInstall(tools, "gemini");
    await expect(installer.installProvider("gemini")).rejects.toThrow(INSTALL_FAILED);
    // Two saves in this order: signed out for the new agent, then the exact value read before the
    // install, including its time. Leaving out the second would keep the user signed out with the
    // old agent back in place.
    expect(saved).toEqual([{ signedIn: false, at: expect.any(String) }, { signedIn: true, at: "2026-01-01T00:00:00.000Z" }]);
    expect(fs.readFileSync(marker, "utf8")).toBe("the earlier copy");
  });
});

describe("the install's own program", () => {
  it("counts the tool as busy while it runs, and a quit ends it without touching the earlier copy", async () => {
    services.publish(CODEX, "0.90.0-linux-x64", { tarball: await fakeCodexTarball("0.90.0-linux-x64", "x86_64-unknown-linux-musl") }, false);
    services.publish(CODEX, "0.90.0", { tarball: Buffer.alloc(0) });
    const slowTar = path.join(base, "tar");
    // This tar unpacks nothing and just waits, which holds the install in its extraction step.
    // `exec` makes the sleep take over the shell's process, so no child is left behind when it is
    // ended.
    fs.writeFileSync(slowTar, "#!/bin/bash\nexec sleep 30\n", { mode: 0o755 });
    const { installer, tools, logs } = harness({ programs: { tar: slowTar, unzip: "/usr/bin/unzip", ditto: "/usr/bin/ditto", bash: "/bin/bash" } });
    const marker = earlierInstall(tools, "codex");
    // Deliberately not awaited: the install has to be under way while the next lines look at it
    // and then end it.
    const install = installer.installProvider("codex");
    await expect.poll(() => installer.isInstalling("codex")).toBe(true);
    expect(installer.isInstalling("grok")).toBe(false);

    installer.killAll();

    await expect(install).rejects.toThrow(INSTALL_FAILED);
    // The quit shows up as a failed extraction with the code of the ended program. The number
    // itself is left open, since the test only needs to know which step stopped.
    expect(lastCause(logs)).toMatch(/^Codex extraction exited with code \d+\.$/);
    expect(installer.isInstalling("codex")).toBe(false);
    // Extraction comes before the swap, so the earlier copy has not been moved yet when the quit
    // arrives; the next line shows that the work folder is cleared away as well.
    expect(fs.readFileSync(marker, "utf8")).toBe("the earlier copy");
    expect(fs.readdirSync(tools)).toEqual(["codex"]);
  });
});
