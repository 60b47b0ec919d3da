// Makes a phone's write run at most once per person and command id: a copy
// that arrives while the first still runs shares its answer, and a later copy
// is answered from the receipt kept in the open company's event log.
import { createHash } from "node:crypto";
import { PHONE_ERROR_TEXTS } from "./params-check.js";
import type { PhoneErrorCode } from "./params-check.js";
import type { CommandReceiptsRunner, PhoneAnswer, PhoneAnswerError, PhoneFrameId, ReceiptStore } from "./phone-types.js";

export { ALREADY_USED_TEXT, CommandReceipts, receiptKey, commandFingerprint, canonicalJson, answerWithId };

const ALREADY_USED_TEXT = "That request was already used for something else. Try again.";

// Sign-in submits carry the code a person typed; only what names the flow is fingerprinted.
const FINGERPRINT_MEMBERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "providers.signIn.submit": Object.freeze(["provider", "signInId"]),
  "connectors.signIn.submit": Object.freeze(["connectorId", "signInId"]),
});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The receipt's key: one person's command ids never meet another's. */
function receiptKey(uid: string, commandId: string): string {
  return `${uid}\u0000${commandId}`;
}

/** JSON with object members sorted by key and no white space, so equal values give equal text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let index = 0; index < value.length; index += 1) items.push(canonicalJson(value[index]));
    return `[${items.join(",")}]`;
  }
  if (isPlainObject(value)) {
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`);
    return `{${members.join(",")}}`;
  }
  // undefined, functions and symbols have no JSON of their own.
  return JSON.stringify(value) ?? "null";
}

function reducedParams(method: string, params: readonly unknown[]): unknown[] {
  const kept = Object.hasOwn(FINGERPRINT_MEMBERS, method) ? FINGERPRINT_MEMBERS[method] : undefined;
  if (kept === undefined) return [...params];
  return params.map((argument) => {
    if (!isPlainObject(argument)) return argument;
    const reduced: Record<string, unknown> = {};
    for (const key of kept) if (Object.hasOwn(argument, key)) reduced[key] = argument[key];
    return reduced;
  });
}

/** What a command did: company, method, parameters and expected company, as 64 hex digits. */
function commandFingerprint(companyId: string, method: string, params: readonly unknown[], expectCompanyId?: string): string {
  const parts: unknown[] = [companyId, method, reducedParams(method, params)];
  if (expectCompanyId !== undefined) parts.push({ expectCompanyId });
  return createHash("sha256").update(canonicalJson(parts), "utf8").digest("hex");
}

/** A copy of the answer for another frame of the same command. */
function answerWithId(answer: PhoneAnswer, id: PhoneFrameId | null): PhoneAnswer {
  if ("error" in answer) return { id, error: { ...answer.error } };
  return { id, result: answer.result };
}

function errorAnswer(id: PhoneFrameId, code: PhoneErrorCode, message: string = PHONE_ERROR_TEXTS[code]): PhoneAnswer {
  return { id, error: { code, message } };
}

function isErrorCode(value: unknown): value is PhoneErrorCode {
  return typeof value === "string" && Object.hasOwn(PHONE_ERROR_TEXTS, value);
}

// A stored error is handed to a phone again, so only a well-formed one goes out as it was.
function storedError(value: unknown): PhoneAnswerError {
  const record = isPlainObject(value) ? value : {};
  const code = isErrorCode(record.code) ? record.code : "failed";
  const message = typeof record.message === "string" && record.message.trim() !== "" ? record.message : PHONE_ERROR_TEXTS[code];
  const error: PhoneAnswerError = { code, message };
  if (record.effect === "saved" || record.effect === "maybe") error.effect = record.effect;
  return error;
}

interface Receipt {
  op: unknown;
  answer: PhoneAnswer;
}

function parseReceipt(text: string | null, id: PhoneFrameId): Receipt | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const op: unknown = Object.hasOwn(value, "op") ? value.op : undefined;
  if (Object.hasOwn(value, "error") && value.error) return { op, answer: { id, error: storedError(value.error) } };
  if (Object.hasOwn(value, "result")) return { op, answer: { id, result: value.result } };
  return null;
}

function receiptText(op: string, answer: PhoneAnswer): string {
  if ("error" in answer) return JSON.stringify({ op, error: answer.error });
  // A missing result would vanish from the JSON and the receipt would read as empty.
  return JSON.stringify({ op, result: answer.result === undefined ? null : answer.result });
}

interface Flight {
  op: string;
  answer: Promise<PhoneAnswer>;
}

/** One per phone server; its only state is the map of commands still running. */
class CommandReceipts implements CommandReceiptsRunner {
  private readonly flights = new Map<string, Flight>();

  constructor(private readonly currentStore: () => ReceiptStore | null) {}

  /** How many commands are running or kept after a failed store; for tests and diagnostics. */
  get inFlight(): number {
    return this.flights.size;
  }

  async run(
    key: string,
    op: string,
    frameId: PhoneFrameId,
    work: () => Promise<PhoneAnswer>,
    recheck: () => Promise<PhoneAnswer | null>,
    shouldStore: () => boolean,
  ): Promise<PhoneAnswer> {
    let store: ReceiptStore | null;
    try {
      store = this.currentStore();
    } catch {
      // A log that cannot be opened right now: refuse rather than run without a receipt.
      return errorAnswer(frameId, "failed");
    }
    if (store === null) return answerWithId(await work(), frameId);

    const flightKey = `${store.scope}\u0000${key}`;
    const running = this.flights.get(flightKey);
    if (running !== undefined) {
      if (running.op !== op) return errorAnswer(frameId, "bad-params", ALREADY_USED_TEXT);
      const answer = await running.answer;
      const refusal = await recheck();
      return answerWithId(refusal ?? answer, frameId);
    }

    let stored: string | null;
    try {
      stored = store.get(key);
    } catch {
      return errorAnswer(frameId, "failed");
    }
    const receipt = parseReceipt(stored, frameId);
    if (receipt !== null) {
      if (receipt.op !== op) return errorAnswer(frameId, "bad-params", ALREADY_USED_TEXT);
      const refusal = await recheck();
      return answerWithId(refusal ?? receipt.answer, frameId);
    }

    // Registered before the first wait, so a copy arriving meanwhile joins this one.
    const answer = this.runAndStore(store, flightKey, key, op, work, shouldStore);
    this.flights.set(flightKey, { op, answer });
    return answerWithId(await answer, frameId);
  }

  private async runAndStore(
    store: ReceiptStore,
    flightKey: string,
    key: string,
    op: string,
    work: () => Promise<PhoneAnswer>,
    shouldStore: () => boolean,
  ): Promise<PhoneAnswer> {
    let answer: PhoneAnswer;
    try {
      // Started a turn later, so the flight is registered even when `work` throws at once.
      answer = await Promise.resolve().then(work);
    } catch (error) {
      this.flights.delete(flightKey);
      throw error;
    }
    let keep = true;
    try {
      if (shouldStore()) store.put(key, receiptText(op, answer));
    } catch {
      // Without a receipt the answer stays in memory, so a retry here still gets it.
      keep = false;
    }
    if (keep) this.flights.delete(flightKey);
    return answer;
  }
}
