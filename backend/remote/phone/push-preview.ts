// The preview line of a push notice and its box: plain text cut from the
// Markdown of a reply or message, sealed to one phone's preview key so that
// only that phone can read it, bound to the notice it belongs to.
import { createCipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from "node:crypto";
import { PUSH_PREVIEW_LABEL } from "../../../common/index.js";
import type { SealedBox } from "../keys/index.js";
import { INVALID_PREVIEW_KEY, readPreviewKey } from "./preview-keys.js";

export { PREVIEW_TEXT_MAX, previewText, previewAad, encryptPreview };

const PREVIEW_TEXT_MAX = 140;
const ELLIPSIS = "...";
const IV_BYTES = 12;
const KEY_BYTES = 32;

const CODE_FENCE = /```[^\n]*(?:\r?\n)?/g;
const IMAGE = /!\[([^\]]*)\]\([^)]*\)/g;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const LINE_MARKER = /^ {0,3}(?:#{1,6}[ \t]+|>[ \t]*|[-*+][ \t]+|\d+\.[ \t]+)/gm;
const TAG = /<[^>]+>/g;
const EMPHASIS = /[*_~`]/g;

/** The reply or message as one short line of plain text; may be empty. */
function previewText(markdown: string): string {
  const plain = markdown
    .replace(CODE_FENCE, " ")
    .replace(IMAGE, "$1")
    .replace(LINK, "$1")
    .replace(LINE_MARKER, "")
    .replace(TAG, " ")
    .replace(EMPHASIS, "")
    .replace(/\s+/g, " ")
    .trim();
  const chars = Array.from(plain);
  if (chars.length <= PREVIEW_TEXT_MAX) return plain;
  let cut = chars.slice(0, PREVIEW_TEXT_MAX - ELLIPSIS.length).join("");
  const space = cut.lastIndexOf(" ");
  if (space > 0) cut = cut.slice(0, space);
  return cut.trimEnd() + ELLIPSIS;
}

/** What the phone rebuilds to open the box: the box opens only for this notice. */
function previewAad(workspaceId: string, chatId: string, runId: string, status: string): string {
  return [PUSH_PREVIEW_LABEL, workspaceId, chatId, runId, status].join("|");
}

/** Seals the text to a phone's preview key; `random` is the IV's source. */
function encryptPreview(publicKey: string, text: string, aad: string, random: (size: number) => Buffer = randomBytes): SealedBox {
  const phoneRaw = readPreviewKey(publicKey);
  if (phoneRaw === null) throw new Error(INVALID_PREVIEW_KEY);
  const phoneKey = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: publicKey }, format: "jwk" });
  const ephemeral = generateKeyPairSync("x25519");
  const epk = Buffer.from(String(ephemeral.publicKey.export({ format: "jwk" }).x), "base64url");
  const iv = random(IV_BYTES);
  if (iv.length < IV_BYTES) throw new Error("Invalid preview IV.");
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: phoneKey });
  const key = Buffer.from(hkdfSync("sha256", shared, Buffer.concat([epk, phoneRaw]), Buffer.from(PUSH_PREVIEW_LABEL, "utf8"), KEY_BYTES));
  const cipher = createCipheriv("aes-256-gcm", key, iv.subarray(0, IV_BYTES));
  cipher.setAAD(Buffer.from(aad, "utf8"));
  const ct = Buffer.concat([cipher.update(text, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { epk: epk.toString("base64url"), iv: iv.subarray(0, IV_BYTES).toString("base64url"), ct: ct.toString("base64url") };
}
