/*
 * Pins down what each phone may receive, by comparing events before and after the filters. A
 * founder's phone is limited by its scopes, which withhold settings events and trim threads from
 * the rail. A team member's phone gets a rail cut down to its own rooms, very few shell events,
 * and chat events passed through memberChatRedaction, which shortens file paths and drops members.
 * Some tests also compare the input after the call, because a filter must not alter an event that
 * other phones receive too.
 */
import { describe, expect, it } from "vitest";
import { isConnectorEvent, liveTextForMember, memberChatRedaction, memberShellFilter, ownerShellFilter, pendingForRooms, railForScopes } from "./stream-filters.js";
import type { PhoneStreamEvent, PhoneStreamKind } from "./stream-events.js";

/**
 * The full set; tests take away one scope at a time to show what that scope alone controls.
 */
const ALL_SCOPES = ["chats:read", "chats:operate", "build:read", "build:operate", "settings:read", "settings:operate", "providers:sign-in"];
const without = (scope: string): string[] => ALL_SCOPES.filter((entry) => entry !== scope);

/**
 * Redaction is expected to leave only the last segment, q3.pdf, since the folders before it reveal
 * a user name and how the machine is laid out.
 */
const PATH = "/Users/ann/Reports/q3.pdf";

/**
 * A function, not a constant, so that one copy can be filtered and a fresh one compared with it.
 * The pending counts mix a room, a zero, a thread and a chat found only under pins, which gives
 * each filter something to drop and something to keep.
 */
function rail(): PhoneStreamEvent {
  return {
    kind: "shell.rail",
    company: { id: "co-1", name: "Acme" },
    rooms: [{ id: "channel-a" }, { id: "channel-b" }, { id: "channel-c" }],
    bots: [{ chatId: "bot-1" }],
    threads: [{ id: "thread-1" }, { id: "thread-2" }],
    pins: { "co-1": ["chat-9"] },
    seen: { rooms: { "channel-a": { founder: "t" } }, bots: {} },
    pendingByChat: { "channel-a": 2, "channel-b": 0, "thread-1": 1, "chat-9": 3 },
    setupChats: [{ chatId: "setup-1", title: "New bot", updatedAt: "t" }],
  };
}

/**
 * Kinds a founder's phone gets only with settings:read and a team member's phone does not get
 * through memberShellFilter. Both tables below spread this list, so a kind added here is tested
 * for both roles.
 */
const SETTINGS_KINDS: PhoneStreamKind[] = [
  "shell.providers",
  "shell.codexModels",
  "shell.modelsManifest",
  "shell.schedule",
  "shell.phones",
  "shell.membersChanged",
  "shell.connectorsChanged",
  "shell.connectorFix",
];
/**
 * These reach a founder's phone with or without settings:read. The member table names them singly,
 * because a member gets only two of the four.
 */
const OPEN_KINDS: PhoneStreamKind[] = ["snapshot", "shell.folders", "shell.profilesChanged", "shell.reset"];

describe("a founder's phone", () => {
  // Each settings kind runs twice, with all scopes and with settings:read alone removed, so the
  // second run shows that this one scope withholds it. The rail row shows that settings:read has
  // no bearing on the rail.
  it.each([
    ...SETTINGS_KINDS.map((kind) => [kind, ALL_SCOPES, true] as const),
    ...SETTINGS_KINDS.map((kind) => [kind, without("settings:read"), false] as const),
    ...OPEN_KINDS.map((kind) => [kind, ALL_SCOPES, true] as const),
    ...OPEN_KINDS.map((kind) => [kind, without("settings:read"), true] as const),
    ["shell.rail", without("settings:read"), true] as const,
  ])("gets %s with scopes %j: %s", (kind, scopes, sent) => {
    const event: PhoneStreamEvent = { kind, payload: 1 };
    // An event is withheld by returning undefined; only that is checked here, not the content.
    expect(ownerShellFilter(event, scopes) !== undefined).toBe(sent);
  });

  it("gets the rail unchanged with build:read", () => {
    const event = rail();
    // toBe asks for the same object, not an equal copy: with nothing to cut, the rail passes
    // straight through.
    expect(ownerShellFilter(event, ALL_SCOPES)).toBe(event);
  });

  it("without build:read gets rails without threads and without the threads' pending counts", () => {
    const event = rail();
    const sent = ownerShellFilter(event, without("build:read"));
    // The count of thread-1 goes with the threads, while chat-9 keeps its 3. The zero of channel-b
    // stays, unlike in a team member's rail.
    expect(sent).toEqual({ ...rail(), threads: [], pendingByChat: { "channel-a": 2, "channel-b": 0, "chat-9": 3 } });
    expect(event).toEqual(rail());
  });

  it("without build:read keeps a rail's other fields in the snapshot form", () => {
    // This rail has no kind and few fields; the result has the same three members, so absent ones
    // are not filled in.
    expect(railForScopes({ threads: [{ id: "thread-1" }], pendingByChat: { "thread-1": 1 }, rooms: [] }, ["chats:read"])).toEqual({
      threads: [],
      pendingByChat: {},
      rooms: [],
    });
  });
});

describe("a team member's phone", () => {
  // Leaves out channel-c, so the rail built above holds a room this member must not see.
  const rooms = [{ id: "channel-a" }, { id: "channel-b" }];

  it("gets a rail of only its own rooms and their pending counts, with empty bots, threads, pins and read marks", () => {
    // Of the four pending counts only channel-a's 2 survives: channel-b is zero, and thread-1 and
    // chat-9 are not among the member's rooms. The setup chats vanish altogether, while bots,
    // threads, pins and seen remain as empty values, so the rail keeps its shape.
    expect(memberShellFilter(rail(), rooms)).toEqual({
      kind: "shell.rail",
      company: { id: "co-1", name: "Acme" },
      rooms,
      bots: [],
      threads: [],
      pins: {},
      seen: { rooms: {}, bots: {} },
      pendingByChat: { "channel-a": 2 },
    });
  });

  it("gets a rail without rooms when its room list is not a list", () => {
    // The cast puts a string where a list belongs. The filter must then show no rooms at all, not
    // fall back on those already in the rail.
    const sent = memberShellFilter(rail(), "refused" as unknown as unknown[]);
    expect(sent?.rooms).toEqual([]);
    expect(sent?.pendingByChat).toEqual({});
  });

  it.each([
    ["shell.profilesChanged", true],
    ["shell.reset", true],
    ["snapshot", false],
    ["shell.folders", false],
    ...SETTINGS_KINDS.map((kind) => [kind, false] as const),
  ] as const)("gets %s: %s", (kind, sent) => {
    const event: PhoneStreamEvent = { kind };
    // A passed event comes back as the same object, a refused one as undefined.
    expect(memberShellFilter(event, rooms)).toBe(sent ? event : undefined);
  });

  it.each([
    ["shell.connectorsChanged", true],
    ["shell.connectorFix", true],
    ["shell.providers", false],
    ["run.done", false],
  ] as const)("counts %s as a connector event: %s", (kind, expected) => {
    expect(isConnectorEvent({ kind })).toBe(expected);
  });

  it("counts pending requests only of its own rooms and never zeros", () => {
    // The entry without an id must be skipped without an error. Only channel-a's 1 is left:
    // channel-b is zero, and the other two ids are not in the list.
    expect(pendingForRooms({ "channel-a": 1, "channel-b": 0, "channel-z": 4, "thread-1": 2 }, [...rooms, { name: "no id" }])).toEqual({ "channel-a": 1 });
    expect(pendingForRooms(null, rooms)).toEqual({});
  });
});

/**
 * The path sits in summary, detail and fullDetail, next to a decision and a reason, so the two
 * views expected below can differ both in what they drop and in what they shorten.
 */
const permission = {
  id: "int-1",
  kind: "permission",
  tool: "Bash",
  summary: `Run ls ${PATH}`,
  detail: `ls ${PATH}`,
  fullDetail: `ls -la ${PATH}`,
  createdAt: "t",
  decision: "allowed",
  reason: "ok",
};

describe("chat events on a team member's phone", () => {
  // The rows cover paths shortened inside free text and members dropped for not being expected,
  // such as secret, a step's tool or a failure's extra. The boolean says whether the chat is the
  // member's own PA room. For the same permission request, false leaves its id, kind, time and
  // outcome; true shows the shortened command texts instead, without tool, decision or reason.
  it.each<[string, PhoneStreamEvent, boolean, PhoneStreamEvent]>([
    [
      "a saved chat's last message",
      { kind: "chat.saved", chatId: "c", updatedAt: "t", messageTotal: 3, last: { id: "m", role: "assistant", text: `Saved to ${PATH}.`, secret: 1 } },
      false,
      { kind: "chat.saved", chatId: "c", updatedAt: "t", messageTotal: 3, last: { id: "m", role: "assistant", text: "Saved to q3.pdf." } },
    ],
    ["a saved chat to reload", { kind: "chat.saved", chatId: "c", updatedAt: "t", messageTotal: 3, last: null }, false, { kind: "chat.saved", chatId: "c", updatedAt: "t", messageTotal: 3, last: null }],
    [
      "live text",
      { kind: "turn.text", runId: "r", chatId: "c", text: `See ${PATH}`, segments: [`See ${PATH}`] },
      false,
      { kind: "turn.text", runId: "r", chatId: "c", text: "See q3.pdf", segments: ["See q3.pdf"] },
    ],
    ["a status", { kind: "run.status", runId: "r", chatId: "c", data: `Reading ${PATH}` }, false, { kind: "run.status", runId: "r", chatId: "c", data: "Reading q3.pdf" }],
    [
      "a step",
      { kind: "run.step", runId: "r", chatId: "c", step: { kind: "read", label: "Read", target: PATH, tool: "mcp__x" } },
      false,
      { kind: "run.step", runId: "r", chatId: "c", step: { kind: "read", label: "Read", target: "q3.pdf" } },
    ],
    [
      "another person's permission request",
      { kind: "run.interactions", runId: "r", chatId: "c", pending: [permission] },
      false,
      { kind: "run.interactions", runId: "r", chatId: "c", pending: [{ id: "int-1", kind: "permission", createdAt: "t", decision: "allowed", reason: "ok" }] },
    ],
    [
      "a permission request in its own PA room",
      { kind: "run.interactions", runId: "r", chatId: "channel-pa-0123456789ab", pending: [permission] },
      true,
      {
        kind: "run.interactions",
        runId: "r",
        chatId: "channel-pa-0123456789ab",
        pending: [{ id: "int-1", kind: "permission", summary: "Run ls q3.pdf", detail: "ls q3.pdf", fullDetail: "ls -la q3.pdf", createdAt: "t" }],
      },
    ],
    [
      "a room's working activity",
      { kind: "room.activity", chatId: "channel-a", activity: { working: { employeeId: "e", runId: "r", startedAt: "t", activity: `Editing ${PATH}` }, queued: 1 } },
      false,
      { kind: "room.activity", chatId: "channel-a", activity: { working: { employeeId: "e", runId: "r", startedAt: "t", activity: "Editing q3.pdf" }, queued: 1 } },
    ],
    [
      "a finished run",
      {
        kind: "run.done",
        runId: "r",
        chatId: "c",
        data: `Wrote ${PATH}`,
        parts: [`Part ${PATH}`],
        durationMs: 9,
        attachments: [PATH],
        changes: { files: [PATH] },
        failure: { kind: "run", detail: `in ${PATH}`, extra: 1 },
      },
      false,
      { kind: "run.done", runId: "r", chatId: "c", data: "Wrote q3.pdf", parts: ["Part q3.pdf"], durationMs: 9, failure: { kind: "run", detail: "in q3.pdf" } },
    ],
    [
      "a failed run",
      { kind: "run.error", runId: "r", chatId: "c", data: `Failed at ${PATH}`, failure: { kind: "connector", connector: "gh", other: 1 } },
      false,
      { kind: "run.error", runId: "r", chatId: "c", data: "Failed at q3.pdf", failure: { kind: "connector", connector: "gh" } },
    ],
    [
      "a failed step",
      { kind: "run.stepFailed", runId: "r", chatId: "c", index: 1, detail: `no ${PATH}` },
      false,
      { kind: "run.stepFailed", runId: "r", chatId: "c", index: 1, detail: "no q3.pdf" },
    ],
    ["a failed step without detail", { kind: "run.stepFailed", runId: "r", chatId: "c", index: 1 }, false, { kind: "run.stepFailed", runId: "r", chatId: "c", index: 1 }],
    ["typing", { kind: "room.typing", chatId: "channel-a", typing: [] }, false, { kind: "room.typing", chatId: "channel-a", typing: [] }],
  ])("shows %s through the member-safe views", (_what, event, inOwnPaRoom, expected) => {
    // A deep copy, because a change made in place to a nested step or pending list would show up
    // in a shallow copy too and go unnoticed.
    const before = structuredClone(event);
    expect(memberChatRedaction(event, inOwnPaRoom)).toEqual(expected);
    // The same event is stored once and sent to other phones unchanged.
    expect(event).toEqual(before);
  });

  it("sends a finished run without attachments or file changes", () => {
    const sent = memberChatRedaction({ kind: "run.done", runId: "r", chatId: "c", data: "ok", attachments: ["a.txt"], changes: {} }, false);
    // toEqual treats a member set to undefined as absent, so the table above cannot tell the two
    // apart. Looking at the keys proves that both members are really left out.
    expect(Object.keys(sent)).not.toContain("attachments");
    expect(Object.keys(sent)).not.toContain("changes");
  });

  it("hides paths in a run's live text for snapshots too", () => {
    // Windows and home paths are cut to their last segment as well: ~/notes/a.md gives a.md. The
    // segment 7 is not text and becomes an empty string, so the list keeps its length and order.
    expect(liveTextForMember({ text: `C:\\Work\\plan.md ready`, segments: ["~/notes/a.md", 7] })).toEqual({ text: "plan.md ready", segments: ["a.md", ""] });
  });
});
