// The demo's conversations at load, in list order.
import type { ChatRecord } from "../../../../../common/index.js";
import { mockSwitch } from "../shared/demo-switches.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { cardsBot, seedCardsChat, seedRoomCards } from "./cards.js";
import { BOOKKEEPER, botAuthor } from "./people.js";
import { CANNED_PERMISSION_RUN, CANNED_QUESTION_RUN, cannedPermission, cannedQuestion, sampleChats } from "./samples.js";
import { failureRecords, longHaulRoom, railChats, sampleMediaMessage, skillWrittenSample } from "./switch-samples.js";

export { seedChats };
export type { ChatSeedHooks };

/** The records other areas add to the list, each called at its place in the order. */
interface ChatSeedHooks {
  paRoom(): ChatRecord | null;
  archivedBuildThreads(): ChatRecord[];
  /** Puts the COO and its chat in place itself. */
  securityCard(): void;
}

function chatById(state: MockState, id: string): ChatRecord | undefined {
  return state.chats.find((chat) => chat.id === id);
}

function seedChats(state: MockState, world: MockWorld, hooks: ChatSeedHooks): void {
  const on = <K extends Parameters<typeof mockSwitch>[0]>(name: K) => mockSwitch(name, world.param);
  state.chats.push(...sampleChats(state, world));
  state.activeRuns.set("chat-newsletter", { runId: CANNED_PERMISSION_RUN, provider: "claude", pending: [cannedPermission(world)] });
  state.activeRuns.set("chat-numbers", { runId: CANNED_QUESTION_RUN, provider: "claude", pending: [cannedQuestion(world)] });

  const paRoom = hooks.paRoom();
  if (paRoom !== null) state.chats.push(paRoom);
  if (on("rail") === "bots") state.chats.push(...railChats(state, world));
  // Only a value names a failure; the bare switch adds nothing.
  const failure = world.param("failure") ? on("failure") : null;
  if (failure !== null) state.chats.push(...failureRecords(state, world, failure));
  if (on("room") === "long") state.chats.push(longHaulRoom(state, world));
  state.chats.push(...hooks.archivedBuildThreads());
  hooks.securityCard();

  // Before the cards, so the General room's card messages stay last.
  if (on("media")) {
    chatById(state, "chat-numbers")?.messages.push(sampleMediaMessage(world, "msg-numbers-media"));
    const general = chatById(state, "channel-general");
    if (general) general.messages.push({ ...sampleMediaMessage(world, "msg-room-general-media"), agentId: BOOKKEEPER.id, author: botAuthor(state, BOOKKEEPER) });
  }
  const cards = on("cards");
  if (cards !== null) {
    if (!state.employees.some((employee) => employee.id === cardsBot().id)) state.employees.push(cardsBot());
    state.chats.push(seedCardsChat(state, world, cards, on("step")));
    const general = chatById(state, "channel-general");
    if (cards === "room" && general) seedRoomCards(state, world, general);
  }

  const invoices = chatById(state, "chat-invoices");
  if (on("written") && invoices) invoices.skillWritten = skillWrittenSample(world);
}
