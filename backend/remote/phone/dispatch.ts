// Answers one call from a paired phone: checks the caller's role, scopes,
// parameters and attachments, pins the call to the company the phone expects,
// runs it through the bridge handlers (the founder's phones) or as a member
// call (members' phones), and makes writes with a command id run once.
import fs from "node:fs/promises";
import path from "node:path";
import { CardAnswerError } from "../../../common/index.js";
import { CompanyMovedError } from "../../core/index.js";
import { MEMBER_METHODS, isMemberMethod, memberCallFailureText } from "../calls/index.js";
import { commandFingerprint, receiptKey } from "./command-receipts.js";
import {
  PHONE_METHODS,
  attachmentPathsOf,
  extraScopeFor,
  isPhoneMethod,
  isPhoneWrite,
  memberPhoneScope,
  phoneCallTargetsBuild,
} from "./method-table.js";
import type { PhoneScope } from "./method-table.js";
import { PHONE_ERROR_TEXTS, checkPhoneParams } from "./params-check.js";
import type { PhoneErrorCode } from "./params-check.js";
import { readPreviewKey } from "./preview-keys.js";
import type { PhoneAnswer, PhoneCaller, PhoneFrameId, PhoneRequestFrame, PhoneRpcDeps } from "./phone-types.js";

export {
  PHONE_ATTACH_MAX,
  COMMAND_ID_MAX,
  ATTACH_LIMIT_TEXT,
  ATTACH_REFUSED_TEXT,
  SAVED_ANSWER_LOST_TEXT,
  MAYBE_SAVED_TEXT,
  dispatchPhoneFrame,
  shapeOwnerResult,
  phoneCodeForReason,
  companyChangedAnswer,
};

/**
 * The limit is written out again as a figure in ATTACH_LIMIT_TEXT, so the two have to change
 * together. A message with 6 paths passes the count; a seventh gets bad-params.
 */
const PHONE_ATTACH_MAX = 6;
/**
 * Measured with string length, so in UTF-16 units: 128 is accepted, 129 and the empty string are
 * refused.
 */
const COMMAND_ID_MAX = 128;
const ATTACH_LIMIT_TEXT = "Up to 6 files per message.";
const ATTACH_REFUSED_TEXT = "A phone can only attach files it sent to this Mac.";
const SAVED_ANSWER_LOST_TEXT = "That was saved, but the answer was lost. Open the conversation to check.";
const MAYBE_SAVED_TEXT = "This Mac changed company while that ran. Check whether it went through before trying again.";

/**
 * Taken from the parameter of memberCall, so a change to that signature shows up here as a type
 * error instead of drifting apart.
 */
type MemberPhoneIdentity = Parameters<PhoneRpcDeps["memberCall"]>[0];

/** Whether the call did something worth a receipt; cleared when a retry may run again. */
interface CallState {
  /**
   * Starts as true and stays true when a handler fails, because a failed write may still have done
   * part of its work. It is cleared only where the code knows that nothing happened.
   */
  ran: boolean;
}

function errorAnswer(id: PhoneFrameId | null, code: PhoneErrorCode, message: string = PHONE_ERROR_TEXTS[code]): PhoneAnswer {
  return { id, error: { code, message } };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The role is written as a literal, so callers must have settled that the phone is a member's
 * before they build this.
 */
function memberIdentityOf(caller: PhoneCaller): MemberPhoneIdentity {
  return { uid: caller.uid, role: "member", companyId: caller.companyId, name: caller.name };
}

function hasScope(caller: PhoneCaller, scope: PhoneScope): boolean {
  return caller.scopes.includes(scope);
}

/** The refusal codes of member calls, as a phone reads them. */
function phoneCodeForReason(reason: string, expectsCompany: boolean): PhoneErrorCode {
  // With the reason "wrong-company", a phone that named a company reads "wrong-company"; one that
  // named none reads "forbidden", as it has no expectation of its own to correct. Reasons without
  // a case here fall to "failed".
  switch (reason) {
    case "unknown-device":
      return "unauthorized";
    case "unknown-method":
      return "unknown-method";
    case "malformed":
      return "bad-params";
    case "wrong-company":
      return expectsCompany ? "wrong-company" : "forbidden";
    case "not-for-members":
    case "not-in-room":
      return "forbidden";
    default:
      return "failed";
  }
}

/**
 * A write cut by a company switch: "saved" when the pinned scope counted a
 * side effect, else "maybe". Without a pin there is no scope to ask.
 */
function companyChangedAnswer(deps: Pick<PhoneRpcDeps, "scopeHadEffects">, frame: PhoneRequestFrame): PhoneAnswer {
  // The pin is tested first, so scopeHadEffects is not asked for a frame without an expected
  // company; such a frame gets "maybe" even if the write went through.
  const saved = frame.expectCompanyId !== undefined && deps.scopeHadEffects();
  return saved
    ? { id: frame.id, error: { code: "failed", message: SAVED_ANSWER_LOST_TEXT, effect: "saved" } }
    : { id: frame.id, error: { code: "failed", message: MAYBE_SAVED_TEXT, effect: "maybe" } };
}

// A member's phone is bound to the company it was admitted to, with or without
// an expected company on the frame.
function companyRefusal(deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame): PhoneAnswer | null {
  // Read afresh on each call and not kept, since the same frame is tested again after waits to
  // notice a switch in between.
  const active = deps.activeCompanyId();
  if (frame.expectCompanyId !== undefined && frame.expectCompanyId !== active) return errorAnswer(frame.id, "wrong-company");
  // Still needed when the expected company matches: a member admitted to company A who sends the
  // active company B as expected passes the line above and is stopped here.
  if (caller.role === "member" && caller.companyId !== active) return errorAnswer(frame.id, "wrong-company");
  return null;
}

// ---------------------------------------------------------------------------
// Results the founder's phones receive

const CONNECTOR_RUN_METHODS: ReadonlySet<string> = new Set(["connectors.reconnect", "connectors.fixState", "connectors.checkNow"]);
const CONNECTOR_LIST_METHODS: ReadonlySet<string> = new Set([
  "connectors.list",
  "connectors.recheck",
  "connectors.setAccess",
  "connectors.approve",
  "connectors.remove",
]);

// A phone sees where a connector points, never the local command line or path behind it.
function shortTarget(transport: unknown, target: unknown): string {
  // For stdio, "/usr/local/bin/npx -y tool" is cut to its first word and then to "npx". Other
  // transports keep only host and port, so path, query and user info are dropped. A target that is
  // no string or does not parse as a URL becomes an empty string.
  if (typeof target !== "string") return "";
  if (transport !== "stdio") {
    try {
      return new URL(target).host;
    } catch {
      return "";
    }
  }
  // Both slash kinds split the path, so "C:\tools\node.exe run.js" gives "node.exe" whatever
  // system this runs on.
  const command = target.trim().split(/\s+/)[0] ?? "";
  return command.split(/[\\/]/).pop() ?? "";
}

function phoneConnectorEntry(entry: unknown): unknown {
  if (!isPlainObject(entry)) return entry;
  // Works by leaving out: the named fields are dropped, target is replaced, and the other fields
  // of an entry go to the phone. A new local-only field on an entry has to be named here too.
  const { issue: _issue, fixCommand: _fixCommand, ...rest } = entry;
  return { ...rest, target: shortTarget(entry.transport, entry.target) };
}

/**
 * Undefined becomes null because JSON would drop an undefined result from the answer altogether.
 * Arrays and plain values pass unchanged; only objects from the two connector groups are reshaped.
 */
function shapeOwnerResult(method: string, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) return value;
  if (CONNECTOR_RUN_METHODS.has(method)) {
    // Works by listing, the reverse of the connector entries: a field added to a run's value stays
    // off the phone until it is copied here.
    const shaped: Record<string, unknown> = {
      connectorId: value.connectorId,
      phase: value.phase,
      trigger: value.trigger,
      startedAt: value.startedAt,
    };
    // Set only when there is one, so the phone sees a missing key and not an empty message.
    if (Object.hasOwn(value, "message") && value.message !== undefined) shaped.message = value.message;
    return shaped;
  }
  if (CONNECTOR_LIST_METHODS.has(method) && Array.isArray(value.connectors)) {
    return { ...value, connectors: (value.connectors as unknown[]).map(phoneConnectorEntry) };
  }
  return value;
}

// ---------------------------------------------------------------------------
// Checks before anything runs

function attachmentRefusal(id: PhoneFrameId): PhoneAnswer {
  return errorAnswer(id, "forbidden", ATTACH_REFUSED_TEXT);
}

/**
 * A path that cannot be resolved, such as a missing file, turns into null, which both uses below
 * treat as a refusal instead of an exception.
 */
async function realpathOrNull(deps: PhoneRpcDeps, file: string): Promise<string | null> {
  try {
    return await deps.realpath(file);
  } catch {
    return null;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

function liesDirectlyIn(folder: string, file: string): boolean {
  // With folder /a/att, "/a/att/x.png" gives "x.png" and passes. "/a/att/sub/x.png" gives
  // "sub/x.png", "/a/y.png" gives "../y.png" and the folder itself gives "", all refused. An
  // absolute result means another Windows drive. A file named "..x" still passes, since only ".."
  // itself or ".." plus a separator leads out.
  const relative = path.relative(folder, file);
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return false;
  return !relative.includes(path.sep) && !relative.includes("/");
}

/** Phones may only attach files they put into the attachments folder themselves. */
async function checkAttachmentPaths(deps: PhoneRpcDeps, frame: PhoneRequestFrame): Promise<PhoneAnswer | null> {
  // Goes from cheap to costly: count, then form, then the disk. A call without attachments leaves
  // before the folder is even asked for.
  const paths = attachmentPathsOf(frame.method, frame.params);
  if (paths.length === 0) return null;
  if (paths.length > PHONE_ATTACH_MAX) return errorAnswer(frame.id, "bad-params", ATTACH_LIMIT_TEXT);
  if (!paths.every((entry): entry is string => typeof entry === "string" && path.isAbsolute(entry))) return attachmentRefusal(frame.id);

  // Folder and files are both resolved before they are compared. Otherwise a link lying in the
  // folder but pointing elsewhere would pass, and a folder reached through a link would refuse its
  // own files.
  const folder = await deps.attachmentsDir();
  const realFolder = folder === null ? null : await realpathOrNull(deps, folder);
  if (realFolder === null) return attachmentRefusal(frame.id);
  for (const entry of paths as string[]) {
    const real = await realpathOrNull(deps, entry);
    // A folder lying in the attachments folder is no file a phone sent.
    if (real === null || !liesDirectlyIn(realFolder, real) || !(await isRegularFile(real))) return attachmentRefusal(frame.id);
  }
  return null;
}

/**
 * Returns null when the call may run, else the refusal to send. The order counts: the method must
 * be known before its table entry is read, and the parameters checked before later steps look
 * inside them.
 */
async function checkOwnerCall(deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame): Promise<PhoneAnswer | null> {
  if (!isPhoneMethod(frame.method)) return errorAnswer(frame.id, "unknown-method");
  const entry = PHONE_METHODS[frame.method];
  if (!hasScope(caller, entry.scope)) return errorAnswer(frame.id, "forbidden");

  const params = checkPhoneParams(frame.method, frame.params);
  if (!params.ok) return errorAnswer(frame.id, params.error.code, params.error.message);
  // The general parameter check is followed by a real read of the key, so a key that cannot be
  // read is answered as bad-params before the handler sees it.
  if (frame.method === "push.previewKey") {
    const first: unknown = frame.params[0];
    if (!isPlainObject(first) || readPreviewKey(first.publicKey) === null) return errorAnswer(frame.id, "bad-params");
  }

  // The extra scope can depend on what the call points at and not just on its method, so it is
  // settled only now, once the parameters have the right shape.
  const targetsBuild = await phoneCallTargetsBuild(frame.method, frame.params, deps);
  const extra = extraScopeFor(frame.method, targetsBuild);
  if (extra !== null && !hasScope(caller, extra)) return errorAnswer(frame.id, "forbidden");

  return checkAttachmentPaths(deps, frame);
}

function checkMemberCall(caller: PhoneCaller, frame: PhoneRequestFrame): PhoneAnswer | null {
  // A method that exists but is closed to members answers like one that does not exist, while a
  // missing scope answers "forbidden".
  if (!isMemberMethod(frame.method) || !MEMBER_METHODS[frame.method].members) return errorAnswer(frame.id, "unknown-method");
  if (!hasScope(caller, memberPhoneScope(frame.method))) return errorAnswer(frame.id, "forbidden");
  // Members' phones cannot put files into the host's attachments folder.
  if (attachmentPathsOf(frame.method, frame.params).length > 0) return attachmentRefusal(frame.id);
  return null;
}

/**
 * The member check answers directly and the owner check with a promise, so the caller has to await
 * either.
 */
function checkPhoneCall(deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame): Promise<PhoneAnswer | null> | PhoneAnswer | null {
  return caller.role === "member" ? checkMemberCall(caller, frame) : checkOwnerCall(deps, caller, frame);
}

function isWriteCall(caller: PhoneCaller, method: string): boolean {
  if (caller.role === "member") return isMemberMethod(method) && MEMBER_METHODS[method].write;
  return isPhoneWrite(method);
}

// ---------------------------------------------------------------------------
// Running the call

type Reader = (deps: PhoneRpcDeps, params: readonly unknown[]) => Promise<unknown> | null;

// These read files for the phone directly; the window's handlers of the same name answer differently.
const READERS: Readonly<Record<string, Reader>> = Object.freeze({
  "assets.readImage": (deps, params) => (deps.phoneReadImage ? deps.phoneReadImage(params[0]) : null),
  "attachments.readImage": (deps, params) =>
    deps.phoneReadAttachmentImage ? deps.phoneReadAttachmentImage(params[0], params[1], params[2]) : null,
  "attachments.read": (deps, params) =>
    deps.phoneReadAttachment ? deps.phoneReadAttachment(params[0], params[1], params[2], params[3]) : null,
});

/**
 * The reader returning null means this host offers no such reader and gives "failed"; a promise
 * that resolves to null is a proper answer and gives a null result. Errors go out with the
 * standard text, not their own.
 */
async function runReader(deps: PhoneRpcDeps, frame: PhoneRequestFrame, reader: Reader, state: CallState): Promise<PhoneAnswer> {
  try {
    const reading = reader(deps, frame.params);
    if (reading === null) return errorAnswer(frame.id, "failed");
    const value = await reading;
    return { id: frame.id, result: value === undefined ? null : value };
  } catch (error) {
    // Reading changes nothing, so unlike a cut write this is answered as a plain refusal, and
    // clearing the flag lets the phone ask again.
    if (error instanceof CompanyMovedError) {
      state.ran = false;
      return errorAnswer(frame.id, frame.expectCompanyId !== undefined ? "wrong-company" : "failed");
    }
    return errorAnswer(frame.id, "failed");
  }
}

function isNoFlow(value: unknown): boolean {
  return isPlainObject(value) && value.ok === false && value.reason === "no-flow";
}

async function runOwnerCall(deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame, state: CallState): Promise<PhoneAnswer> {
  // checkOwnerCall has tested this already, but its result does not narrow the method's type here,
  // and the table lookup below needs that.
  if (!isPhoneMethod(frame.method)) return errorAnswer(frame.id, "unknown-method");
  const { channel } = PHONE_METHODS[frame.method];
  if (!deps.hasHandler(channel)) return errorAnswer(frame.id, "failed");
  // The handler gets its own copy of the list, so adding or removing entries does not alter the
  // frame, which a later recheck reads again. Objects inside the list are still shared.
  const value = await deps.callHandler(channel, [...frame.params], caller);
  // No sign-in was waiting, so nothing happened that a retry must not repeat.
  if (frame.method === "connectors.signIn.submit" && isNoFlow(value)) state.ran = false;
  return { id: frame.id, result: shapeOwnerResult(frame.method, value) };
}

async function runMemberCall(deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame, state: CallState): Promise<PhoneAnswer> {
  const outcome = await deps.memberCall(memberIdentityOf(caller), { method: frame.method, args: [...frame.params] });
  // Member calls answer member-safe views already.
  if (outcome.ok) return { id: frame.id, result: outcome.value === undefined ? null : outcome.value };
  // Two cases share this reason. If the handler had finished or the scope counted effects, the
  // phone hears "saved" or "maybe" and the flag stays set. Otherwise the call was turned away
  // before doing anything, so the flag is cleared and a retry may run.
  if (outcome.reason === "wrong-company") {
    if (outcome.afterHandler === true || deps.scopeHadEffects()) return companyChangedAnswer(deps, frame);
    state.ran = false;
  }
  return errorAnswer(frame.id, phoneCodeForReason(outcome.reason, frame.expectCompanyId !== undefined), outcome.message);
}

async function executePhoneCall(deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame, state: CallState): Promise<PhoneAnswer> {
  if (caller.role !== "member") {
    // Looked up as an own key, so a name inherited from Object.prototype does not count as a
    // reader. Members skip the readers, and their calls of the same names go through memberCall.
    const reader = Object.hasOwn(READERS, frame.method) ? READERS[frame.method] : undefined;
    if (reader !== undefined) return runReader(deps, frame, reader, state);
  }
  try {
    // The await inside the try is needed: without it a rejected promise would leave this function
    // before the catch below could turn it into an answer.
    return caller.role === "member" ? await runMemberCall(deps, caller, frame, state) : await runOwnerCall(deps, caller, frame, state);
  } catch (error) {
    if (error instanceof CardAnswerError) return errorAnswer(frame.id, error.code === "not-allowed" ? "forbidden" : "bad-params", error.message);
    // The handler was already under way, so this reports "saved" or "maybe" and leaves the flag
    // set, unlike the reader's plain refusal.
    if (error instanceof CompanyMovedError) return companyChangedAnswer(deps, frame);
    return errorAnswer(frame.id, "failed", memberCallFailureText(error, frame.method));
  }
}

/** Before a stored or shared answer goes out: the company and, for members, the gate still agree. */
async function recheckBeforeReplay(deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame): Promise<PhoneAnswer | null> {
  // The company goes first because it needs no wait and settles the matter for both roles; only
  // members then pass memberWall, with the same method and arguments as the call itself.
  const moved = companyRefusal(deps, caller, frame);
  if (moved !== null) return moved;
  if (caller.role !== "member") return null;
  const refusal = await deps.memberWall(memberIdentityOf(caller), { method: frame.method, args: [...frame.params] });
  if (refusal === null) return null;
  return errorAnswer(frame.id, phoneCodeForReason(refusal.reason, frame.expectCompanyId !== undefined), refusal.message);
}

async function answerPhoneCall(deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame): Promise<PhoneAnswer> {
  const checked = await checkPhoneCall(deps, caller, frame);
  // The checks may have waited; a company switch meanwhile wins over their answer.
  const moved = companyRefusal(deps, caller, frame);
  if (moved !== null) return moved;
  if (checked !== null) return checked;
  // A phone removed or a socket closed during those waits gets nothing run for it.
  if (!caller.stillAllowed()) return errorAnswer(frame.id, "unauthorized");

  // Made anew for each frame and shared between the running call and the receipts, which read it
  // through a function so that they see the value as it stands after the work.
  const state: CallState = { ran: true };
  const work = (): Promise<PhoneAnswer> => executePhoneCall(deps, caller, frame, state);
  // Reads, writes without a command id and hosts without receipts run straight away, so sending
  // such a call twice runs it twice. The id's length is tested after this, so a read with an
  // overlong id is not refused for it.
  if (frame.commandId === undefined || deps.receipts === undefined || !isWriteCall(caller, frame.method)) return work();
  if (frame.commandId.length < 1 || frame.commandId.length > COMMAND_ID_MAX) return errorAnswer(frame.id, "bad-params");

  // The key says who sent which command; the fingerprint says what was asked, so the same id used
  // for a different call can be told apart. The work is handed over unstarted, which leaves it to
  // the receipts whether it runs.
  return deps.receipts.run(
    receiptKey(caller.uid, frame.commandId),
    commandFingerprint(caller.companyId, frame.method, frame.params, frame.expectCompanyId),
    frame.id,
    work,
    () => recheckBeforeReplay(deps, caller, frame),
    () => state.ran,
  );
}

/** The one answer to a phone's call; every failure becomes an error answer. */
async function dispatchPhoneFrame(deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame): Promise<PhoneAnswer> {
  try {
    // Tested before pinning, so a phone with an outdated company is refused without any of the
    // later checks being started.
    const moved = companyRefusal(deps, caller, frame);
    if (moved !== null) return moved;
    const expected = frame.expectCompanyId;
    if (expected === undefined) return await answerPhoneCall(deps, caller, frame);
    try {
      // Awaited here so that a failure of the pin lands in the catch below. executePhoneCall turns
      // its own company moves into answers, so one arriving there comes from around the run, and
      // the plain "wrong-company" fits.
      return await deps.pinCompany(expected, () => answerPhoneCall(deps, caller, frame));
    } catch (error) {
      if (error instanceof CompanyMovedError) return errorAnswer(frame.id, "wrong-company");
      return errorAnswer(frame.id, "failed", memberCallFailureText(error, frame.method));
    }
  } catch (error) {
    return errorAnswer(frame.id, "failed", memberCallFailureText(error, frame.method));
  }
}
