import { describe, expect, it } from "vitest";
import type { RemoteCaller } from "../../core/index.js";
import { CONNECTION_CHANNEL_TEXTS, connectionsChannelEntries } from "./channels.js";
import { answerMemberConnectionCall, memberFailureText } from "./member-calls.js";
import type { ConnectionCalls } from "./member-calls.js";

type Handler = (...args: unknown[]) => Promise<unknown>;

const caller = (role: "owner" | "member", uid: string, name: string): RemoteCaller => ({ id: "s1", role, uid, name, companyId: "co-1", scopes: [] });

function harness(who: RemoteCaller | null) {
  const calls: unknown[][] = [];
  const connections: ConnectionCalls = {
    memberConnectionsView: async (personId) => {
      calls.push(["view", personId]);
      return { founderName: "Alex Smith", connections: [], companyConnectors: [], hostedAvailable: true };
    },
    teamConnectionsView: async () => {
      calls.push(["team"]);
      return { people: [] };
    },
    startConnection: async (person, app) => {
      calls.push(["start", person, app]);
      return { connection: {} as never, url: "https://connect.example/link" };
    },
    removeConnectionEverywhere: async (id, requester) => {
      calls.push(["remove", id, requester]);
    },
  };
  const entries = connectionsChannelEntries({ connections: () => connections, caller: () => who, accountName: async () => "Alex Smith" });
  const channel = (name: keyof typeof entries): Handler => (entries[name] as { handler: Handler }).handler;
  return { calls, channel };
}

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("The call was not refused.");
}

describe("who each connections channel acts for", () => {
  it("acts as the founder from the host's own window", async () => {
    const { calls, channel } = harness(null);
    await channel("connections:list")();
    await channel("connections:start")("gmail");
    await channel("connections:remove")("connection-1");
    await channel("connections:team")();
    expect(calls).toEqual([["view", "founder"], ["start", { uid: "founder", name: "Alex Smith" }, "gmail"], ["remove", "connection-1", undefined], ["team"]]);
  });

  it("acts for the member of the session, whatever the arguments say, and keeps everybody's list from them", async () => {
    const { calls, channel } = harness(caller("member", "u-dana", "Dana Lee"));
    await channel("connections:list")("founder");
    await channel("connections:start")("gmail", { uid: "founder" });
    await channel("connections:remove")("connection-1");
    expect(calls).toEqual([["view", "u-dana"], ["start", { uid: "u-dana", name: "Dana Lee" }, "gmail"], ["remove", "connection-1", "u-dana"]]);
    expect(await refusal(channel("connections:team")())).toBe(CONNECTION_CHANNEL_TEXTS.notForMembers);
  });

  it("lets an owner phone only see everybody's accounts and remove one", async () => {
    const { calls, channel } = harness(caller("owner", "founder", "Alex Smith"));
    expect(await refusal(channel("connections:list")())).toBe(CONNECTION_CHANNEL_TEXTS.notHere);
    expect(await refusal(channel("connections:start")("gmail"))).toBe(CONNECTION_CHANNEL_TEXTS.notHere);
    await channel("connections:team")();
    await channel("connections:remove")("connection-1");
    expect(calls).toEqual([["team"], ["remove", "connection-1", undefined]]);
  });
});

describe("what a member sees of a failure", () => {
  const nested = (depth: number): Error => {
    let error: Error = Object.assign(new Error("low"), { code: "EACCES" });
    for (let i = 0; i < depth; i += 1) error = new Error("That did not work. Try again in a minute.", { cause: error });
    return error;
  };

  it.each([
    ["a file-system code", Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }), CONNECTION_CHANNEL_TEXTS.setUpFailed],
    ["a code three causes deep", nested(3), CONNECTION_CHANNEL_TEXTS.setUpFailed],
    ["a code four causes deep", nested(4), "That did not work. Try again in a minute."],
    ["a local path", new Error("Could not write /srv/company/.qm/member-connections.json"), CONNECTION_CHANNEL_TEXTS.setUpFailed],
    ["a sentence of its own", new Error("That connection is not yours."), "That connection is not yours."],
    ["an address", new Error("That address does not exist."), "That address does not exist."],
  ])("%s", (_case, error, shown) => {
    expect(memberFailureText(error)).toBe(shown);
  });

  it("answers a member's failed call with that text", async () => {
    const connections = {
      removeConnectionEverywhere: async () => {
        throw Object.assign(new Error("ENOENT: no such file, open '/home/alex/co/.qm/x'"), { code: "ENOENT" });
      },
    } as unknown as ConnectionCalls;
    const message = await refusal(answerMemberConnectionCall("connections.remove", { uid: "u-dana", name: "Dana" }, ["c1"], { connections: () => connections }));
    expect(message).toBe(CONNECTION_CHANNEL_TEXTS.setUpFailed);
  });
});
