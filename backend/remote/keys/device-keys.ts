// This computer's device identity and the workspace keys it keeps. The
// private key never leaves this module: other modules ask it to derive,
// open or seal. Both key files are written through one serial chain.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import type { KeyObject } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { readJsonStrict, secretStore, userDataDir, writeJsonAtomic } from "../../core/index.js";
import { SYMMETRIC_KEY_BYTES, PHONE_SEAL_LABEL, parsePrivateKey, pkcs8Text, rawPublicKey, spkiOf, spkiText } from "./key-forms.js";
import { integerGeneration, keyRecipients, mergeKeyRecipients, openWorkspaceKey, sealWorkspaceKey } from "./envelope.js";
import type { KeyDevice, KeyEnvelope } from "./envelope.js";
import { openSealedBox } from "./sealed-box.js";
import { deriveTransportKey } from "./transport-key.js";
import { DEVICE_FILE, WORKSPACE_KEYS_FILE, deviceNameFrom, readDeviceRecord, readWorkspaceKeyEntries, serialChain, workspaceKeysFileOf } from "./key-files.js";
import type { StoredDeviceFile, WorkspaceKeyEntry } from "./key-files.js";

export {
  DEVICE_KEY_READ_ERROR,
  WORKSPACE_KEYS_READ_ERROR,
  createDeviceKeys,
  deviceIdentity,
  transportKeyFor,
  ownRawPublicKey,
  openPhoneSealed,
  ensureWorkspaceKey,
  rotateWorkspaceKey,
  readWorkspaceKey,
  workspaceKeyRecipients,
};
export type { DeviceIdentity, DeviceKeys, DeviceKeysOptions, KeySecrets };

/**
 * These two messages replace the error of the failed read, and callers can compare against them.
 */
const DEVICE_KEY_READ_ERROR = "The phone link key could not be read. Try again.";
const WORKSPACE_KEYS_READ_ERROR = "The company access keys could not be read. Try again.";
const NO_KEY_ID = "A company id is needed to keep its access key.";

interface DeviceIdentity {
  deviceId: string;
  /**
   * Taken from the host name when the identity is made and then kept, so a later change of host
   * name does not show here.
   */
  name: string;
  /** The X25519 public key, SPKI DER in base64. */
  publicKey: string;
  /** False while the identity lives only in memory, for this run. */
  persisted: boolean;
}

/** The part of the platform's secret store these files use. */
interface KeySecrets {
  /**
   * Callers must expect three kinds of failure: false here, a throw from either call below, and
   * null from decryptText. tryEncrypt and tryDecrypt turn them all into null.
   */
  available(): Promise<boolean>;
  encryptText(text: string): Promise<string>;
  decryptText(sealed: string): Promise<string | null>;
}

interface DeviceKeysOptions {
  /** The folder of device.json and workspace-keys.json. */
  dir: string;
  secrets: KeySecrets;
  hostName?: () => string;
  now?: () => number;
}

interface DeviceKeys {
  deviceIdentity(): Promise<DeviceIdentity>;
  /** The transport key (base64) shared with the peer of this SPKI public key, or null when that key is unusable. */
  transportKeyFor(peerPublicKey: string): Promise<string | null>;
  /** This device's public key as bare base64url, or null. */
  ownRawPublicKey(): Promise<string | null>;
  /** The text of a box a phone sealed to this device under the AAD, or null. */
  openPhoneSealed(box: unknown, aad: string): Promise<string | null>;
  /**
   * Gives back the stored envelope when it covers all the devices, seals the same key again when
   * one is missing, and makes a new key when none can be read. It never removes a recipient while
   * the key is readable.
   */
  ensureWorkspaceKey(keyId: string, devices: readonly KeyDevice[]): Promise<KeyEnvelope>;
  /**
   * Always makes a new key, one generation up, sealed to this device and the listed ones only.
   * This is the way to drop a device.
   */
  rotateWorkspaceKey(keyId: string, devices: readonly KeyDevice[]): Promise<KeyEnvelope>;
  /** The workspace key in base64, or null when none is kept or it cannot be read back. */
  readWorkspaceKey(keyId: string): Promise<string | null>;
  /**
   * Replaces the entry of this id. The key and the envelope must belong together; that is not
   * checked here.
   */
  saveWorkspaceKey(keyId: string, workspaceKey: string, envelope: KeyEnvelope): Promise<void>;
  readWorkspaceKeysFile(): Promise<Map<string, WorkspaceKeyEntry>>;
}

/**
 * Pairs the private key with its public description. Callers outside get only a copy of the
 * identity part.
 */
interface LoadedDevice {
  identity: DeviceIdentity;
  privateKey: KeyObject;
}

async function tryDecrypt(secrets: KeySecrets, sealed: string): Promise<string | null> {
  try {
    if (!(await secrets.available())) return null;
    return await secrets.decryptText(sealed);
  } catch {
    return null;
  }
}

/**
 * Null tells the caller to go on without the store: an identity then stays in memory, and a
 * workspace key is saved with an empty keyEncrypted.
 */
async function tryEncrypt(secrets: KeySecrets, text: string): Promise<string | null> {
  try {
    if (!(await secrets.available())) return null;
    return await secrets.encryptText(text);
  } catch {
    return null;
  }
}

/**
 * Buffer.from skips characters that are not base64, so the length alone would accept text with
 * stray ones. The pattern refuses those first.
 */
function isWholeKey(text: string): boolean {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(text) && Buffer.from(text, "base64").length === SYMMETRIC_KEY_BYTES;
}

/**
 * Holds the identity and both queues in its closure, so two instances on one folder do not wait
 * for each other. The queues nest in one direction: a step of keyWork may wait for keyFileChain,
 * but a step of keyFileChain must not wait for keyWork or for its own queue, or it would never
 * end.
 */
function createDeviceKeys(options: DeviceKeysOptions): DeviceKeys {
  const deviceFile = path.join(options.dir, DEVICE_FILE);
  const keysFile = path.join(options.dir, WORKSPACE_KEYS_FILE);
  const hostName = options.hostName ?? os.hostname;
  const now = options.now ?? Date.now;
  // Covers single file writes. It is apart from keyWork because a rotation saves from inside its
  // own step; on one shared chain that save would wait for the rotation that is waiting for it.
  const keyFileChain = serialChain();
  // Rotations and merges read, seal and save in one go, one at a time.
  const keyWork = serialChain();
  let cached: LoadedDevice | null = null;
  // The load under way, shared by callers that arrive before it ends.
  let loading: Promise<LoadedDevice> | null = null;

  async function storedDevice(): Promise<LoadedDevice | null> {
    let stored: unknown;
    try {
      // A missing file reads as null and leads to a new identity. A file that cannot be read must
      // throw instead, because a new identity would be written over it.
      stored = await readJsonStrict(deviceFile, null);
    } catch {
      throw new Error(DEVICE_KEY_READ_ERROR);
    }
    const record = readDeviceRecord(stored);
    // Null means that no usable identity is stored, and loadDeviceKeys then makes a new one that
    // replaces the record.
    if (record === null || record.privateKeyEncrypted === null) return null;
    const privateKey = parsePrivateKey((await tryDecrypt(options.secrets, record.privateKeyEncrypted))?.trim() ?? "");
    // A key that is not the pair of the listed public key could open nothing sealed to this device.
    if (privateKey === null || !spkiOf(privateKey).equals(Buffer.from(record.publicKey, "base64"))) return null;
    return { identity: { deviceId: record.deviceId, name: record.name, publicKey: record.publicKey, persisted: true }, privateKey };
  }

  async function newDevice(): Promise<LoadedDevice> {
    const pair = generateKeyPairSync("x25519");
    const identity: DeviceIdentity = {
      deviceId: `dev-${randomBytes(12).toString("hex")}`,
      name: deviceNameFrom(hostName),
      publicKey: spkiText(pair.publicKey),
      persisted: false,
    };
    // The key is sealed before any write, and without a sealed text no file is written, so the
    // private key does not reach the disk in plain form.
    const privateKeyEncrypted = await tryEncrypt(options.secrets, pkcs8Text(pair.privateKey));
    if (privateKeyEncrypted !== null) {
      const record: StoredDeviceFile = { version: 1, deviceId: identity.deviceId, name: identity.name, publicKey: identity.publicKey, privateKeyEncrypted };
      try {
        await keyFileChain.run(() => writeJsonAtomic(deviceFile, record));
        // Set only after the write has finished, so the flag is true just when a later start can
        // find this identity.
        identity.persisted = true;
      } catch {
        // Not saved: the identity serves this run, and a later start makes another.
      }
    }
    return { identity, privateKey: pair.privateKey };
  }

  function loadDeviceKeys(): Promise<LoadedDevice> {
    if (cached) return Promise.resolve(cached);
    // The promise is assigned before anything is awaited, so a second caller cannot start another
    // load and make a second pair.
    loading ??= (async () => (await storedDevice()) ?? (await newDevice()))()
      .then((device) => {
        cached = device;
        return device;
      })
      .finally(() => {
        // Clearing this after a failure lets the next call try again. After a success cached is
        // already set by then, so no call falls between the two.
        loading = null;
      });
    return loading;
  }

  // Reads without waiting for the queue. Steps inside keyFileChain need this form: waiting for
  // idle there would mean waiting for themselves.
  async function readKeysNow(): Promise<Map<string, WorkspaceKeyEntry>> {
    try {
      return readWorkspaceKeyEntries(await readJsonStrict(keysFile, null));
    } catch {
      throw new Error(WORKSPACE_KEYS_READ_ERROR);
    }
  }

  async function readWorkspaceKeysFile(): Promise<Map<string, WorkspaceKeyEntry>> {
    // Lets the saves queued so far finish, so the caller sees their entries.
    await keyFileChain.idle();
    return readKeysNow();
  }

  // Tries the copy sealed by the secret store first, then this device's own entry in the envelope.
  // The second way also serves when the store is locked or its text does not hold a whole key.
  async function keyOfEntry(entry: WorkspaceKeyEntry): Promise<string | null> {
    if (entry.keyEncrypted !== "") {
      const key = (await tryDecrypt(options.secrets, entry.keyEncrypted))?.trim() ?? "";
      if (key !== "" && isWholeKey(key)) return key;
    }
    const device = await loadDeviceKeys();
    return openWorkspaceKey({ envelope: entry.envelope, deviceId: device.identity.deviceId, privateKey: device.privateKey });
  }

  async function readWorkspaceKey(keyId: string): Promise<string | null> {
    const entry = (await readWorkspaceKeysFile()).get(keyId);
    return entry ? keyOfEntry(entry) : null;
  }

  function saveWorkspaceKey(keyId: string, workspaceKey: string, envelope: KeyEnvelope): Promise<void> {
    // The method is not async, so it returns a rejected promise here; a throw would escape callers
    // that only handle rejections.
    if (typeof keyId !== "string" || keyId.trim() === "") return Promise.reject(new Error(NO_KEY_ID));
    return keyFileChain.run(async () => {
      // The file is read again inside the step, so entries written by earlier saves in the queue
      // are carried over.
      const entries = await readKeysNow();
      const keyEncrypted = (await tryEncrypt(options.secrets, workspaceKey)) ?? "";
      entries.set(keyId, { keyEncrypted, envelope });
      await writeJsonAtomic(keysFile, workspaceKeysFileOf(entries));
    });
  }

  const selfDevice = (device: LoadedDevice): KeyDevice => ({ deviceId: device.identity.deviceId, publicKey: device.identity.publicKey });

  // Must run inside a keyWork step, with the entry read in that same step; otherwise two rotations
  // could give out the same generation.
  async function rotateNow(keyId: string, devices: readonly KeyDevice[], stored: WorkspaceKeyEntry | undefined): Promise<KeyEnvelope> {
    const device = await loadDeviceKeys();
    const workspaceKey = randomBytes(SYMMETRIC_KEY_BYTES).toString("base64");
    // Without a usable stored generation the count starts at 0 + 1 = 1; a stored 2 gives 3.
    const generation = (integerGeneration(stored?.envelope.generation) ?? 0) + 1;
    const envelope = sealWorkspaceKey({ workspaceKey, devices: keyRecipients(selfDevice(device), devices), generation, now: now() });
    // The envelope is returned only once it is saved. If the write fails the call rejects, and no
    // one receives an envelope whose key was not kept.
    await saveWorkspaceKey(keyId, workspaceKey, envelope);
    return envelope;
  }

  function rotateWorkspaceKey(keyId: string, devices: readonly KeyDevice[]): Promise<KeyEnvelope> {
    return keyWork.run(async () => {
      if (typeof keyId !== "string" || keyId.trim() === "") throw new Error(NO_KEY_ID);
      return rotateNow(keyId, devices, (await readWorkspaceKeysFile()).get(keyId));
    });
  }

  function ensureWorkspaceKey(keyId: string, devices: readonly KeyDevice[]): Promise<KeyEnvelope> {
    return keyWork.run(async () => {
      if (typeof keyId !== "string" || keyId.trim() === "") throw new Error(NO_KEY_ID);
      const stored = (await readWorkspaceKeysFile()).get(keyId);
      const workspaceKey = stored ? await keyOfEntry(stored) : null;
      // A key that cannot be read back cannot be sealed to more devices, so a new one is made. The
      // stored entry is passed along to keep the count rising: an unreadable generation 4 is
      // followed by 5.
      if (!stored || workspaceKey === null) return rotateNow(keyId, devices, stored);
      const device = await loadDeviceKeys();
      const recipients = mergeKeyRecipients(stored.envelope.sealed, keyRecipients(selfDevice(device), devices));
      const sealedTo = new Set(stored.envelope.sealed.map((entry) => entry.deviceId.trim()));
      // With no new device id there is nothing to seal, and the file is left untouched.
      if (recipients.every((recipient) => sealedTo.has(recipient.deviceId))) return stored.envelope;
      // The key itself is unchanged, so its generation stays; adding a device does not count as a
      // rotation.
      const generation = integerGeneration(stored.envelope.generation) ?? 1;
      const envelope = sealWorkspaceKey({ workspaceKey, devices: recipients, generation, now: now() });
      await saveWorkspaceKey(keyId, workspaceKey, envelope);
      return envelope;
    });
  }

  return {
    // Returns a copy, so a caller that changes it does not alter the cached identity.
    deviceIdentity: async () => ({ ...(await loadDeviceKeys()).identity }),
    transportKeyFor: async (peerPublicKey) => deriveTransportKey((await loadDeviceKeys()).privateKey, peerPublicKey),
    ownRawPublicKey: async () => {
      const device = await loadDeviceKeys();
      try {
        return rawPublicKey(device.privateKey).toString("base64url");
      } catch {
        return null;
      }
    },
    openPhoneSealed: async (box, aad) => {
      let device: LoadedDevice;
      // A failed load becomes null, so the caller handles it like a box that does not open.
      try {
        device = await loadDeviceKeys();
      } catch {
        return null;
      }
      return openSealedBox(device.privateKey, box, aad, PHONE_SEAL_LABEL);
    },
    ensureWorkspaceKey,
    rotateWorkspaceKey,
    readWorkspaceKey,
    saveWorkspaceKey,
    readWorkspaceKeysFile,
  };
}

/**
 * Created on first use, so importing this module does not yet ask for the user-data folder or the
 * secret store. The calls below share this one instance, and with it one cache and one pair of
 * queues.
 */
let shared: DeviceKeys | null = null;

/** This process's keys, in the user-data folder behind the platform's secret store. */
function sharedKeys(): DeviceKeys {
  shared ??= createDeviceKeys({ dir: userDataDir(), secrets: secretStore(userDataDir()) });
  return shared;
}

const deviceIdentity = (): Promise<DeviceIdentity> => sharedKeys().deviceIdentity();
const transportKeyFor = (peerPublicKey: string): Promise<string | null> => sharedKeys().transportKeyFor(peerPublicKey);
const ownRawPublicKey = (): Promise<string | null> => sharedKeys().ownRawPublicKey();
const openPhoneSealed = (box: unknown, aad: string): Promise<string | null> => sharedKeys().openPhoneSealed(box, aad);
const ensureWorkspaceKey = (keyId: string, devices: readonly KeyDevice[]): Promise<KeyEnvelope> => sharedKeys().ensureWorkspaceKey(keyId, devices);
const rotateWorkspaceKey = (keyId: string, devices: readonly KeyDevice[]): Promise<KeyEnvelope> => sharedKeys().rotateWorkspaceKey(keyId, devices);
const readWorkspaceKey = (keyId: string): Promise<string | null> => sharedKeys().readWorkspaceKey(keyId);

/** The device ids the stored envelope of this key is sealed to: who could read the key today. */
async function workspaceKeyRecipients(keyId: string): Promise<string[]> {
  // Reads the envelope alone, so no key is decrypted and the secret store may be locked. An
  // unknown id gives an empty list, while an unreadable file rejects.
  const entry = (await sharedKeys().readWorkspaceKeysFile()).get(keyId);
  return entry ? entry.envelope.sealed.map((sealed) => sealed.deviceId) : [];
}

