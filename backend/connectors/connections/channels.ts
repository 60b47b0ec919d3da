// The `connections:*` channels and the host's answers to a member's
// `connections.*` calls. The founder's window acts as "founder"; a member's
// call (from their computer over the relay, or their phone) acts for the
// person of the verified session, never for anyone the arguments name; an
// owner phone may only see everybody's accounts and remove one.
import os from "node:os";
import { FOUNDER_ID } from "../../../common/index.js";
import type { AddedConnection, MemberConnectionsView, StartedConnection, TeamConnectionsView } from "../../../common/member-connections.js";
import { refuse, remoteCaller } from "../../core/index.js";
import type { ChannelEntries, RemoteCaller } from "../../core/index.js";
import { readAccountStatus } from "../../account/index.js";
import type { ConnectionPerson } from "./member-connections.js";
import { memberConnections } from "./hosted-connections.js";
import { addCustomConnection } from "../custom-connections/shared.js";

export { connectionsChannelEntries, answerMemberConnectionCall, memberFailureText, CONNECTION_CHANNEL_TEXTS, MEMBER_CONNECTION_METHODS };
export type { ConnectionChannelServices, ConnectionCalls };

const CONNECTION_CHANNEL_TEXTS = Object.freeze({
  setUpFailed: "That plugin could not be set up. Try again.",
  notHere: "That is not something you can do from a phone.",
  notForMembers: "Not available for members.",
});

const MEMBER_CONNECTION_METHODS = ["connections.list", "connections.start", "connections.addCustom", "connections.remove"] as const;
type MemberConnectionMethod = (typeof MEMBER_CONNECTION_METHODS)[number];

interface ConnectionCalls {
  memberConnectionsView(personId: string): Promise<MemberConnectionsView>;
  teamConnectionsView(): Promise<TeamConnectionsView>;
  startConnection(person: ConnectionPerson, app: string): Promise<StartedConnection>;
  removeConnectionEverywhere(id: string, requester?: string): Promise<void>;
}

interface ConnectionChannelServices {
  connections(): ConnectionCalls;
  /** A custom address added for the person. */
  addCustomConnection(person: ConnectionPerson, input: unknown): Promise<AddedConnection>;
  caller(): RemoteCaller | null;
  accountName(): Promise<string | undefined>;
}

const defaultServices = (): ConnectionChannelServices => ({
  connections: () => memberConnections(),
  addCustomConnection: (person, input) => addCustomConnection(person, input),
  caller: () => remoteCaller(),
  accountName: async () => (await readAccountStatus()).name?.trim() || undefined,
});

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A failure carries a file-system error code when it or one of its causes, up to 3 deep, has one. */
function hasSystemCode(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth <= 3 && typeof current === "object" && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z0-9]+$/.test(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** Whether a message names a local path: the home folder, or an absolute path of two or more parts. */
function holdsLocalPath(message: string): boolean {
  const home = os.homedir();
  if (home.length > 1 && message.includes(home)) return true;
  return /(^|[\s'"(=:])(~\/|\/[^\s/'"]+\/[^\s'"]|[A-Za-z]:\\)/.test(message);
}

/** What a member sees of a failure: file-system details never leave the host. */
function memberFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (hasSystemCode(error) || holdsLocalPath(message)) return CONNECTION_CHANNEL_TEXTS.setUpFailed;
  return message;
}

/**
 * The host's answer to one of a member's `connections.*` calls, for the
 * member of the relay session. A failure leaves as a sentence the member may
 * see; the door logs it.
 */
async function answerMemberConnectionCall(
  method: MemberConnectionMethod,
  member: ConnectionPerson,
  args: readonly unknown[],
  given: Partial<ConnectionChannelServices> = {},
): Promise<unknown> {
  const services = { ...defaultServices(), ...given };
  const calls = services.connections();
  try {
    switch (method) {
      case "connections.list":
        return await calls.memberConnectionsView(member.uid);
      case "connections.start":
        return await calls.startConnection(member, text(args[0]));
      case "connections.addCustom":
        return await services.addCustomConnection(member, args[0]);
      case "connections.remove":
        return await calls.removeConnectionEverywhere(text(args[0]), member.uid);
    }
  } catch (error) {
    throw new Error(memberFailureText(error), { cause: error });
  }
}

function memberOf(caller: RemoteCaller): ConnectionPerson {
  const uid = caller.uid.trim();
  if (uid === "" || uid === FOUNDER_ID) refuse(CONNECTION_CHANNEL_TEXTS.notForMembers);
  return { uid, name: caller.name };
}

function connectionsChannelEntries(given: Partial<ConnectionChannelServices> = {}): ChannelEntries {
  const services = { ...defaultServices(), ...given };
  const founder = async (): Promise<ConnectionPerson> => ({ uid: FOUNDER_ID, name: (await services.accountName().catch(() => undefined)) || "The founder" });
  /** A call only the founder's window and members make; an owner phone is refused. */
  const personal = <T>(asFounder: () => Promise<T>, asMember: (member: ConnectionPerson) => Promise<unknown>) => async (): Promise<T> => {
    const caller = services.caller();
    if (caller === null) return asFounder();
    if (caller.role !== "member") refuse(CONNECTION_CHANNEL_TEXTS.notHere);
    const member = memberOf(caller);
    return (await asMember(member)) as T;
  };
  const asMember = (method: MemberConnectionMethod, args: unknown[]) => (member: ConnectionPerson) => answerMemberConnectionCall(method, member, args, services);
  return {
    "connections:list": {
      guard: "founder-computer",
      handler: () => personal(() => services.connections().memberConnectionsView(FOUNDER_ID), asMember("connections.list", []))(),
    },
    "connections:team": {
      guard: "founder-computer",
      handler: async () => {
        if (services.caller()?.role === "member") refuse(CONNECTION_CHANNEL_TEXTS.notForMembers);
        return services.connections().teamConnectionsView();
      },
    },
    "connections:start": {
      guard: "founder-computer",
      handler: (app) => personal(async () => services.connections().startConnection(await founder(), text(app)), asMember("connections.start", [app]))(),
    },
    "connections:add-custom": {
      guard: "founder-computer",
      handler: (input) => personal(async () => services.addCustomConnection(await founder(), input), asMember("connections.addCustom", [input]))(),
    },
    "connections:remove": {
      guard: "founder-computer",
      handler: async (id) => {
        const caller = services.caller();
        // The founder's window and an owner phone remove anybody's; a member only their own.
        if (caller?.role === "member") {
          await answerMemberConnectionCall("connections.remove", memberOf(caller), [id], services);
          return;
        }
        await services.connections().removeConnectionEverywhere(text(id));
      },
    },
  };
}
