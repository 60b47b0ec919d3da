/*
 * Checks the pure rules member mode is built from, with no server, clock or files: reading the
 * account server's replies, choosing between founder, member and solo, spacing the retries,
 * comparing the window's lock with the current state, and turning a roster into device entries.
 * Most cases are tables that pair an input with the exact value expected, so a changed default or
 * limit shows up as one failing row. The reply parsers take unknown input and are expected to drop
 * or default what they can't use instead of throwing. The roster cases feed the output of
 * registryEntries into droppedRecipient, which is how the two are meant to be combined.
 */
import { describe, expect, it } from "vitest";
import type { MemberRecord } from "../../../common/index.js";
import { classifyAccount, kickedName, membershipCheckResult, parseInvitePreview, parseInvites, parseMemberships } from "./account-replies.js";
import type { Membership } from "./account-replies.js";
import { memberModeRetryDelay } from "./retry-delay.js";
import { activeUids, droppedRecipient, registryEntries } from "./roster-devices.js";
import { linkAllowedByShell, shellNeedsRelaunch } from "./shell-lock.js";

const membership = (id: string, role: Membership["role"]): Membership => ({ workspace: { id, name: id, ownerUid: "u-owner" }, role, desktopDevices: [] });

describe("the memberships reply", () => {
  it("keeps entries with a workspace id, trimmed, with defaults for the rest and only keyed host devices", () => {
    // The first entry mixes usable and unusable devices: one has no key, one has a blank id, and
    // two aren't records, so only dev-a is left. In the second entry the unknown role "admin"
    // falls to "member", the lowest role, and the absent owner becomes an empty text.
    const parsed = parseMemberships([
      {
        workspace: { id: " ws-1 ", name: "  ", ownerUid: " u-owner " },
        role: "manager",
        desktopDevices: [{ id: " dev-a ", publicKey: " KEY-A " }, { id: "dev-b" }, { id: " ", publicKey: "KEY" }, "dev-c", null],
      },
      { workspace: { id: "ws-2", name: " Studio " }, role: "admin" },
      { workspace: { id: "   " }, role: "member" },
      { workspace: "ws-3" },
      null,
      42,
    ]);
    expect(parsed).toEqual([
      { workspace: { id: "ws-1", name: "Workspace", ownerUid: "u-owner" }, role: "manager", desktopDevices: [{ deviceId: "dev-a", publicKey: "KEY-A" }] },
      { workspace: { id: "ws-2", name: "Studio", ownerUid: "" }, role: "member", desktopDevices: [] },
    ]);
  });

  // The last value has a length and an index but is no real array, so it reads as none just like
  // null or a text.
  it.each([null, undefined, "memberships", { length: 1, 0: {} }])("reads %j as none", (value) => {
    expect(parseMemberships(value)).toEqual([]);
  });
});

describe("classifying the account", () => {
  // The owned id is trimmed before it is judged, so two spaces count as owning nothing while "
  // ws-own " yields "ws-own".
  it.each<[string, string, Membership[], ReturnType<typeof classifyAccount>]>([
    ["an owned workspace wins over memberships", " ws-own ", [membership("ws-other", "member")], { kind: "founder", workspaceId: "ws-own" }],
    ["an owner membership is skipped for the next one", "", [membership("ws-a", "owner"), membership("ws-b", "manager")], { kind: "member", membership: membership("ws-b", "manager") }],
    ["only owner memberships leave the account solo", "", [membership("ws-a", "owner")], { kind: "solo" }],
    ["nothing at all is solo", "  ", [], { kind: "solo" }],
  ])("%s", (_name, owned, memberships, expected) => {
    expect(classifyAccount(owned, memberships)).toEqual(expected);
  });
});

describe("the waiting invitations", () => {
  it("keeps entries with an id and a workspace id, with the defaults", () => {
    // A number in expiresAt is not converted: 5 becomes an empty text. Entries lacking either id
    // are dropped whole, because an invitation needs both.
    expect(
      parseInvites([
        { id: " inv-1 ", workspaceId: " ws-1 ", workspaceName: " ", expiresAt: 5 },
        { id: "inv-2", workspaceId: "ws-2", workspaceName: " Acme ", expiresAt: " 2027-01-01T00:00:00Z " },
        { id: "inv-3", workspaceId: " " },
        { workspaceId: "ws-4" },
        "inv-5",
      ]),
    ).toEqual([
      { id: "inv-1", workspaceId: "ws-1", workspaceName: "a workspace", expiresAt: "" },
      { id: "inv-2", workspaceId: "ws-2", workspaceName: "Acme", expiresAt: "2027-01-01T00:00:00Z" },
    ]);
    // The parser wants the bare list. The wrapping object of the reply has to be opened by the
    // caller, otherwise it reads as no invitations.
    expect(parseInvites({ invites: [] })).toEqual([]);
  });
});

describe("the device registration's answer", () => {
  // Only 404 says the membership is gone. A 403 or a redirect stays a retry, so a passing refusal
  // doesn't end member mode.
  it.each([
    [200, "ok"],
    [204, "ok"],
    [299, "ok"],
    [404, "not-a-member"],
    [403, "retry"],
    [500, "retry"],
    [302, "retry"],
  ])("status %i is %s", (status, expected) => {
    expect(membershipCheckResult(status)).toBe(expected);
  });

  it.each([
    [{ name: " Ana ", id: "u-1" }, "Ana"],
    [{ name: " ", id: " u-1 " }, "u-1"],
    [{ name: 3, id: "" }, undefined],
    ["Ana", undefined],
    [null, undefined],
  ])("a kicked record %j names %j", (value, expected) => {
    expect(kickedName(value)).toBe(expected);
  });
});

describe("the invite preview", () => {
  // The e-mail is the one required field. Without a name it also serves as the name, while the
  // other two fields have fixed defaults.
  it.each([
    [{ email: " ben@example.com " }, { workspaceName: "a workspace", inviterName: "Someone", name: "ben@example.com", email: "ben@example.com" }],
    [
      { email: "ben@example.com", workspaceName: " Acme ", inviterName: " Ana ", name: " Ben " },
      { workspaceName: "Acme", inviterName: "Ana", name: "Ben", email: "ben@example.com" },
    ],
    [{ email: "  ", workspaceName: "Acme" }, null],
    [{ workspaceName: "Acme" }, null],
    [[{ email: "ben@example.com" }], null],
    ["ben@example.com", null],
  ])("%j reads as %j", (body, expected) => {
    expect(parseInvitePreview(body)).toEqual(expected);
  });
});

describe("the refresh retry delay", () => {
  // The base wait doubles from 5 s up to a cap of 60 s, and jitter takes off up to a fifth.
  // Attempt 3 with 0.333 gives 20,000 x (1 - 0.2 x 0.333) = 18,668. Attempt 0 waits as long as
  // attempt 1.
  it.each([
    [1, 0, 5_000],
    [2, 0, 10_000],
    [3, 0, 20_000],
    [4, 0, 40_000],
    [5, 0, 60_000],
    [40, 0, 60_000],
    [1, 1, 4_000],
    [1, 0.5, 4_500],
    [5, 1, 48_000],
    [3, 0.333, 18_668],
    [0, 0, 5_000],
  ])("attempt %i with jitter %d waits %i ms", (attempt, jitter, expected) => {
    expect(memberModeRetryDelay(attempt, jitter)).toBe(expected);
  });
});

describe("the window shell's lock", () => {
  const founder = { member: false, workspaceId: null };
  const memberOf = (workspaceId: string) => ({ member: true, workspaceId });

  // A founder lock ignores the workspace id, so null against "ws-own" is no change. A member lock
  // is tied to its workspace, so moving from ws-1 to ws-2 needs a relaunch although both are
  // member windows.
  it.each([
    ["not locked", null, memberOf("ws-1"), false],
    ["locked founder, still founder", founder, { member: false, workspaceId: "ws-own" }, false],
    ["locked founder, now a member", founder, memberOf("ws-1"), true],
    ["locked member, now founder", memberOf("ws-1"), founder, true],
    ["locked member, same workspace", memberOf("ws-1"), memberOf("ws-1"), false],
    ["locked member, another workspace", memberOf("ws-1"), memberOf("ws-2"), true],
  ])("%s: needs a relaunch is %s", (_name, locked, resolved, expected) => {
    expect(shellNeedsRelaunch(locked, resolved)).toBe(expected);
  });

  it.each([
    ["not locked", null, true],
    ["locked as a member of the same workspace", memberOf("ws-1"), true],
    ["locked as a member of another workspace", memberOf("ws-2"), false],
    ["locked as a founder", founder, false],
  ])("%s: the member link is allowed is %s", (_name, locked, expected) => {
    expect(linkAllowedByShell(locked, { workspaceId: "ws-1" })).toBe(expected);
  });
});

describe("the roster on the host", () => {
  const person = (uid: string, role: MemberRecord["role"], status: MemberRecord["status"], devices: MemberRecord["devices"]): MemberRecord => ({
    uid,
    email: `${uid}@example.com`,
    name: `Name ${uid}`,
    role,
    status,
    invitedAt: "2026-01-01T00:00:00.000Z",
    devices,
  });
  // The key is left out altogether when not given, rather than set to undefined, which is how a
  // device without a key looks in the roster.
  const device = (id: string, publicKey?: string) => ({ id, name: id, addedAt: "2026-01-01T00:00:00.000Z", ...(publicKey === undefined ? {} : { publicKey }) });
  // Each person covers one rule: the owner is skipped, a device without a key is skipped, dev-host
  // is this computer, " dev-ben " needs trimming, and an invited person doesn't count yet.
  const roster = [
    person("founder", "owner", "active", [device("dev-owner-laptop", "K0")]),
    person("u-ana", "member", "active", [device("dev-ana", "K1"), device("dev-ana-old"), device("dev-host", "KH")]),
    person("u-ben", "manager", "active", [device(" dev-ben ", " K2 ")]),
    person("invite:cy@example.com", "member", "invited", [device("dev-cy", "K3")]),
  ];

  it("lists every keyed device of active people but the owner, without this computer", () => {
    // Ben is a manager in the roster but his entry carries the role "member".
    expect(registryEntries(roster, "co-1", "dev-host")).toEqual([
      { deviceId: "dev-ana", uid: "u-ana", name: "Name u-ana", role: "member", companyId: "co-1", publicKey: "K1" },
      { deviceId: "dev-ben", uid: "u-ben", name: "Name u-ben", role: "member", companyId: "co-1", publicKey: "K2" },
    ]);
    expect([...activeUids(roster)].sort()).toEqual(["founder", "u-ana", "u-ben"]);
  });

  // Only ids that are in the recipients and absent from the entries count as dropped. The own id
  // dev-host is never in the entries, so it has to be left out of the comparison, or every call
  // would report a drop.
  it.each([
    ["every recipient is still listed", ["dev-host", "dev-ana", "dev-ben"], false],
    ["a new device only adds", ["dev-host", "dev-ana"], false],
    ["a recipient is gone", ["dev-host", "dev-ana", "dev-gone"], true],
    ["only this computer holds the key", ["dev-host"], false],
  ])("%s: dropped is %s", (_name, recipients, expected) => {
    expect(droppedRecipient(recipients, registryEntries(roster, "co-1", "dev-host"), "dev-host")).toBe(expected);
  });
});
