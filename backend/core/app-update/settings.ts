// The updater's settings: where its feed is and the key releases are signed with.
import { createPublicKey } from "node:crypto";
import type { KeyObject } from "node:crypto";

export { appUpdateFeed, updatePublicKey, UPDATE_FOLDER, CHECK_DEADLINE_MS, DOWNLOAD_IDLE_MS, FIRST_CHECK_MS, CHECK_EVERY_MS };

declare const __QM_UPDATE_PUBLIC_KEY__: string | undefined;

/** The updater's own folder inside the user-data folder. */
const UPDATE_FOLDER = "app-update";
const CHECK_DEADLINE_MS = 30_000;
/** How long a download may go without a byte before it counts as broken off. */
const DOWNLOAD_IDLE_MS = 30_000;
const FIRST_CHECK_MS = 5_000;
const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

// The fixed start of an Ed25519 public key in SubjectPublicKeyInfo form; the raw 32 bytes follow.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** `<QM_UPDATE_HOST>/app`, or null when no update server is set: there is then nothing to check. */
function appUpdateFeed(env: NodeJS.ProcessEnv = process.env): string | null {
  const host = env.QM_UPDATE_HOST?.trim().replace(/\/+$/, "") ?? "";
  if (host === "") return null;
  try {
    const url = new URL(host);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  } catch {
    return null;
  }
  return `${host}/app`;
}

function bundledKey(): string {
  return typeof __QM_UPDATE_PUBLIC_KEY__ === "string" ? __QM_UPDATE_PUBLIC_KEY__ : "";
}

/**
 * The Ed25519 key releases are signed with: QM_UPDATE_PUBLIC_KEY, else the one
 * the release bundler put in the build. It is public; without one no download
 * can be verified. Taken as PEM, or as the raw 32 bytes in hexadecimal or base64.
 */
function updatePublicKey(env: NodeJS.ProcessEnv = process.env, fallback: string = bundledKey()): KeyObject | null {
  const text = env.QM_UPDATE_PUBLIC_KEY?.trim() || fallback.trim();
  if (text === "") return null;
  try {
    const key = text.includes("-----BEGIN")
      ? createPublicKey(text)
      : createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, rawKeyBytes(text)]), format: "der", type: "spki" });
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

function rawKeyBytes(text: string): Buffer {
  const bytes = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, "hex") : Buffer.from(text, "base64");
  if (bytes.length !== 32) throw new Error("An Ed25519 public key is 32 bytes.");
  return bytes;
}
