/*
 * Checks how back-end broadcasts turn into phone stream items, mostly through tables of channel,
 * payload and expected item fed to streamItemFor. Run events pass through runEventToStream, which
 * picks the members kept for their type; other channels are looked up in a chat table or a shell
 * table. The expected items spell out the stream, the store flag and the surviving members, so a
 * member that leaks through fails the comparison. Separate tests cover member names that could
 * override the kind or the prototype, and what a connector fix reveals.
 */
import { describe, expect, it } from "vitest";
import type { RunEvent } from "../../../common/index.js";
import { connectorFixView, runEventToStream, streamItemFor } from "./stream-events.js";
import type { StreamItem } from "./stream-events.js";

/**
 * Both ids must be non-empty strings, or runItem answers none before it looks at the type.
 */
const run = { runId: "run-1", chatId: "chat-1" };

describe("run events", () => {
  // The rows stop at different checks: raw and exploded have no entry in RUN_MEMBERS, the next two
  // lack an id, a bare string is no object, and the data of a text event must be a string.
  it.each([
    ["raw", { ...run, type: "raw", data: "{}" }],
    ["an unknown type", { ...run, type: "exploded", data: "x" }],
    ["no runId", { chatId: "chat-1", type: "status", data: "x" }],
    ["no chatId", { runId: "run-1", type: "status", data: "x" }],
    ["a payload that is not an object", "started"],
    ["text that is not text", { ...run, type: "text", data: 42 }],
  ])("are not streamed with %s", (_what, payload) => {
    expect(streamItemFor("event:run", payload)).toEqual({ stream: "none" });
  });

  it("turn text into a piece of live text, never a stored event", () => {
    // Text is handled before runEventToStream, which would return null for it. The item therefore
    // holds a bare piece, with neither an event nor a store flag.
    expect(streamItemFor("event:run", { ...run, type: "text", data: "Hel" })).toEqual({
      stream: "chat",
      chatId: "chat-1",
      kind: "text",
      runId: "run-1",
      piece: "Hel",
    });
  });

  // Serves as input and as expected output: the step is passed on whole, full path included.
  // Shortening paths for team members is a later job of the stream filters.
  const step = { kind: "read", label: "Read", target: "/Users/a/b.md" };
  // The columns are the payload's fields, the members expected in the event, and the marks on the
  // item around it. Types with a member list lose the rest: started drops extra, retrying drops
  // data, step drops index. The types step-failed, done and error keep everything but type. A
  // hyphen turns into camel case, so step-failed gives run.stepFailed.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Partial<StreamItem>]>([
    ["started", { type: "started", data: "go", extra: 1 }, { kind: "run.started", data: "go" }, {}],
    ["status", { type: "status", data: "thinking" }, { kind: "run.status", data: "thinking" }, {}],
    ["retrying", { type: "retrying", data: "dropped" }, { kind: "run.retrying" }, {}],
    ["step", { type: "step", step, index: 3 }, { kind: "run.step", step }, { squeeze: true }],
    ["step-failed", { type: "step-failed", index: 2, detail: "boom" }, { kind: "run.stepFailed", index: 2, detail: "boom" }, {}],
    ["interactions", { type: "interactions", pending: [] }, { kind: "run.interactions", pending: [] }, {}],
    ["limit", { type: "limit", limit: { kind: "usage" } }, { kind: "run.limit", limit: { kind: "usage" } }, {}],
    ["boundary", { type: "boundary" }, { kind: "run.boundary" }, { text: "boundary" }],
    [
      "done",
      { type: "done", data: "ok", noMessage: true, attachments: ["/a"], durationMs: 5 },
      { kind: "run.done", data: "ok", noMessage: true, attachments: ["/a"], durationMs: 5 },
      { text: "complete" },
    ],
    [
      "error",
      { type: "error", data: "failed", failure: { kind: "offline" } },
      { kind: "run.error", data: "failed", failure: { kind: "offline" } },
      { text: "complete" },
    ],
  ])("%s becomes its stored chat event for the run", (_type, fields, expected, marks) => {
    const item = streamItemFor("event:run", { ...run, ...fields });
    // The ids appear twice, on the item for routing and inside the event for the phone. Rows with
    // empty marks also prove that no squeeze or text mark is set for their type.
    expect(item).toEqual({ stream: "chat", chatId: "chat-1", kind: "event", store: true, runId: "run-1", event: { ...expected, ...run }, ...marks });
  });

  it("keep the event's own kind over a member of the same name", () => {
    // A done event keeps every member but type, so this kind gets as far as eventOf, which filters
    // it out. Left in, it would come after the real kind in Object.fromEntries and win, and the
    // event would pass for a shell.reset.
    const event = runEventToStream({ ...run, type: "done", data: "ok", kind: "shell.reset" } as unknown as RunEvent);
    expect(event?.kind).toBe("run.done");
  });

  it("never let a member named __proto__ change the event's prototype", () => {
    // JSON.parse creates __proto__ as an own property; in an object literal the same text would
    // set the prototype and the test would prove nothing.
    const payload = JSON.parse('{"runId":"r","chatId":"c","type":"done","data":"ok","__proto__":{"polluted":true}}') as RunEvent;
    const event = runEventToStream(payload) as Record<string, unknown>;
    // Object.fromEntries defines own properties, so the member stays plain data. Assigning the
    // keys one by one would run the prototype setter, and polluted would then be readable by
    // inheritance.
    expect(Object.getPrototypeOf(event)).toBe(Object.prototype);
    expect(event.polluted).toBeUndefined();
  });
});

describe("other broadcasts", () => {
  // Chat rows need a non-empty chatId, roomId or threadId, which the event carries as chatId.
  // Shell rows wrap the payload in one member or, for bare notices such as shell.membersChanged,
  // leave it out. Typing, activity and the company change have store false: they are sent live but
  // not logged. The rows constructor and __proto__ must find nothing, which holds because the
  // tables are Maps; a plain object would answer with inherited members. The last two rows fail
  // for want of an id and of an object.
  it.each<[string, unknown, StreamItem]>([
    ["event:chats-changed", undefined, { stream: "shell", kind: "rail" }],
    ["event:threads-changed", [], { stream: "shell", kind: "rail" }],
    [
      "event:chat-run-started",
      { chatId: "chat-1", runId: "run-1" },
      { stream: "chat", chatId: "chat-1", kind: "event", store: true, event: { kind: "chat.runStarted", chatId: "chat-1", runId: "run-1" } },
    ],
    [
      "event:room-dispatch",
      { type: "dropped", roomId: "channel-1", employeeId: "e", messageId: "m", reason: "r", at: "t" },
      {
        stream: "chat",
        chatId: "channel-1",
        kind: "event",
        store: true,
        event: {
          kind: "room.dispatch",
          chatId: "channel-1",
          notice: { type: "dropped", roomId: "channel-1", employeeId: "e", messageId: "m", reason: "r", at: "t" },
        },
      },
    ],
    [
      "event:room-typing",
      { roomId: "channel-1", typing: [{ kind: "person", name: "Ann", until: 1 }] },
      {
        stream: "chat",
        chatId: "channel-1",
        kind: "event",
        store: false,
        event: { kind: "room.typing", chatId: "channel-1", typing: [{ kind: "person", name: "Ann", until: 1 }] },
      },
    ],
    [
      "event:room-reads",
      { roomId: "channel-1", reads: [] },
      { stream: "chat", chatId: "channel-1", kind: "event", store: true, event: { kind: "room.reads", chatId: "channel-1", reads: [] } },
    ],
    [
      "event:room-activity",
      { roomId: "channel-1", activity: { queued: 0 } },
      { stream: "chat", chatId: "channel-1", kind: "event", store: false, event: { kind: "room.activity", chatId: "channel-1", activity: { queued: 0 } } },
    ],
    [
      "event:thread-session",
      { threadId: "thread-1", session: null },
      { stream: "chat", chatId: "thread-1", kind: "event", store: true, event: { kind: "thread.session", chatId: "thread-1", session: null } },
    ],
    [
      "event:channel-presence",
      { roomId: "channel-1", warm: ["ada"] },
      { stream: "chat", chatId: "channel-1", kind: "event", store: true, event: { kind: "room.presence", chatId: "channel-1", warm: ["ada"] } },
    ],
    [
      "event:limit-hold",
      { chatId: "chat-1", hold: { status: "held" } },
      { stream: "chat", chatId: "chat-1", kind: "event", store: true, event: { kind: "chat.limitHold", chatId: "chat-1", hold: { status: "held" } } },
    ],
    ["event:folders-changed", { "co-1": [] }, { stream: "shell", kind: "event", store: true, event: { kind: "shell.folders", folders: { "co-1": [] } } }],
    ["event:bot-profiles-changed", undefined, { stream: "shell", kind: "event", store: true, event: { kind: "shell.profilesChanged" } }],
    ["event:members", [{ uid: "founder" }], { stream: "shell", kind: "event", store: true, event: { kind: "shell.membersChanged" } }],
    ["event:connectors-changed", { connectors: [] }, { stream: "shell", kind: "event", store: true, event: { kind: "shell.connectorsChanged" } }],
    ["event:provider-status", { id: "claude" }, { stream: "shell", kind: "event", store: true, event: { kind: "shell.providers", provider: { id: "claude" } } }],
    ["event:codex-models", [{ id: "m" }], { stream: "shell", kind: "event", store: true, event: { kind: "shell.codexModels", models: [{ id: "m" }] } }],
    ["event:models-manifest", { v: 1 }, { stream: "shell", kind: "event", store: true, event: { kind: "shell.modelsManifest", manifest: { v: 1 } } }],
    ["event:schedule-changed", [], { stream: "shell", kind: "event", store: true, event: { kind: "shell.schedule", jobs: [] } }],
    ["event:phone-sessions", [{ id: "p" }], { stream: "shell", kind: "event", store: true, event: { kind: "shell.phones", phones: [{ id: "p" }] } }],
    ["event:company-changed", { current: {}, companies: [] }, { stream: "shell", kind: "event", store: false, event: { kind: "shell.reset" } }],
    ["event:acp-models", [], { stream: "none" }],
    ["event:apps-changed", [], { stream: "none" }],
    ["event:theme", {}, { stream: "none" }],
    ["event:phone-removed", { id: "p" }, { stream: "none" }],
    ["constructor", {}, { stream: "none" }],
    ["__proto__", {}, { stream: "none" }],
    ["event:room-reads", { reads: [] }, { stream: "none" }],
    ["event:limit-hold", null, { stream: "none" }],
  ])("%s with %j", (channel, payload, expected) => {
    expect(streamItemFor(channel, payload)).toEqual(expected);
  });

  it("keep of a connector fix neither its terminal output nor its sign-in address", () => {
    // connectorFixView copies named members instead of deleting output and authUrl, so a member
    // added to the fix later stays off the phone until it is listed there.
    const fix = {
      connectorId: "gh",
      phase: "waiting",
      trigger: "manual",
      output: "token abc",
      startedAt: "2026-01-01T00:00:00.000Z",
      authUrl: "https://x.example/auth",
    } as const;
    const item = streamItemFor("event:connector-fix", fix);
    expect(item).toEqual({
      stream: "shell",
      kind: "event",
      store: false,
      event: { kind: "shell.connectorFix", fix: { connectorId: "gh", phase: "waiting", trigger: "manual", startedAt: "2026-01-01T00:00:00.000Z" } },
    });
    // A message is copied only when it is a string, which is why the item above has none and this
    // view does.
    expect(connectorFixView({ ...fix, message: "Open the page." })).toEqual({
      connectorId: "gh",
      phase: "waiting",
      trigger: "manual",
      message: "Open the page.",
      startedAt: "2026-01-01T00:00:00.000Z",
    });
  });
});
