/*
 * Runs real installs against a small HTTP server on the loopback address, in a temporary folder
 * made afresh for each test. A typical test packs an archive with makeArchive, registers it in the
 * route table, calls ensureInstalled on a runner from runnerFor, then looks at the result, the
 * tools folder and the requests the server saw. The helpers read variables that beforeEach
 * replaces, so they work only inside a running test. Failures are told apart by their stage and
 * message, and where an older install was laid down first, the test also checks that it survived.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import * as tar from "tar";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { downloadToFile } from "../../core/index.js";
import { CloudflaredInstallError } from "./cloudflared-install.js";
import type { CloudflaredDownload } from "./cloudflared-install.js";
import { cloudflaredSettings } from "./cloudflared-release.js";
import { CloudflaredRunner } from "./cloudflared-runner.js";

/**
 * The search-path test expects this program to answer 2026.5.2, so it has to be executable and
 * keep that version.
 */
const FAKE_CLOUDFLARED = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/cloudflared");
/**
 * Routes are keyed with this name, so it must equal the file name the runner asks for on
 * darwin-arm64; any other name would get a 404.
 */
const ARCHIVE = "cloudflared-darwin-arm64.tgz";

let work: string;
let toolsRoot: string;
let server: http.Server;
let base: string;
/** What the stand-in release host answers, per path. */
let routes: Map<string, (response: http.ServerResponse) => void>;
/**
 * Paths in order of arrival, those answered 404 included, so the length tells whether an install
 * went to the network again.
 */
let requests: string[];

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "qm-cloudflared-"));
  toolsRoot = path.join(work, "tools");
  routes = new Map();
  requests = [];
  // The handler looks the route up when a request arrives, so a test can add routes after the
  // server has started.
  server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    const route = routes.get(request.url ?? "");
    if (route) route(response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // close() waits for open connections to end, so a kept-alive one could hold up the hook unless
  // it is dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(work, { recursive: true, force: true });
});

/** A release archive holding `entry` (a version-printing script, or a link), and its digest. */
async function makeArchive(options: { version?: string; entry?: string; link?: string } = {}): Promise<{ bytes: Buffer; sha256: string }> {
  // Made inside the work folder, so afterEach removes it, and under a unique name, so one test can
  // build several archives.
  const source = await fs.mkdtemp(path.join(work, "archive-"));
  const entry = options.entry ?? "cloudflared";
  if (options.link) await fs.symlink(options.link, path.join(source, entry));
  else {
    const answer = `cloudflared version ${options.version ?? "2026.5.2"} (built 2026-05-20-1200 UTC)`;
    // Packed without the execute bit, so the version probe can run the program only if the install
    // sets the mode itself.
    await fs.writeFile(path.join(source, entry), `#!/bin/sh\necho "${answer}"\n`, { mode: 0o644 });
  }
  const file = path.join(work, `${path.basename(source)}.tgz`);
  // Packing from the source folder stores the entry under its bare name at the archive's root,
  // where the unpack step looks for it.
  await tar.create({ gzip: true, file, cwd: source, portable: true }, [entry]);
  const bytes = await fs.readFile(file);
  // Taken from the very bytes that get served, so a runner given this digest passes the checksum
  // step and a test can reach the later ones.
  return { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/**
 * The key is compared with the whole request path, leading slash included; serving the same path
 * again replaces the earlier answer.
 */
function serve(pathName: string, bytes: Buffer): void {
  routes.set(pathName, (response) => response.writeHead(200, { "content-type": "application/octet-stream" }).end(bytes));
}

function redirect(pathName: string, location: string): void {
  routes.set(pathName, (response) => response.writeHead(302, { location }).end());
}

/**
 * Leaving out sha256 is a case of its own: the digest setting becomes empty, and the runner then
 * has no release to install.
 */
interface RunnerSetup {
  sha256?: string;
  baseUrl?: string;
  assetHost?: string;
  platform?: string;
  arch?: string;
  findProgram?: (name: string) => string | null;
  download?: CloudflaredDownload;
}

/**
 * Stands for darwin-arm64 with no cloudflared on the search path unless told otherwise, so results
 * don't hang on the computer running the tests. Pass an array as `lines` to read what the runner
 * logs.
 */
function runnerFor(setup: RunnerSetup, lines: string[] = []): CloudflaredRunner {
  return new CloudflaredRunner({
    toolsRoot,
    log: (line) => lines.push(line),
    platform: setup.platform ?? "darwin",
    arch: setup.arch ?? "arm64",
    settings: cloudflaredSettings({
      QM_CLOUDFLARED_BASE_URL: setup.baseUrl ?? `${base}/releases/2026.5.2/`,
      QM_CLOUDFLARED_ASSET_HOST: setup.assetHost ?? "",
      QM_CLOUDFLARED_SHA256_DARWIN_ARM64: setup.sha256 ?? "",
    }),
    findProgram: setup.findProgram ?? (() => null),
    ...(setup.download ? { download: setup.download } : {}),
  });
}

async function installFailure(runner: CloudflaredRunner): Promise<CloudflaredInstallError> {
  // Success is turned into null, so an install that wrongly works ends in the error below instead
  // of passing unnoticed.
  const failure: unknown = await runner.ensureInstalled().then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof CloudflaredInstallError)) throw new Error(`expected an install failure, got ${String(failure)}`);
  return failure;
}

/** An install of an older release, as a previous version of the app left it. */
async function oldInstall(): Promise<void> {
  // Written by hand, not through a runner. Its version, 2025.1.0, differs from the pinned
  // 2026.5.2, so the reuse check turns it down and a full install begins.
  await fs.mkdir(path.join(toolsRoot, "cloudflared", "bin"), { recursive: true });
  await fs.writeFile(path.join(toolsRoot, "cloudflared", "VERSION"), "2025.1.0\n");
  await fs.writeFile(path.join(toolsRoot, "cloudflared", "bin", "cloudflared"), "old program");
}

/**
 * Compares contents, not mere presence, so an install that was swapped or overwritten is noticed.
 */
async function oldInstallIsIntact(): Promise<void> {
  await expect(fs.readFile(path.join(toolsRoot, "cloudflared", "VERSION"), "utf8")).resolves.toBe("2025.1.0\n");
  await expect(fs.readFile(path.join(toolsRoot, "cloudflared", "bin", "cloudflared"), "utf8")).resolves.toBe("old program");
}

async function toolsEntries(): Promise<string[]> {
  // Sorted because readdir promises no order. A staging folder left behind would show up here as
  // an extra entry.
  return (await fs.readdir(toolsRoot)).sort();
}

describe("ensureInstalled where this build has no release", () => {
  it.each([
    ["linux", "x64"],
    ["win32", "x64"],
  ])("fails on %s-%s, naming it, when no cloudflared is on this computer", async (platform, arch) => {
    const asked: string[] = [];
    // The digest is set for darwin-arm64 only, so it gives these platforms no release. The comma
    // expression notes the name asked for, then answers null for "not found".
    const runner = runnerFor({ platform, arch, sha256: "a".repeat(64), findProgram: (name) => (asked.push(name), null) });
    const failure = await installFailure(runner);
    expect(failure.stage).toBe("platform");
    expect(failure.message).toBe(`RI Vevevav does not run on ${platform}-${arch}.`);
    expect(asked).toEqual(["cloudflared"]);
  });

  it("fails on darwin-arm64 too when no digest is set for it", async () => {
    const failure = await installFailure(runnerFor({ sha256: "" }));
    expect([failure.stage, failure.message]).toEqual(["platform", "RI Vevevav does not run on darwin-arm64."]);
    // An empty list shows that the missing digest stops the install before anything is fetched.
    expect(requests).toEqual([]);
  });

  it("uses the cloudflared on the search path, whatever its version, and installs nothing", async () => {
    const other = path.join(work, "cloudflared");
    // Needs the execute bit here, since a program found on the search path is run where it lies
    // and its mode is never changed.
    await fs.writeFile(other, '#!/bin/sh\necho "cloudflared version 2025.11.1 (built 2025-11-02-0900 UTC)"\n', { mode: 0o755 });
    for (const [program, version] of [
      [FAKE_CLOUDFLARED, "2026.5.2"],
      [other, "2025.11.1"],
    ] as const) {
      const lines: string[] = [];
      const runner = runnerFor({ platform: "linux", arch: "x64", findProgram: () => program }, lines);
      await expect(runner.ensureInstalled()).resolves.toEqual({ version, bin: program });
      expect(lines).toEqual([`cloudflared ${version} found on this computer`]);
    }
    // ENOENT proves that not even the tools folder was created.
    await expect(fs.stat(toolsRoot)).rejects.toThrow(/ENOENT/);
  });

  it("fails at the probe when the program found gives no version", async () => {
    const mute = path.join(work, "cloudflared");
    // It does print something, but without the words "cloudflared version", so no version is read
    // and the failure says "nothing".
    await fs.writeFile(mute, "#!/bin/sh\necho hello\n", { mode: 0o755 });
    const failure = await installFailure(runnerFor({ platform: "linux", arch: "x64", findProgram: () => mute }));
    expect([failure.stage, failure.message]).toEqual(["probe", "cloudflared --version answered nothing"]);
  });
});

describe("ensureInstalled of the pinned release", () => {
  it("downloads, checks, unpacks and probes the archive, then keeps using the install", async () => {
    const archive = await makeArchive();
    serve(`/releases/2026.5.2/${ARCHIVE}`, archive.bytes);
    const lines: string[] = [];
    const runner = runnerFor({ sha256: archive.sha256 }, lines);
    const bin = path.join(toolsRoot, "cloudflared", "bin", "cloudflared");

    await expect(runner.ensureInstalled()).resolves.toEqual({ version: "2026.5.2", bin });
    // The mask drops the file type bits and leaves the permissions: the script was packed as 0644,
    // and the install made it 0755.
    expect((await fs.stat(bin)).mode & 0o777).toBe(0o755);
    await expect(fs.readFile(path.join(toolsRoot, "cloudflared", "VERSION"), "utf8")).resolves.toBe("2026.5.2\n");
    expect(await toolsEntries()).toEqual(["cloudflared"]);
    expect(lines).toEqual(["cloudflared 2026.5.2 installed"]);

    // The version file matches and the program is there, so the second call returns early and the
    // request count stays at one.
    await expect(runner.ensureInstalled()).resolves.toEqual({ version: "2026.5.2", bin });
    expect(requests).toHaveLength(1);
  });

  it("replaces an older install and keeps it beside the new one", async () => {
    await oldInstall();
    const archive = await makeArchive();
    serve(`/releases/2026.5.2/${ARCHIVE}`, archive.bytes);
    await runnerFor({ sha256: archive.sha256 }).ensureInstalled();
    // The old folder was renamed, not deleted, and the staging folder is gone.
    expect(await toolsEntries()).toEqual(["cloudflared", "cloudflared.previous"]);
    await expect(fs.readFile(path.join(toolsRoot, "cloudflared.previous", "VERSION"), "utf8")).resolves.toBe("2025.1.0\n");
    await expect(fs.readFile(path.join(toolsRoot, "cloudflared", "VERSION"), "utf8")).resolves.toBe("2026.5.2\n");
  });

  it("installs again when the program is missing though the version file is right", async () => {
    const archive = await makeArchive();
    serve(`/releases/2026.5.2/${ARCHIVE}`, archive.bytes);
    const runner = runnerFor({ sha256: archive.sha256 });
    await runner.ensureInstalled();
    // The version file still says 2026.5.2, but the reuse check also needs the program to be a
    // file, so a second download follows.
    await fs.rm(path.join(toolsRoot, "cloudflared", "bin", "cloudflared"));
    await runner.ensureInstalled();
    expect(requests).toHaveLength(2);
    await expect(fs.stat(path.join(toolsRoot, "cloudflared", "bin", "cloudflared"))).resolves.toBeTruthy();
  });

  it("shares one install between callers on the same folder", async () => {
    const archive = await makeArchive();
    serve(`/releases/2026.5.2/${ARCHIVE}`, archive.bytes);
    let downloads = 0;
    // Counts calls and hands back the real download operation, so the install itself still runs in
    // full.
    const download: CloudflaredDownload = (url, file, options) => {
      downloads += 1;
      return downloadToFile(url, file, options);
    };
    // Two separate runners on purpose: the sharing comes from a map kept by the install module and
    // keyed by install folder, not from state inside one runner.
    const both = await Promise.all([runnerFor({ sha256: archive.sha256, download }).ensureInstalled(), runnerFor({ sha256: archive.sha256, download }).ensureInstalled()]);
    expect(both[0]).toEqual(both[1]);
    expect(downloads).toBe(1);
  });

  it("follows a redirect to the release-asset host", async () => {
    const archive = await makeArchive();
    const port = (server.address() as AddressInfo).port;
    redirect(`/releases/2026.5.2/${ARCHIVE}`, `http://localhost:${port}/assets/${ARCHIVE}`);
    serve(`/assets/${ARCHIVE}`, archive.bytes);
    await expect(runnerFor({ sha256: archive.sha256, assetHost: "localhost" }).ensureInstalled()).resolves.toMatchObject({ version: "2026.5.2" });
  });

  it.each([
    ["a redirect to another host", (port: number) => redirect(`/releases/2026.5.2/${ARCHIVE}`, `http://localhost:${port}/assets/${ARCHIVE}`), /not allowed/],
    ["a missing archive", () => undefined, /404/],
  ])("fails at the download on %s and leaves no staging folder", async (_label, arrange, message) => {
    await oldInstall();
    const archive = await makeArchive();
    // The archive is served at the redirect's target in both cases, so the first can fail only
    // because the host is refused, not because the file is absent.
    serve(`/assets/${ARCHIVE}`, archive.bytes);
    arrange((server.address() as AddressInfo).port);
    const failure = await installFailure(runnerFor({ sha256: archive.sha256, assetHost: "release-assets.example" }));
    expect(failure.stage).toBe("download");
    expect(failure.message).toMatch(message);
    expect(await toolsEntries()).toEqual(["cloudflared"]);
    await oldInstallIsIntact();
  });

  it("fails at the checksum on an archive that does not match its digest, leaving the install in place", async () => {
    await oldInstall();
    const archive = await makeArchive();
    serve(`/releases/2026.5.2/${ARCHIVE}`, archive.bytes);
    // A well-formed digest of other content, with the same length as the right one, so it is the
    // comparison of the digests themselves that fails.
    const failure = await installFailure(runnerFor({ sha256: createHash("sha256").update("another archive").digest("hex") }));
    expect([failure.stage, failure.message]).toEqual(["checksum", "The downloaded cloudflared archive does not match its pinned digest."]);
    expect(await toolsEntries()).toEqual(["cloudflared"]);
    await oldInstallIsIntact();
  });

  it("fails at the probe when the program answers another version, leaving the install in place", async () => {
    await oldInstall();
    // The digest given below is this archive's own, so download, checksum and unpack pass and only
    // the probe can object, which happens before the swap.
    const archive = await makeArchive({ version: "2026.1.0" });
    serve(`/releases/2026.5.2/${ARCHIVE}`, archive.bytes);
    const failure = await installFailure(runnerFor({ sha256: archive.sha256 }));
    expect([failure.stage, failure.message]).toEqual(["probe", "cloudflared --version answered 2026.1.0"]);
    expect(await toolsEntries()).toEqual(["cloudflared"]);
    await oldInstallIsIntact();
  });

  // Both archives carry a matching digest and unpack without error. The first then has no entry
  // named cloudflared; the second has one, but it is a link and not a regular file. From
  // tools/<staging>/extracted, three steps up lead to the work folder, where "outside" lies.
  it.each([
    ["another program", { entry: "cloudflared-helper" }],
    ["a link named cloudflared", { link: "../../../outside" }],
  ])("fails at the unpack on an archive holding %s", async (_label, contents) => {
    // The link would reach this file from the staging folder's "extracted" folder.
    const outside = path.join(work, "outside");
    await fs.writeFile(outside, "#!/bin/sh\necho cloudflared version 2026.5.2\n", { mode: 0o644 });
    const archive = await makeArchive(contents);
    serve(`/releases/2026.5.2/${ARCHIVE}`, archive.bytes);
    const failure = await installFailure(runnerFor({ sha256: archive.sha256 }));
    expect([failure.stage, failure.message]).toEqual(["unpack", "The archive did not contain a cloudflared binary."]);
    // The tools folder itself was created and stays, but the staging folder inside it is removed
    // after the failure.
    expect(await toolsEntries()).toEqual([]);
    // An unchanged 0644 shows that no chmod reached the file through the link.
    expect((await fs.stat(outside)).mode & 0o777).toBe(0o644);
  });

  it("fails at the unpack on a file that is not an archive", async () => {
    const bytes = Buffer.from("not a tarball");
    serve(`/releases/2026.5.2/${ARCHIVE}`, bytes);
    // The digest fits these bytes, so the checksum passes and tar is what rejects the file.
    const failure = await installFailure(runnerFor({ sha256: createHash("sha256").update(bytes).digest("hex") }));
    expect(failure.stage).toBe("unpack");
    // Exit codes differ between tar programs, so any number will do. The command's own message is
    // kept in preference to the general "unpack failed".
    expect(failure.message).toMatch(/^\/usr\/bin\/tar exited \d+$/);
  });
});
