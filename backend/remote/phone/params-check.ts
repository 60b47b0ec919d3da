// Checks a phone call's positional parameters against the method table before
// anything runs: the types per position, the members of object parameters,
// and the marks only the system may put on a message.
import { PHONE_METHODS, PHONE_PARAM_FIELDS, isPhoneMethod } from "./method-table.js";
import type { MemberList, PhoneMethodName, PhoneMethodEntry } from "./method-table.js";

export { PHONE_ERROR_TEXTS, CARD_FIELD_MAX, matchesParamType, validatePhoneParams, isValidCardAnswer, checkPhoneParams };
export type { PhoneErrorCode, PhoneParamsCheck };

/** The error codes of phone answers and their default messages (shared with the stream hub). */
const PHONE_ERROR_TEXTS = Object.freeze({
  unauthorized: "This phone is not signed in to this Mac.",
  forbidden: "This phone is not allowed to do that.",
  "unknown-method": "That is not something a phone can do.",
  "bad-params": "That request didn't make sense. Try again.",
  failed: "That didn't work. Try again.",
  "wrong-company": "That workspace is not open on this computer.",
} as const);

type PhoneErrorCode = keyof typeof PHONE_ERROR_TEXTS;

const CARD_FIELD_MAX = 200;

// Members that mark messages only the system writes.
const SYSTEM_POST_MARKS = ["outside", "notice", "about"] as const;
// Arguments that may carry the answer to a card: [method, position].
const CARD_ANSWER_ARGUMENT: Readonly<Record<string, number>> = Object.freeze({ "runs.start": 0, "rooms.post": 2 });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownMember(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function fitsBase(value: unknown, base: string): boolean {
  switch (base) {
    case "string":
      return typeof value === "string";
    case "string[]":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "boolean":
      return typeof value === "boolean";
    case "object":
      return isPlainObject(value);
    case "array":
      return Array.isArray(value);
    default:
      return false;
  }
}

const KNOWN_BASES: ReadonlySet<string> = new Set(["string", "string[]", "number", "boolean", "object", "array"]);

/** Whether a value fits a type string; a missing or null value fits only an optional type. */
function matchesParamType(value: unknown, type: string): boolean {
  const optional = type.endsWith("?");
  const base = optional ? type.slice(0, -1) : type;
  if (!KNOWN_BASES.has(base)) return false;
  if (value === undefined || value === null) return optional;
  return fitsBase(value, base);
}

/** A card answer: absent, or the message and card it answers with an optional short choice. */
function isValidCardAnswer(value: unknown): boolean {
  if (value === undefined) return true;
  if (!isPlainObject(value)) return false;
  const messageId = ownMember(value, "messageId");
  const cardId = ownMember(value, "cardId");
  const choice = ownMember(value, "choice");
  const boundedId = (id: unknown): boolean => typeof id === "string" && id.length >= 1 && id.length <= CARD_FIELD_MAX;
  if (!boundedId(messageId) || !boundedId(cardId)) return false;
  return choice === undefined || (typeof choice === "string" && choice.length <= CARD_FIELD_MAX);
}

function fitsRule(value: unknown, fits: MemberList | string): boolean {
  if (typeof fits === "string") return matchesParamType(value, fits);
  if (!isPlainObject(value)) return false;
  return Object.entries(fits).every(([key, type]) => matchesParamType(ownMember(value, key), type));
}

/**
 * Whether the arguments fit the types; with a method, also the members of its
 * object parameters and the marks only the system may set. The stream hub
 * checks without a method.
 */
function validatePhoneParams(types: readonly string[], args: readonly unknown[], method?: string): boolean {
  if (!Array.isArray(args) || args.length > types.length) return false;
  if (!types.every((type, position) => matchesParamType(args[position], type))) return false;
  if (method === undefined) return true;

  if (method === "rooms.post") {
    const options: unknown = args[2];
    if (isPlainObject(options) && SYSTEM_POST_MARKS.some((mark) => Object.hasOwn(options, mark))) return false;
  }
  const cardPosition = Object.hasOwn(CARD_ANSWER_ARGUMENT, method) ? CARD_ANSWER_ARGUMENT[method] : undefined;
  if (cardPosition !== undefined) {
    const carrier: unknown = args[cardPosition];
    if (isPlainObject(carrier) && !isValidCardAnswer(ownMember(carrier, "answersCard"))) return false;
  }
  const rule = isPhoneMethod(method) ? PHONE_PARAM_FIELDS[method] : undefined;
  if (rule !== undefined) {
    const argument: unknown = args[rule.position];
    if (argument !== undefined && argument !== null) {
      const fits = Array.isArray(argument) ? argument.every((item) => fitsRule(item, rule.fits)) : fitsRule(argument, rule.fits);
      if (!fits) return false;
    }
  }
  return true;
}

type PhoneParamsCheck =
  | { readonly ok: true; readonly method: PhoneMethodName; readonly entry: PhoneMethodEntry; readonly args: readonly unknown[] }
  | { readonly ok: false; readonly error: { readonly code: PhoneErrorCode; readonly message: string } };

function refusal(code: PhoneErrorCode): PhoneParamsCheck {
  return { ok: false, error: { code, message: PHONE_ERROR_TEXTS[code] } };
}

/**
 * A founder's phone call: its table entry and the positional arguments the
 * channel receives, or the refusal to answer. Absent params mean no arguments.
 */
function checkPhoneParams(method: unknown, params: unknown): PhoneParamsCheck {
  if (!isPhoneMethod(method)) return refusal("unknown-method");
  const args: unknown = params === undefined ? [] : params;
  if (!Array.isArray(args)) return refusal("bad-params");
  const entry = PHONE_METHODS[method];
  if (!validatePhoneParams(entry.params, args, method)) return refusal("bad-params");
  return { ok: true, method, entry, args: Object.freeze([...(args as unknown[])]) };
}
