// The `connections:*` channels. The founder's window acts as "founder"; a member's
// call (from their computer over the relay, or their phone) acts for the
// person of the verified session, never for anyone the arguments name; an
// owner phone may only see everybody's accounts and remove one.
import { FOUNDER_ID } from "../../../common/index.js";
import type { AddedConnection } from "../../../common/member-connections.js";
import { refuse, remoteCaller } from "../../core/index.js";
import type { ChannelEntries, RemoteCaller } from "../../core/index.js";
import { readAccountStatus } from "../../account/index.js";
import type { ConnectionPerson } from "./member-connections.js";
import { memberConnections } from "./hosted-connections.js";
import { addCustomConnection } from "../custom-connections/shared.js";
import { MEMBER_CALL_TEXTS, answerMemberConnectionCall, logMemberCallFailure } from "./member-calls.js";
import type { ConnectionCalls, MemberConnectionMethod } from "./member-calls.js";

export { connectionsChannelEntries, CONNECTION_CHANNEL_TEXTS };
export type { ConnectionChannelServices };

const CONNECTION_CHANNEL_TEXTS = Object.freeze({
  setUpFailed: MEMBER_CALL_TEXTS.setUpFailed,
  notHere: "That is not something you can do from a phone.",
  notForMembers: MEMBER_CALL_TEXTS.notForMembers,
});

interface ConnectionChannelServices {
  connections(): ConnectionCalls;
  /** A custom address added for the person. */
  addCustomConnection(person: ConnectionPerson, input: unknown): Promise<AddedConnection>;
  caller(): RemoteCaller | null;
  accountName(): Promise<string | undefined>;
  /** Notes a member's failed call. */
  logFailure(error: unknown, method: string, uid: string): Promise<void>;
}

const defaultServices = (): ConnectionChannelServices => ({
  connections: () => memberConnections(),
  addCustomConnection: (person, input) => addCustomConnection(person, input),
  caller: () => remoteCaller(),
  accountName: async () => (await readAccountStatus()).name?.trim() || undefined,
  logFailure: (error, method, uid) => logMemberCallFailure(error, method, uid),
});

const text = (value: unknown): string => (typeof value === "string" ? value : "");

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
