/*
 * Runs member calls against the real chat store and roster files of two test companies, with the
 * assistants and the failure log replaced by fakes. Before each test a roster and three group
 * chats are written to company A, and the calls are made as one member of it. The cases then
 * change the roster file or switch the open company and check which refusal comes back, so they
 * cover the joins between the gate, the roster, the room check and the store.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatMember } from "../../../common/index.js";
import { createChat, getRoom } from "../../chats/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import type { MemberCallNeighbours, MemberIdentity } from "./call-records.js";
import { memberCalls } from "./member-calls.js";
import { realMemberCallNeighbours } from "./neighbours.js";

/**
 * The device name differs from the roster's "Sam Lee"; the uid is what links the two.
 */
const SAM: MemberIdentity = { uid: "u-sam", role: "member", companyId: "co-a", name: "Sam's phone" };
const sam: ChatMember = { id: "u-sam", kind: "member", name: "Sam" };
const founder: ChatMember = { id: "founder", kind: "owner" };
const writer: ChatMember = { id: "team-writer", kind: "employee", name: "Writer" };

let co: TestCompanies;
let logged: string[];

function writeRoster(root: string): void {
  const entry = { uid: "u-sam", name: "Sam Lee", status: "active", role: "member", email: "sam@example.test", invitedAt: "2025-01-01T00:00:00.000Z", devices: [] };
  fs.writeFileSync(path.join(root, ".qm", "members.json"), JSON.stringify({ version: 1, members: [entry] }));
}

async function makeRoom(id: string, members: ChatMember[], text?: string): Promise<void> {
  // The title is the id without its prefix, so "channel-desk" becomes "desk", which the chats.get
  // test expects back.
  await createChat(text ?? "", id, undefined, undefined, "user", { title: id.replace("channel-", ""), titleManual: true, members, budget: { consecutive: 0 } });
}

/** The real chat store and roster on the test companies; the assistants and the log are fakes. */
function host(overrides: Partial<MemberCallNeighbours> = {}) {
  // Overrides are spread last, so a test can replace a real part or a fake for its own host
  // without touching the others.
  return memberCalls({
    ...realMemberCallNeighbours(),
    logError: async (error, method) => void logged.push(`${method} ${(error as Error).message}`),
    onMemberRoomsListed: async () => false,
    waitForPaRoom: async (rooms) => rooms,
    assistantLookFor: async () => null,
    assistantOffForMembers: async () => false,
    ...overrides,
  });
}

// The companies have to be open first, because the roster is written into company A's folder and
// the rooms go to the store of the open company.
beforeEach(async () => {
  co = await openTestCompanies();
  logged = [];
  writeRoster(co.rootA);
  await makeRoom("channel-desk", [founder, sam, writer]);
  await makeRoom("channel-board", [founder, writer]);
  // Holds Sam's id, but as an employee, so a check on the id alone would wrongly let the member
  // in.
  await makeRoom("channel-bots", [founder, { id: "u-sam", kind: "employee", name: "Not Sam" }]);
});

afterEach(() => {
  co.close();
});

describe("member calls on a real company", () => {
  it("lists only the group chats the member is in", async () => {
    // A refusal makes this expression false, which fails the comparison instead of throwing on a
    // missing value.
    const outcome = await host().handleRemoteCall(SAM, { method: "rooms.list", args: [] });
    expect(outcome.ok && (outcome.value as Array<{ id: string }>).map((entry) => entry.id)).toEqual(["channel-desk"]);
  });

  it("reads a room the member is in and refuses a direct bot conversation", async () => {
    const calls = host();
    const desk = await calls.handleRemoteCall(SAM, { method: "chats.get", args: ["channel-desk", { limit: 10 }] });
    expect(desk).toMatchObject({ ok: true, value: { id: "channel-desk", title: "desk", messageStart: 0 } });
    await createChat("hello", "team-writer", "ops", "team-writer", "user");
    expect(await calls.handleRemoteCall(SAM, { method: "chats.get", args: ["team-writer"] })).toEqual({ ok: false, reason: "not-in-room", message: "That conversation is not yours." });
    expect(await calls.handleRemoteCall(SAM, { method: "rooms.get", args: ["channel-bots"] })).toEqual({ ok: false, reason: "not-in-room", message: "That conversation is not yours." });
  });

  it("refuses a member the company's roster does not know", async () => {
    fs.writeFileSync(path.join(co.rootA, ".qm", "members.json"), JSON.stringify({ version: 1, members: [] }));
    expect(await host().handleRemoteCall(SAM, { method: "rooms.list", args: [] })).toEqual({ ok: false, reason: "unknown-device", message: "This device is not signed in to that workspace." });
  });

  it("answers wrong-company when the founder switches company during the reach check", async () => {
    const calls = host({
      getRoom: async (roomId, root) => {
        // The gate has already passed for company A when this runs. The switch happens before the
        // real store is asked, so the answer must name the company, not claim that the room is not
        // the member's.
        await co.switchTo(co.rootB);
        return getRoom(roomId, root);
      },
    });
    expect(await calls.handleRemoteCall(SAM, { method: "chats.get", args: ["channel-desk"] })).toEqual({ ok: false, reason: "wrong-company", message: "That workspace is not open on this computer." });
  });

  it("answers wrong-company for a member of the company that is no longer open", async () => {
    await co.switchTo(co.rootB);
    expect(await host().handleRemoteCall(SAM, { method: "rooms.list", args: [] })).toEqual({ ok: false, reason: "wrong-company", message: "That workspace is not open on this computer." });
    // Being in another company is an ordinary refusal, so nothing goes to the failure log.
    expect(logged).toEqual([]);
  });
});
