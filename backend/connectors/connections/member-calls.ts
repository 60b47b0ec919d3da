// The host's answers to a team member's `connections.*` calls over the relay.
// The person is always the member of the verified session, never anyone the
// arguments name; a failure reaches the member as a sentence that holds no
// file-system detail of the host, and every failure is written to the host's
// log of failed member calls.
import path from "node:path";
import { FOUNDER_ID } from "../../../common/index.js";
import { hideLocalPaths } from "../../../common/local-paths.js";
import type { AddedConnection, MemberConnectionsView, StartedConnection, TeamConnectionsView } from "../../../common/member-connections.js";
import { appendCappedLog, userDataDir } from "../../core/index.js";
import { sanitizeCliText } from "../cli-text.js";
import { addCustomConnection } from "../custom-connections/shared.js";
import { memberConnections } from "./hosted-connections.js";
import type { ConnectionPerson } from "./member-connections.js";

export {
  MEMBER_CONNECTION_METHODS,
  MEMBER_CALL_TEXTS,
  REMOTE_ERRORS_LOG,
  FS_ERROR_CODES,
  isMemberConnectionMethod,
  answerMemberConnectionCall,
  memberFailureText,
  remoteErrorLine,
  logMemberCallFailure,
};
export type { MemberConnectionMethod, MemberCallServices, ConnectionCalls };

const MEMBER_CALL_TEXTS = Object.freeze({
  setUpFailed: "That plugin could not be set up. Try again.",
  unknownMethod: "That is not something a team member can do.",
  failed: "That didn't work. Try again.",
  notForMembers: "Not available for members.",
});

const MEMBER_CONNECTION_METHODS = ["connections.list", "connections.start", "connections.addCustom", "connections.remove"] as const;
type MemberConnectionMethod = (typeof MEMBER_CONNECTION_METHODS)[number];

/** The codes that tell of the host's own files. */
const FS_ERROR_CODES: ReadonlySet<string> = new Set(["ENOENT", "EACCES", "ENOSPC", "EPERM", "EROFS", "EMFILE", "EXDEV", "EISDIR", "ENOTDIR", "EBUSY", "ENAMETOOLONG"]);

const REMOTE_ERRORS_LOG = path.join("logs", "remote-errors.log");
const LOG_LIMITS = { maxBytes: 262_144, keepChars: 131_072 };

interface ConnectionCalls {
  memberConnectionsView(personId: string): Promise<MemberConnectionsView>;
  teamConnectionsView(): Promise<TeamConnectionsView>;
  startConnection(person: ConnectionPerson, app: string): Promise<StartedConnection>;
  removeConnectionEverywhere(id: string, requester?: string): Promise<void>;
}

interface MemberCallServices {
  connections(): ConnectionCalls;
  /** A custom address added for the person. */
  addCustomConnection(person: ConnectionPerson, input: unknown): Promise<AddedConnection>;
  /** Notes a failed call; the default appends it to the user-data folder's log of failed member calls. */
  logFailure(error: unknown, method: string, uid: string): Promise<void>;
}

const defaultServices = (): MemberCallServices => ({
  connections: () => memberConnections(),
  addCustomConnection: (person, input) => addCustomConnection(person, input),
  logFailure: (error, method, uid) => logMemberCallFailure(error, method, uid),
});

function isMemberConnectionMethod(method: unknown): method is MemberConnectionMethod {
  return typeof method === "string" && (MEMBER_CONNECTION_METHODS as readonly string[]).includes(method);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The file-system code on the error or on its causes, at most three deep. */
function hasFileSystemCode(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth <= 3 && typeof current === "object" && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && FS_ERROR_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** What a member sees of a failure: file-system details and local paths never leave the host. */
function memberFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (hasFileSystemCode(error) || hideLocalPaths(message) !== message) return MEMBER_CALL_TEXTS.setUpFailed;
  return message.trim() === "" ? MEMBER_CALL_TEXTS.failed : message;
}

/** One value of a log line: its code, then its message, cleaned of tool noise and kept on one line. */
function remoteErrorText(value: unknown): string {
  const code = typeof value === "object" && value !== null ? (value as { code?: unknown }).code : undefined;
  const message = typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string" ? (value as { message: string }).message : String(value);
  const codePart = typeof code === "string" && code !== "" ? `code=${code} ` : "";
  return sanitizeCliText(`${codePart}message=${message}`).replace(/\s+/g, " ");
}

/** The log line of one failed call: time, method, the caller's uid, the error and its cause. */
function remoteErrorLine(error: unknown, method: string, uid: string, at: Date = new Date()): string {
  const oneLine = (value: string) => value.replace(/\s+/g, " ");
  let line = `${at.toISOString()} method=${oneLine(method)} uid=${oneLine(uid)} ${remoteErrorText(error)}`;
  const cause = typeof error === "object" && error !== null ? (error as { cause?: unknown }).cause : undefined;
  if (cause !== undefined) line += ` cause: ${remoteErrorText(cause)}`;
  return `${line}\n`;
}

function logMemberCallFailure(error: unknown, method: string, uid: string, dataDir: string = userDataDir()): Promise<void> {
  return appendCappedLog(path.join(dataDir, REMOTE_ERRORS_LOG), remoteErrorLine(error, method, uid), LOG_LIMITS);
}

/** The member of the relay session as the connections know a person; the founder is never one. */
function sessionMember(member: unknown): ConnectionPerson {
  const uid = typeof member === "object" && member !== null ? text((member as { uid?: unknown }).uid).trim() : "";
  if (uid === "" || uid === FOUNDER_ID) throw new Error(MEMBER_CALL_TEXTS.notForMembers);
  return { uid, name: text((member as { name?: unknown }).name) };
}

/**
 * The host's answer to one of a member's `connections.*` calls, for the
 * member of the relay session. Arguments that are not a list count as none.
 * A failure is logged and thrown again as a sentence the member may see;
 * the door sends the member that message alone, never its cause.
 */
async function answerMemberConnectionCall(
  method: string,
  member: ConnectionPerson,
  args: unknown,
  given: Partial<MemberCallServices> = {},
): Promise<unknown> {
  if (!isMemberConnectionMethod(method)) throw new Error(MEMBER_CALL_TEXTS.unknownMethod);
  const person = sessionMember(member);
  const list: readonly unknown[] = Array.isArray(args) ? args : [];
  const services = { ...defaultServices(), ...given };
  try {
    switch (method) {
      case "connections.list":
        return await services.connections().memberConnectionsView(person.uid);
      case "connections.start":
        return await services.connections().startConnection(person, text(list[0]));
      case "connections.addCustom":
        return await services.addCustomConnection(person, list[0]);
      case "connections.remove":
        await services.connections().removeConnectionEverywhere(text(list[0]), person.uid);
        return undefined;
    }
  } catch (error) {
    await services.logFailure(error, method, person.uid).catch(() => undefined);
    throw new Error(memberFailureText(error), { cause: error });
  }
}
