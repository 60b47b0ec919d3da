// The updater as the app runs it: a packaged build whose settings come from
// its environment, against the update server stand-in.
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rawPublicKey, writeAppRelease } from "../../../tests/fixtures/services/update-server/app-release.js";
import { startUpdateServer } from "../../../tests/fixtures/services/update-server/server.js";
import type { UpdateServer } from "../../../tests/fixtures/services/update-server/server.js";
import type * as DoorModule from "./index.js";
import { appUpdateFeed, updatePublicKey } from "./settings.js";

type Door = typeof DoorModule;
/**
 * The mark of a packaged build, set by door() and deleted after each test so that it cannot leak
 * into the next.
 */
const flag = globalThis as { __QM_PACKAGED__?: boolean };
const KEYS = ["HOME", "XDG_CONFIG_HOME", "QM_UPDATE_HOST", "QM_UPDATE_PUBLIC_KEY"] as const;

let home: string;
let server: UpdateServer;
let saved: Partial<Record<(typeof KEYS)[number], string>>;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qm-app-update-door-"));
  server = await startUpdateServer(path.join(home, "os"));
  // A variable that was not set is kept as undefined, which tells the cleanup to delete it.
  saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  // Both folders point into the temporary home, so the updater's files land there and not in the
  // real user's configuration.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, "config");
  delete process.env.QM_UPDATE_HOST;
  delete process.env.QM_UPDATE_PUBLIC_KEY;
  // Drops the cached modules, so each door() call loads a fresh updater with no state from an
  // earlier test.
  vi.resetModules();
});

afterEach(async () => {
  delete flag.__QM_PACKAGED__;
  for (const key of KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  await server.close();
  await fs.rm(home, { recursive: true, force: true });
});

async function door(packaged: boolean): Promise<Door> {
  // The flag must stand before the import, so that it is already there while the module loads. The
  // import at the top is for types only and loads nothing.
  if (packaged) flag.__QM_PACKAGED__ = true;
  return import("./index.js");
}

describe("the updater of a packaged build", () => {
  it("ends idle with no update server set, and refuses to install", async () => {
    const updater = await door(true);
    const state = await updater.checkAppUpdate();
    expect(state.status).toBe("idle");
    // A packaged build records the check even without a server to ask; the development build below
    // leaves this field undefined.
    expect(state.checkedAt).toBeDefined();
    await expect(updater.installAppUpdate()).rejects.toThrow("No update is ready.");
  });

  it("downloads a newer release from <QM_UPDATE_HOST>/app into the user-data folder", async () => {
    const keys = generateKeyPairSync("ed25519");
    // The version is far above the running one, so the release counts as newer.
    await writeAppRelease(path.join(home, "feed"), { version: "999.0.0", privateKey: keys.privateKey });
    server.useAppRelease(path.join(home, "feed"));
    // The trailing slash is deliberate: the feed address must still come out with a single slash
    // before "app".
    process.env.QM_UPDATE_HOST = `${server.url}/`;
    process.env.QM_UPDATE_PUBLIC_KEY = rawPublicKey(keys.publicKey);
    const updater = await door(true);
    await updater.checkAppUpdate();
    // The check may resolve before the download has finished, so the state is polled until the
    // release is ready.
    await expect.poll(() => updater.appUpdateState().status).toBe("ready");
    expect(updater.appUpdateState()).toMatchObject({ version: "999.0.0", percent: 100 });
    const staged = path.join(home, "config", "Quillmere", "app-update", "release", "package.json");
    expect(JSON.parse(await fs.readFile(staged, "utf8"))).toMatchObject({ version: "999.0.0" });
    // The state handed out is a copy.
    const copy = updater.appUpdateState();
    copy.status = "error";
    expect(updater.appUpdateState().status).toBe("ready");
  });

  it("never asks the update server in a development build", async () => {
    // An address is set, so the empty request list at the end is due to the development build and
    // not to a missing server.
    process.env.QM_UPDATE_HOST = server.url;
    const updater = await door(false);
    const state = await updater.checkAppUpdate();
    expect(state.status).toBe("idle");
    expect(state.checkedAt).toBeUndefined();
    expect(server.requests).toEqual([]);
  });
});

describe("the updater's settings", () => {
  it.each([
    [{}, null],
    [{ QM_UPDATE_HOST: "  " }, null],
    [{ QM_UPDATE_HOST: "https://updates.example.com" }, "https://updates.example.com/app"],
    [{ QM_UPDATE_HOST: " http://127.0.0.1:4100// " }, "http://127.0.0.1:4100/app"],
    [{ QM_UPDATE_HOST: "file:///etc" }, null],
    [{ QM_UPDATE_HOST: "not an address" }, null],
  ])("%j gives the feed %j", (env, feed) => {
    expect(appUpdateFeed(env)).toBe(feed);
  });

  it("takes the key as PEM, hexadecimal or base64, and nothing that is not an Ed25519 key", () => {
    const { publicKey } = generateKeyPairSync("ed25519");
    // The helper gives the key as base64 text; decoding it yields the raw bytes from which the
    // other spellings are made.
    const raw = Buffer.from(rawPublicKey(publicKey), "base64");
    const pem = publicKey.export({ format: "pem", type: "spki" }).toString();
    for (const text of [pem, raw.toString("hex"), raw.toString("base64")]) {
      expect(updatePublicKey({ QM_UPDATE_PUBLIC_KEY: text }, "")?.equals(publicKey)).toBe(true);
    }
    // With no key in the environment, the second argument supplies it.
    expect(updatePublicKey({}, raw.toString("base64"))?.equals(publicKey)).toBe(true);
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ format: "pem", type: "spki" }).toString();
    // Three ways to be wrong: a valid PEM of another key type, a text far too short, and 31 bytes
    // where an Ed25519 public key has 32.
    for (const text of [rsa, "abcd", raw.subarray(0, 31).toString("base64")]) {
      expect(updatePublicKey({ QM_UPDATE_PUBLIC_KEY: text }, "")).toBeNull();
    }
    expect(updatePublicKey({}, "")).toBeNull();
  });
});
