// Turns one socket message from a phone into a request frame, or into the
// answer that tells the phone why it could not be read. Size is bounded before
// anything is decoded.
import { PHONE_ERROR_TEXTS } from "./params-check.js";
import type { PhoneAnswer, PhoneFrameId, PhoneRequestFrame } from "./phone-types.js";

export { PHONE_MAX_BYTES, PHONE_ID_MAX, PHONE_EXPECT_COMPANY_MAX, TOO_BIG_TEXT, parsePhoneFrame, isPhoneFrameId };
export type { PhoneMessage, PhoneFrameParse };

/** 8 MiB: the largest message a phone may send. */
const PHONE_MAX_BYTES = 8_388_608;
/**
 * Compared with the string's length, in UTF-16 units and not bytes; a text of exactly this length
 * still passes.
 */
const PHONE_ID_MAX = 128;
const PHONE_EXPECT_COMPANY_MAX = 256;
const TOO_BIG_TEXT = "That request is too big.";

/** What the socket library hands over: text, or bytes whole or in fragments. */
type PhoneMessage = string | Buffer | ArrayBuffer | Buffer[];

type PhoneFrameParse = { ok: true; frame: PhoneRequestFrame } | { ok: false; reply: PhoneAnswer };

/**
 * One decoder can serve every call: decoding without the stream option carries nothing over from
 * one message to the next.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Pass null until the frame's id has been validated and the id itself from then on, so the refusal
 * can be matched to its request.
 */
function badParams(id: PhoneFrameId | null, message: string = PHONE_ERROR_TEXTS["bad-params"]): PhoneFrameParse {
  return { ok: false, reply: { id, error: { code: "bad-params", message } } };
}

/**
 * Measures without joining or decoding: fragment sizes are summed, and an empty list counts as 0.
 */
function byteSize(message: PhoneMessage): number {
  if (typeof message === "string") return Buffer.byteLength(message, "utf8");
  if (Array.isArray(message)) return message.reduce((total, piece) => total + piece.byteLength, 0);
  return message.byteLength;
}

// Invalid UTF-8 is refused rather than silently patched with replacement characters.
function decodeText(message: PhoneMessage): string | null {
  if (typeof message === "string") return message;
  // Fragments are joined first because a multi-byte character can be split between two; decoding
  // them singly would refuse valid text.
  const bytes = Array.isArray(message) ? Buffer.concat(message) : message instanceof ArrayBuffer ? new Uint8Array(message) : message;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

function isPhoneFrameId(value: unknown): value is PhoneFrameId {
  if (typeof value === "string") return value.length >= 1 && value.length <= PHONE_ID_MAX;
  // Beyond the safe range JSON.parse rounds, 9007199254740993 becoming 9007199254740992, so the
  // echoed id would differ from the one sent. Values that are not numbers give false.
  return Number.isSafeInteger(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The order matters: size comes before the cost of joining and decoding, and the id before the
 * other members, so that their refusals can carry it.
 */
function parsePhoneFrame(message: PhoneMessage): PhoneFrameParse {
  if (byteSize(message) > PHONE_MAX_BYTES) return badParams(null, TOO_BIG_TEXT);

  const text = decodeText(message);
  if (text === null) return badParams(null);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return badParams(null);
  }
  if (!isPlainObject(value)) return badParams(null);

  // Only own members count. An absent one becomes undefined, which JSON cannot express, so
  // undefined below always means left out.
  const id: unknown = Object.hasOwn(value, "id") ? value.id : undefined;
  if (!isPhoneFrameId(id)) return badParams(null);

  const method: unknown = Object.hasOwn(value, "method") ? value.method : undefined;
  const params: unknown = Object.hasOwn(value, "params") ? value.params : undefined;
  const commandId: unknown = Object.hasOwn(value, "commandId") ? value.commandId : undefined;
  const expectCompanyId: unknown = Object.hasOwn(value, "expectCompanyId") ? value.expectCompanyId : undefined;

  if (typeof method !== "string") return badParams(id);
  if (params !== undefined && !Array.isArray(params)) return badParams(id);
  if (commandId !== undefined && typeof commandId !== "string") return badParams(id);
  if (
    expectCompanyId !== undefined &&
    (typeof expectCompanyId !== "string" || expectCompanyId.length < 1 || expectCompanyId.length > PHONE_EXPECT_COMPANY_MAX)
  ) {
    return badParams(id);
  }

  // Built from the known members alone, so extra ones go no further. Optional keys are set only
  // when sent; an empty commandId is kept.
  const frame: PhoneRequestFrame = { id, method, params: params === undefined ? [] : (params as unknown[]) };
  if (commandId !== undefined) frame.commandId = commandId;
  if (expectCompanyId !== undefined) frame.expectCompanyId = expectCompanyId;
  return { ok: true, frame };
}
