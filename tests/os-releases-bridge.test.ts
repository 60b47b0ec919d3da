// The OS release channels through the real back end, offline and against the
// stand-in update server: the shipped release on a fresh user-data folder,
// then a newer release that arrives altered, holding a link, and sound.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import { sealReleaseBytes, writeReleaseFiles } from "../backend/company-os/release-archive.js";
import { osReleaseKey } from "../backend/company-os/release-settings.js";
import type { OsReleaseStatus } from "../common/index.js";
import { startUpdateServer } from "./fixtures/services/update-server/server.js";
import type { UpdateServer } from "./fixtures/services/update-server/server.js";
import { connectBridgeClient, ROOT, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { createPageBridge } from "../bridge/page-bridge.js";

const TEMPLATE = path.join(ROOT, "resources", "os-template");
/**
 * One key seals each release this file serves, whether through writeReleaseFiles or by hand in the
 * link test, so the refusals asserted below come from the bundle's bytes or entries and not from a
 * different key.
 */
const SHIPPED_KEY = osReleaseKey({});

describe("OS releases through the bridge", () => {
  // The tests share one server, one back end and one user-data folder, and they depend on running
  // in written order: each starts from the served files, the answer mode and the installed
  // releases that the one before it left.
  let base: string;
  let server: UpdateServer;
  let backend: StartedBackend;
  let close: () => void;
  let qm: QmBridge;
  let releases: string;
  let tmp: string;

  /** The shipped template announcing 1.1.0, with a change the test can plant. */
  function template110(plant: (dir: string) => void = () => undefined): string {
    // Each call copies into its own new folder under base, so a change planted for one test cannot
    // reach another's template, and removing base at the end clears them all.
    const dir = fs.mkdtempSync(path.join(base, "template-"));
    fs.cpSync(TEMPLATE, dir, { recursive: true });
    const file = path.join(dir, "_core", "manifest.json");
    // The spread keeps the other manifest fields as shipped; only the version differs.
    fs.writeFileSync(file, JSON.stringify({ ...(JSON.parse(fs.readFileSync(file, "utf8")) as object), version: "1.1.0" }));
    fs.appendFileSync(path.join(dir, "CHANGELOG.md"), "\n## 1.1.0\n\n- A newer layout.\n");
    // Planting comes last, so the version and changelog edits cannot overwrite what a test puts
    // in.
    plant(dir);
    return dir;
  }

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-bridge-"));
    // The server has to be listening before the back end starts, because its address is handed
    // over in QM_UPDATE_HOST.
    server = await startUpdateServer(path.join(base, "served"));
    const home = path.join(base, "home");
    const userDataDir = path.join(base, "user-data");
    fs.mkdirSync(home);
    fs.mkdirSync(userDataDir);
    backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: server.url } });
    const page = connectBridgeClient(backend.url);
    // Bridge calls go over this connection, so nothing is asked until it is open.
    await page.whenOpen();
    close = () => page.close();
    qm = createPageBridge(page);
    releases = path.join(userDataDir, "os-releases", "releases");
    tmp = path.join(userDataDir, "os-releases", "tmp");
  });

  afterAll(async () => {
    // If beforeAll fails halfway, the later variables are still undefined; the optional calls let
    // the cleanup go on to whatever did start.
    close?.();
    await backend?.stop();
    await server?.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("has the shipped 1.0.1 active on an empty user-data folder", async () => {
    const status = (await qm.os.releaseStatus()) as OsReleaseStatus;
    expect(status).toMatchObject({ activeVersion: "1.0.1", source: "vendored", state: "ready", error: null });
    expect(fs.readdirSync(releases)).toEqual(["1.0.1"]);
    expect(await qm.os.changelog()).toBe(fs.readFileSync(path.join(TEMPLATE, "CHANGELOG.md"), "utf8"));
  });

  it("keeps 1.0.1 when 1.1.0 arrives with one altered byte", async () => {
    await writeReleaseFiles(template110(), path.join(base, "served"), SHIPPED_KEY);
    // The files on disk are sound; this answer mode is what makes the served bundle miss its
    // checksum.
    server.answerBundle("altered");
    const status = (await qm.os.checkNow()) as OsReleaseStatus;
    expect(status).toMatchObject({ state: "error", error: "The OS release bundle did not match its checksum.", activeVersion: "1.0.1" });
    // A refused bundle must leave neither a half-made release nor a working file behind.
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(fs.readdirSync(releases)).toEqual(["1.0.1"]);
  });

  it("installs nothing from an archive holding a link", async () => {
    // The link points out of the template to the home folder, the kind of entry an unpacked
    // release must not contain.
    const dir = template110((folder) => fs.symlinkSync(os.homedir(), path.join(folder, "Team", "home")));
    // tar stores a symbolic link as a link, so packing by hand carries it into the archive
    // unchanged.
    const sealed = sealReleaseBytes(execFileSync("tar", ["-czf", "-", "-C", dir, "."]), SHIPPED_KEY);
    const served = path.join(base, "served");
    fs.writeFileSync(path.join(served, "quillmere-os-1.1.0.tgz.sealed"), sealed);
    // This reads the latest.json that the previous test's writeReleaseFiles left, and changes only
    // the checksum and the size. With both matching the new bundle, the checksum passes and the
    // refusal has to come from the entry itself.
    const latest = JSON.parse(fs.readFileSync(path.join(served, "latest.json"), "utf8")) as Record<string, unknown>;
    const sha256 = createHash("sha256").update(sealed).digest("hex");
    fs.writeFileSync(path.join(served, "latest.json"), JSON.stringify({ ...latest, sha256, bytes: sealed.length }));
    // The mode is still "altered" from the test before, which would fail on the checksum first.
    server.answerBundle("sound");
    const status = (await qm.os.checkNow()) as OsReleaseStatus;
    expect(status).toMatchObject({ state: "error", error: "The OS release bundle holds an entry that is not a plain file or folder.", activeVersion: "1.0.1" });
    expect(fs.readdirSync(releases)).toEqual(["1.0.1"]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("installs a sound 1.1.0, which then comes from the server", async () => {
    // Writing the release again replaces the hand-made bundle and its latest.json with a matching
    // sound pair.
    await writeReleaseFiles(template110(), path.join(base, "served"), SHIPPED_KEY);
    server.answerBundle("sound");
    const status = (await qm.os.checkNow()) as OsReleaseStatus;
    expect(status).toMatchObject({ state: "ready", activeVersion: "1.1.0", source: "remote", latest: { version: "1.1.0" } });
    // The older release stays on disk beside the new one; installing adds a folder and does not
    // replace the shipped one.
    expect(fs.readdirSync(releases).sort()).toEqual(["1.0.1", "1.1.0"]);
    expect(await qm.os.changelog()).toContain("## 1.1.0");
    const version = (JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }).version;
    const osCalls = server.requests.filter((request) => request.path.startsWith("/os/"));
    expect(osCalls.map((request) => request.path)).toContain("/os/quillmere-os-1.1.0.tgz.sealed");
    // Collapsing the versions into a set makes one OS request with a different or absent app
    // version enough to fail the comparison.
    expect(new Set(osCalls.map((request) => request.appVersion))).toEqual(new Set([version]));
  });
});
