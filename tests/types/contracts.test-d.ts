// Type tests of the channel contracts: checked by `npm run typecheck`, never
// run. Each `@ts-expect-error` line must stay an error, so the typecheck
// fails if a contract ever stops holding a page call or a handler to its shape.
import type { ChannelEntries, SpeechRegistrar } from "../../backend/core/index.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { ChatPage, ChatRecord, RoomDetail, RunEvent } from "../../common/index.js";

declare const qm: QmBridge;
declare const register: SpeechRegistrar;

export { pageCalls, pageEvents, handlerAnswers, speechAnswers };

function pageCalls(): void {
  // A call with the contract's arguments answers the contract's result.
  const chat: Promise<ChatRecord | ChatPage | null> = qm.chats.get("chat-1", { limit: 50 });
  const room: Promise<RoomDetail> = qm.rooms.post("channel-1", "Hello", { mentions: ["team-ana"] });
  void chat;
  void room;

  // @ts-expect-error a conversation id is text
  void qm.chats.get(42);
  // @ts-expect-error a page request counts in numbers
  void qm.chats.get("chat-1", { limit: "50" });
  // @ts-expect-error a run needs its request
  void qm.runs.start();
  // @ts-expect-error a run request names its provider
  void qm.runs.start({ prompt: "Hi", approval: "ask" });
  // @ts-expect-error mentions are a list of member ids
  void qm.rooms.post("channel-1", "Hello", { mentions: "team-ana" });
  // @ts-expect-error a conversation answers a record, not its id
  const id: Promise<string> = qm.chats.get("chat-1");
  void id;
  // @ts-expect-error the table forwards one argument to rooms.get
  void qm.rooms.get("channel-1", "extra");
}

function pageEvents(): void {
  qm.events.on("event:run", (event: RunEvent) => void event.runId);
  qm.events.on("event:room-typing", (payload) => void payload.typing.map((entry) => entry.name));

  // @ts-expect-error a run event's id is text
  qm.events.on("event:run", (event) => void Math.abs(event.runId));
  // @ts-expect-error only the table's events can be followed
  qm.events.on("event:nope", () => undefined);
}

function handlerAnswers(): ChannelEntries[] {
  return [
    // Handlers take their arguments unchecked and answer their contract's result.
    { "chats:list": async () => [], "rooms:typing": async () => undefined, "runs:busy": () => false },
    { "runs:active": { guard: "founder-computer", handler: () => null } },

    // @ts-expect-error chats:list answers a list of conversations
    { "chats:list": () => "not a list" },
    // @ts-expect-error chats:rename answers nothing
    { "chats:rename": async () => 42 },
    // @ts-expect-error a room detail has members, a budget and its times
    { "rooms:get": async () => ({ id: "channel-1", name: "Room" }) },
    // @ts-expect-error a guarded handler is held to the same contract
    { "runs:busy": { guard: "founder", handler: () => "yes" } },
    // @ts-expect-error only the table's channels can be declared
    { "rooms:fly": () => null },
  ];
}

function speechAnswers(): void {
  register("speech:permission", () => "denied");
  // @ts-expect-error the microphone status is one of three words
  register("speech:permission", () => "maybe");
  // @ts-expect-error dictation support is a record, not a flag
  register("speech:support", () => true);
}
