/*
 * Runs the keys made by createDeviceKeys against real files in a temporary folder, mostly with a
 * fake secret store whose failures a test can switch on. A restart is played by calling
 * createDeviceKeys again on the same folder: the new instance has an empty memory and must read
 * what the first one wrote. It has to be given the same secrets object, because another fake could
 * not open the saved text. Results are checked from the other side, by opening envelopes or
 * deriving keys with a peer's own private key. The last suite tests the serial chain alone, since
 * the order of file writes rests on it.
 */
import { createPrivateKey, generateKeyPairSync, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretStore, fileKeyHolder } from "../../core/index.js";
import { DEVICE_KEY_READ_ERROR, WORKSPACE_KEYS_READ_ERROR, createDeviceKeys } from "./device-keys.js";
import type { KeySecrets } from "./device-keys.js";
import { openWorkspaceKey } from "./envelope.js";
import { DEVICE_FILE, WORKSPACE_KEYS_FILE, serialChain } from "./key-files.js";
import { PHONE_SEAL_LABEL, X25519_SPKI_HEADER } from "./key-forms.js";
import { phoneSealAad, sealBox } from "./sealed-box.js";
import { deriveTransportKey } from "./transport-key.js";

/** A secret store that seals under its own label, and can be made unavailable or failing. */
function fakeSecrets() {
  // A fresh label for each store stands for a keyring of its own: text sealed by one fake decrypts
  // to null in another.
  const label = randomUUID();
  // The closures below read this object at call time, so a test can change the store's behaviour
  // after the keys were created. The counter goes up only for seals that succeed.
  const state = { available: true, encryptFails: false, encrypted: 0 };
  const secrets: KeySecrets = {
    available: async () => state.available,
    encryptText: async (text) => {
      if (!state.available || state.encryptFails) throw new Error("The keyring is locked.");
      state.encrypted += 1;
      // The stored text differs from the plain one and carries the label, which is all the tests
      // need; nothing is really encrypted.
      return Buffer.from(`${label}|${text}`).toString("base64");
    },
    decryptText: async (sealed) => {
      if (!state.available) throw new Error("The keyring is locked.");
      const text = Buffer.from(sealed, "base64").toString("utf8");
      // A foreign label gives null while an unavailable store throws. The keys must cope with both
      // ways of failing.
      return text.startsWith(`${label}|`) ? text.slice(label.length + 1) : null;
    },
  };
  return { secrets, state };
}

/**
 * A peer whose private key the test holds, so it can open what was sealed to that peer. Each call
 * makes a new pair, so asking twice for the same id gives one device with two different keys.
 */
const memberDevice = (deviceId: string) => {
  const pair = generateKeyPairSync("x25519");
  return { deviceId, publicKey: pair.publicKey.export({ type: "spki", format: "der" }).toString("base64"), privateKey: pair.privateKey };
};

let dir: string;
/**
 * The two paths are functions because dir is set anew before each test; a constant would be
 * computed at load, when dir has no value yet.
 */
const deviceFile = () => path.join(dir, DEVICE_FILE);
const keysFile = () => path.join(dir, WORKSPACE_KEYS_FILE);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-device-keys-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the device identity", () => {
  it("makes one identity, saves it with the private key sealed, and loads the same one on the next start", async () => {
    const { secrets } = fakeSecrets();
    const made = await createDeviceKeys({ dir, secrets, hostName: () => "studio.local" }).deviceIdentity();
    // The id's 24 hex digits come from 12 random bytes, and the trailing .local is cut from the
    // host name.
    expect(made).toEqual({ deviceId: expect.stringMatching(/^dev-[0-9a-f]{24}$/), name: "studio", publicKey: expect.any(String), persisted: true });
    const text = fs.readFileSync(deviceFile(), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    const saved = JSON.parse(text) as Record<string, string>;
    // The exact list of fields shows that no plain private key is written beside the sealed one.
    // The persisted flag is not stored either: it is set when the record is loaded.
    expect(Object.keys(saved).sort()).toEqual(["deviceId", "name", "privateKeyEncrypted", "publicKey", "version"]);
    expect(saved).toMatchObject({ version: 1, deviceId: made.deviceId, name: "studio", publicKey: made.publicKey });
    // The sealed text opens to the private key of the saved public key.
    const pkcs8 = (await secrets.decryptText(saved.privateKeyEncrypted!))!;
    expect(pkcs8).not.toBe(saved.privateKeyEncrypted);
    const privateKey = createPrivateKey({ key: Buffer.from(pkcs8, "base64"), format: "der", type: "pkcs8" });
    // A derived key that is not null shows the opened text is a working X25519 private key. That
    // it pairs with the saved public key is checked by the load below, which would otherwise make
    // a new identity.
    expect(deriveTransportKey(privateKey, made.publicKey)).not.toBeNull();

    // The second start reports another host name, yet the saved name stays: the host name is read
    // only when an identity is made.
    expect(await createDeviceKeys({ dir, secrets, hostName: () => "elsewhere" }).deviceIdentity()).toEqual(made);
  });

  // The last row guards the end of the match: .localdomain begins like .local but must stay whole.
  // A host name that is empty, or empty once .local is cut, falls back to This Mac, and so does
  // one that throws.
  it.each<[string, () => string, string]>([
    ["a plain host name", () => "studio", "studio"],
    ["a trailing .local", () => "Anna's MacBook.local", "Anna's MacBook"],
    ["only .local", () => ".local", "This Mac"],
    ["an empty host name", () => "", "This Mac"],
    ["a host name that cannot be read", () => {
      throw new Error("no host name");
    }, "This Mac"],
    ["another domain", () => "box.localdomain", "box.localdomain"],
  ])("names the computer from %s", async (_name, hostName, expected) => {
    expect((await createDeviceKeys({ dir, secrets: fakeSecrets().secrets, hostName }).deviceIdentity()).name).toBe(expected);
  });

  it("loads once for callers that ask at the same time", async () => {
    const { secrets, state } = fakeSecrets();
    const keys = createDeviceKeys({ dir, secrets });
    // All three calls start before the first load has finished, so they must share it. Without
    // that, each would make its own pair and the last write would win. One seal in the counter
    // proves a single pair was made.
    const [a, b, c] = await Promise.all([keys.deviceIdentity(), keys.deviceIdentity(), keys.deviceIdentity()]);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect(state.encrypted).toBe(1);
  });

  it("fails on a file it cannot parse, keeps the file, and caches nothing", async () => {
    fs.writeFileSync(deviceFile(), '{"version":1,"deviceId":');
    const keys = createDeviceKeys({ dir, secrets: fakeSecrets().secrets });
    // An unreadable file is an error and not a missing identity; making a new one here would
    // overwrite a device id that might still be recovered.
    await expect(keys.deviceIdentity()).rejects.toThrow(DEVICE_KEY_READ_ERROR);
    await expect(keys.transportKeyFor(memberDevice("dev-x").publicKey)).rejects.toThrow(DEVICE_KEY_READ_ERROR);
    await expect(keys.ownRawPublicKey()).rejects.toThrow(DEVICE_KEY_READ_ERROR);
    // Opening a phone's box reports the same failure as null, while the three calls above reject.
    expect(await keys.openPhoneSealed({}, "aad")).toBeNull();
    expect(fs.readFileSync(deviceFile(), "utf8")).toBe('{"version":1,"deviceId":');
    // With the file gone the same instance succeeds, so the failed load was not remembered.
    fs.rmSync(deviceFile());
    expect((await keys.deviceIdentity()).persisted).toBe(true);
  });

  // Each row spoils one field of a valid record, so that field alone explains the result. An
  // undefined value is dropped by JSON.stringify, which makes it a missing field. Unlike a file
  // that cannot be parsed, these records are replaced.
  it.each<[string, Record<string, unknown>]>([
    ["another version", { version: 2 }],
    ["a blank device id", { deviceId: "  " }],
    ["a blank public key", { publicKey: "" }],
    ["no sealed private key", { privateKeyEncrypted: undefined }],
    ["a private key sealed elsewhere", { privateKeyEncrypted: Buffer.from("other|key").toString("base64") }],
    ["a sealed key that is not the saved public key's pair", { publicKey: memberDevice("dev-x").publicKey }],
  ])("replaces a record with %s by a new identity", async (_name, change) => {
    const { secrets } = fakeSecrets();
    const first = await createDeviceKeys({ dir, secrets }).deviceIdentity();
    fs.writeFileSync(deviceFile(), JSON.stringify({ ...readJson(deviceFile()), ...change }));
    const next = await createDeviceKeys({ dir, secrets }).deviceIdentity();
    expect(next.deviceId).not.toBe(first.deviceId);
    expect(next.persisted).toBe(true);
    // The new identity is on disk as well, so the next start will find it and not make a third.
    expect(readJson(deviceFile()).deviceId).toBe(next.deviceId);
  });

  it("reads a blank saved name as This Mac", async () => {
    const { secrets } = fakeSecrets();
    const first = await createDeviceKeys({ dir, secrets }).deviceIdentity();
    // A blank name does not cost the device its identity: the id and key stay and only the name
    // falls back.
    fs.writeFileSync(deviceFile(), JSON.stringify({ ...readJson(deviceFile()), name: " " }));
    expect(await createDeviceKeys({ dir, secrets }).deviceIdentity()).toEqual({ ...first, name: "This Mac" });
  });

  // The two rows fail at different points: the first stops at the availability check, the second
  // passes it and throws while sealing. Both must end without a file, since the private key is not
  // written unsealed.
  it.each([
    ["unavailable", (state: ReturnType<typeof fakeSecrets>["state"]) => (state.available = false)],
    ["failing to seal", (state: ReturnType<typeof fakeSecrets>["state"]) => (state.encryptFails = true)],
  ])("with a secret store %s, keeps the identity for this run only, so two starts give two ids", async (_name, spoil) => {
    const { secrets, state } = fakeSecrets();
    spoil(state);
    const first = createDeviceKeys({ dir, secrets });
    const a = await first.deviceIdentity();
    expect(a.persisted).toBe(false);
    // Within one instance the identity holds still even though it was not saved, because it is
    // kept in memory.
    expect(await first.deviceIdentity()).toEqual(a);
    expect(fs.existsSync(deviceFile())).toBe(false);
    const b = await createDeviceKeys({ dir, secrets }).deviceIdentity();
    expect(b.deviceId).not.toBe(a.deviceId);
  });

  it("keeps the id of an install saved under the earlier field name", async () => {
    // This test uses a real SecretStore with a file key holder, so the old record is sealed and
    // opened by the same code that the application uses.
    const secrets = new SecretStore({ dir, holders: [fileKeyHolder(dir)] });
    const pair = generateKeyPairSync("x25519");
    const publicKey = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
    const privateKeySealed = await secrets.encryptText(pair.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"));
    fs.writeFileSync(deviceFile(), JSON.stringify({ version: 1, deviceId: "dev-0123456789abcdef01234567", name: "A computer", publicKey, privateKeySealed }));
    const keys = createDeviceKeys({ dir, secrets });
    expect(await keys.deviceIdentity()).toEqual({ deviceId: "dev-0123456789abcdef01234567", name: "A computer", publicKey, persisted: true });
    const peer = memberDevice("dev-peer");
    // Both ends of an X25519 agreement reach the same secret. Deriving it from the peer's side
    // proves that the private key under the old field name was really read, which the matching id
    // alone would not show.
    expect(await keys.transportKeyFor(peer.publicKey)).toBe(deriveTransportKey(peer.privateKey, publicKey));
  });

  it("gives the same transport key at both ends of a device pair", async () => {
    // Separate folders keep the two devices from sharing one identity file.
    const here = createDeviceKeys({ dir: path.join(dir, "here"), secrets: fakeSecrets().secrets });
    const there = createDeviceKeys({ dir: path.join(dir, "there"), secrets: fakeSecrets().secrets });
    const fromHere = await here.transportKeyFor((await there.deviceIdentity()).publicKey);
    expect(fromHere).not.toBeNull();
    expect(await there.transportKeyFor((await here.deviceIdentity()).publicKey)).toBe(fromHere);
    expect(await here.transportKeyFor("bm90IGEga2V5")).toBeNull();
  });

  it("gives its bare public key and opens what a phone sealed to it", async () => {
    const keys = createDeviceKeys({ dir, secrets: fakeSecrets().secrets });
    const raw = (await keys.ownRawPublicKey())!;
    // A raw X25519 key has 32 bytes, or 256 bits. At 6 bits a character that takes 43 characters,
    // and base64url adds no padding.
    expect(raw).toHaveLength(43);
    // The fixed SPKI header followed by the raw key must give back the full public key that the
    // identity lists.
    expect(Buffer.concat([X25519_SPKI_HEADER, Buffer.from(raw, "base64url")]).toString("base64")).toBe((await keys.deviceIdentity()).publicKey);
    const aad = phoneSealAad({ environmentId: randomUUID(), provider: "claude", signInId: "s-1" });
    const box = sealBox({ recipientKey: raw, text: "code#state", aad, label: PHONE_SEAL_LABEL });
    expect(await keys.openPhoneSealed(box, aad)).toBe("code#state");
    // The AAD is bound into the box, so the same box under another environment id does not open.
    expect(await keys.openPhoneSealed(box, phoneSealAad({ environmentId: "other", provider: "claude", signInId: "s-1" }))).toBeNull();
    // The right key and AAD are not enough either: a box sealed under a label for another purpose
    // gives null.
    expect(await keys.openPhoneSealed(sealBox({ recipientKey: raw, text: "x", aad, label: "quillmere/push-preview/v1" }), aad)).toBeNull();
  });
});

describe("workspace keys", () => {
  const beta = memberDevice("dev-beta");
  const gamma = memberDevice("dev-gamma");

  it("starts at generation 1, adds one per rotation, and keeps the generation when sealing to an added device", async () => {
    // The test moves this clock by hand, and the keys read it at each seal, so createdAt can be
    // checked exactly.
    let clock = Date.UTC(2026, 1, 1);
    const keys = createDeviceKeys({ dir, secrets: fakeSecrets().secrets, now: () => clock });
    const self = await keys.deviceIdentity();
    const first = await keys.ensureWorkspaceKey("company-1", [beta]);
    expect(first.generation).toBe(1);
    // This device is put first although the caller did not list it; without its own entry it could
    // not open the envelope itself.
    expect(first.sealed.map((entry) => entry.deviceId)).toEqual([self.deviceId, "dev-beta"]);
    const key1 = await keys.readWorkspaceKey("company-1");
    expect(openWorkspaceKey({ envelope: first, deviceId: "dev-beta", privateKey: beta.privateKey })).toBe(key1);

    clock += 1000;
    const rotated = await keys.rotateWorkspaceKey("company-1", [gamma]);
    expect(rotated.generation).toBe(2);
    // A rotation seals to this device and the devices passed in, so dev-beta, left out here, gets
    // no entry for the new key.
    expect(rotated.sealed.map((entry) => entry.deviceId)).toEqual([self.deviceId, "dev-gamma"]);
    const key2 = await keys.readWorkspaceKey("company-1");
    expect(key2).not.toBe(key1);
    expect((await keys.rotateWorkspaceKey("company-1", [gamma])).generation).toBe(3);

    const key3 = await keys.readWorkspaceKey("company-1");
    const added = await keys.ensureWorkspaceKey("company-1", [gamma, beta]);
    // Adding a device seals the current key again, so the generation stays at 3. The stored
    // recipients come first and the new one goes to the end.
    expect(added.generation).toBe(3);
    expect(added.createdAt).toBe(new Date(clock).toISOString());
    expect(added.sealed.map((entry) => entry.deviceId)).toEqual([self.deviceId, "dev-gamma", "dev-beta"]);
    expect(await keys.readWorkspaceKey("company-1")).toBe(key3);
    expect(openWorkspaceKey({ envelope: added, deviceId: "dev-beta", privateKey: beta.privateKey })).toBe(key3);
    expect((await keys.readWorkspaceKeysFile()).get("company-1")?.envelope).toEqual(added);
  });

  it("keeps an envelope that lists every recipient already, even when a device's key changed", async () => {
    const keys = createDeviceKeys({ dir, secrets: fakeSecrets().secrets });
    const first = await keys.ensureWorkspaceKey("company-1", [beta, gamma]);
    const before = fs.readFileSync(keysFile(), "utf8");
    // Recipients are compared by device id alone. The new public key for dev-beta therefore causes
    // no new seal, and dev-gamma stays although this call leaves it out.
    const kept = await keys.ensureWorkspaceKey("company-1", [{ deviceId: "dev-beta", publicKey: memberDevice("dev-beta").publicKey }]);
    expect(kept).toEqual(first);
    expect(fs.readFileSync(keysFile(), "utf8")).toBe(before);
  });

  it("stores the key sealed by the secret store, or an empty text that leaves only this device's entry to read it", async () => {
    const { secrets, state } = fakeSecrets();
    const keys = createDeviceKeys({ dir, secrets });
    await keys.ensureWorkspaceKey("sealed", [beta]);
    const sealedEntry = (readJson(keysFile()).workspaces as Record<string, { keyEncrypted: string }>).sealed!;
    expect(await secrets.decryptText(sealedEntry.keyEncrypted)).toBe(await keys.readWorkspaceKey("sealed"));

    // The store goes away after the device identity was loaded, so the private key is still in
    // memory and can open this device's own envelope entry.
    state.available = false;
    const envelope = await keys.ensureWorkspaceKey("plain", [beta]);
    const stored = readJson(keysFile()) as { version: number; workspaces: Record<string, { keyEncrypted: string }> };
    expect(stored.version).toBe(1);
    expect(stored.workspaces.plain!.keyEncrypted).toBe("");
    // Saving the second entry rewrites the whole file, and the first must survive that although
    // its key could not be decrypted at that moment.
    expect(Object.keys(stored.workspaces)).toEqual(["sealed", "plain"]);
    const key = await keys.readWorkspaceKey("plain");
    expect(key).not.toBeNull();
    expect(openWorkspaceKey({ envelope, deviceId: "dev-beta", privateKey: beta.privateKey })).toBe(key);
  });

  it("reads back nothing for a key kept under another id", async () => {
    const keys = createDeviceKeys({ dir, secrets: fakeSecrets().secrets });
    // An empty device list is valid: the key is then sealed to this device alone.
    await keys.ensureWorkspaceKey("company-1", []);
    expect(await keys.readWorkspaceKey("company-2")).toBeNull();
  });

  it("fails on a keys file it cannot parse and leaves it as it was", async () => {
    fs.writeFileSync(keysFile(), "{ not json");
    const keys = createDeviceKeys({ dir, secrets: fakeSecrets().secrets });
    await expect(keys.readWorkspaceKey("company-1")).rejects.toThrow(WORKSPACE_KEYS_READ_ERROR);
    await expect(keys.ensureWorkspaceKey("company-1", [beta])).rejects.toThrow(WORKSPACE_KEYS_READ_ERROR);
    // Even a rotation, which needs no old key, must stop here: it would otherwise write a file
    // holding one workspace and lose the rest.
    await expect(keys.rotateWorkspaceKey("company-1", [beta])).rejects.toThrow(WORKSPACE_KEYS_READ_ERROR);
    expect(fs.readFileSync(keysFile(), "utf8")).toBe("{ not json");
  });

  it("drops entries with a blank id or an invalid envelope, and reads a file of another version as empty", async () => {
    const keys = createDeviceKeys({ dir, secrets: fakeSecrets().secrets });
    const envelope = await keys.ensureWorkspaceKey("good", [beta]);
    // One blank iv is enough to make the envelope invalid as a whole.
    const spoiled = { ...envelope, sealed: [{ ...envelope.sealed[0], iv: " " }] };
    // The good entry has no keyEncrypted field and must still be kept, read as an empty text. The
    // other two are dropped for their id and their envelope.
    fs.writeFileSync(
      keysFile(),
      JSON.stringify({ version: 1, workspaces: { good: { envelope }, " ": { keyEncrypted: "", envelope }, broken: { keyEncrypted: "", envelope: spoiled } } }),
    );
    const entries = await keys.readWorkspaceKeysFile();
    expect([...entries.keys()]).toEqual(["good"]);
    expect(entries.get("good")?.keyEncrypted).toBe("");
    fs.writeFileSync(keysFile(), JSON.stringify({ version: 2, workspaces: { good: { keyEncrypted: "", envelope } } }));
    expect((await keys.readWorkspaceKeysFile()).size).toBe(0);
  });

  it("keeps every workspace's entry when saves overlap, and a read waits for the saves queued before it", async () => {
    const keys = createDeviceKeys({ dir, secrets: fakeSecrets().secrets });
    const envelope = await keys.ensureWorkspaceKey("seed", []);
    const key = randomBytes(32).toString("base64");
    // Each save reads the file, adds its entry and writes it back. Started together without a
    // queue, they would all begin from the seed alone and the last write would drop the others.
    const saves = ["a", "b", "c"].map((id) => keys.saveWorkspaceKey(id, key, envelope));
    // The read is asked for before the saves are awaited, so it can see all four entries only by
    // waiting for the queue.
    const read = keys.readWorkspaceKeysFile();
    expect([...(await read).keys()].sort()).toEqual(["a", "b", "c", "seed"]);
    // Awaiting the saves lets a rejected one fail the test.
    await Promise.all(saves);
  });

  it("refuses a blank company id", async () => {
    const keys = createDeviceKeys({ dir, secrets: fakeSecrets().secrets });
    await expect(keys.ensureWorkspaceKey(" ", [beta])).rejects.toThrow("A company id is needed to keep its access key.");
    expect(fs.existsSync(keysFile())).toBe(false);
  });
});

describe("the key-file chain", () => {
  it("runs each step after the one before, whether that one failed or not", async () => {
    const chain = serialChain();
    const order: string[] = [];
    // The first step sets this when it starts, so the test decides when that step ends.
    let release!: () => void;
    const first = chain.run(
      () =>
        new Promise<void>((resolve, reject) => {
          release = () => {
            order.push("first");
            reject(new Error("write failed"));
          };
          void resolve;
        }),
    );
    const second = chain.run(async () => {
      order.push("second");
      return 2;
    });
    const idle = chain.idle().then(() => order.push("idle"));
    // This gives the chain a turn to start the first step; release must be set by the time it is
    // called below.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await expect(first).rejects.toThrow("write failed");
    expect(await second).toBe(2);
    await idle;
    // The first step rejects, yet the second still runs and idle still resolves, so one failed
    // write does not block later ones.
    expect(order).toEqual(["first", "second", "idle"]);
  });
});
