// The COO's scripted first conversation: a greeting and the first question,
// streamed like a real run and then kept in the COO's chat.
import { COO_AGENT_ID, normaliseAgentId } from "../../../../../common/index.js";
import type { ChatRecord, ProviderId, RunEvent, StartedRun } from "../../../../../common/index.js";
import type { MockState } from "../shared/state.js";
import { mockThreadList } from "../shared/threads.js";
import type { MockWorld } from "../shared/world.js";

/**
 * Plays a fixed two-message script as if it were a real run. The call registers the run in the
 * shared state, marks the chat as working and returns the ids at once, while the script goes on in
 * the background and emits run events after timed waits. The messages enter the chat only at the
 * end, so a stopped run leaves none. Whatever the outcome, the closing step sets the chat idle and
 * clears the run's marks.
 */
export { FIRST_CONVERSATION_STEPS, firstConversation, mockFirstConversation };

/** The waits between the script's steps; together the run's duration. */
const FIRST_CONVERSATION_STEPS = Object.freeze({ started: 350, greeting: 450, question: 650, done: 450 });
/**
 * 350 + 450 + 650 + 450 = 1900 ms, reported in the done event. It is summed from the steps, not
 * measured.
 */
const DURATION_MS = FIRST_CONVERSATION_STEPS.started + FIRST_CONVERSATION_STEPS.greeting + FIRST_CONVERSATION_STEPS.question + FIRST_CONVERSATION_STEPS.done;
const QUESTION = "What does your company do?";

/**
 * The conditional type applies Omit to each event variant separately. A plain Omit over the union
 * would keep only the fields common to all variants and lose the link between type and data.
 */
type RunEventBody = RunEvent extends infer E ? (E extends RunEvent ? Omit<E, "runId" | "chatId"> : never) : never;

function threadsChanged(state: MockState, world: MockWorld): void {
  world.events.emit("event:threads-changed", mockThreadList(state));
}

function mockFirstConversation(state: MockState, world: MockWorld, botId: string): StartedRun | null {
  const bot = state.employees.find((entry) => entry.id === botId);
  // A company without the company OS has no COO to talk to, and a member never starts it.
  const linked = state.linkedCompanies.includes(state.companyId);
  if (bot === undefined || bot.model === undefined || bot.model === "" || !linked || world.memberView) return null;
  // A repeated call during the run gets the same run id back instead of starting a second script.
  const running = state.activeRuns.get(botId);
  if (running !== undefined) return { runId: running.runId, chatId: botId };
  const existing = state.chats.find((chat) => chat.id === botId);
  // A chat that already has messages is never replayed; an empty one is reused.
  if (existing !== undefined && existing.messages.length > 0) return null;

  const provider: ProviderId = bot.model.startsWith("gpt-") ? "codex" : "claude";
  const runId = world.id("run");
  const chatId = botId;
  const chat: ChatRecord = existing ?? {
    id: chatId,
    agentId: botId,
    room: "ops",
    title: bot.name,
    titleManual: true,
    updatedAt: new Date(world.now()).toISOString(),
    messages: [],
  };
  if (existing === undefined) state.chats.unshift(chat);
  chat.status = "working";
  state.activeRuns.set(chatId, { runId, provider, pending: [], startedAt: world.now() });
  state.busyThreads.add(chatId);
  let cancelled = false;
  // Stopping only raises a flag. The waits still run out, emit sends nothing more, and the finally
  // block does the clearing up.
  state.runStops.set(runId, () => {
    cancelled = true;
  });
  threadsChanged(state, world);

  const greeting = `Hi, I'm ${bot.name}. I'll help you set up your company and keep work moving.`;
  const emit = (body: RunEventBody): void => {
    if (!cancelled) world.events.emit("event:run", { ...body, runId, chatId } as RunEvent);
  };

  async function play(): Promise<void> {
    try {
      await world.delay(FIRST_CONVERSATION_STEPS.started);
      emit({ type: "started", data: runId });
      await world.delay(FIRST_CONVERSATION_STEPS.greeting);
      emit({ type: "text", data: greeting });
      await world.delay(FIRST_CONVERSATION_STEPS.question);
      emit({ type: "boundary" });
      emit({ type: "text", data: QUESTION });
      await world.delay(FIRST_CONVERSATION_STEPS.done);
      if (!cancelled) {
        const at = new Date(world.now()).toISOString();
        for (const text of [greeting, QUESTION]) {
          chat.messages.push({ id: world.id("msg"), role: "assistant", agentId: botId, provider, text, at });
        }
        chat.updatedAt = at;
        // The greeting came before the boundary and so counts as a finished part; the question is
        // the final text.
        emit({ type: "done", parts: [greeting], data: QUESTION, durationMs: DURATION_MS });
      }
    } finally {
      chat.status = "idle";
      state.runStops.delete(runId);
      // Only this run's marks: a later run in the same chat keeps its own.
      const current = state.activeRuns.get(chatId);
      if (current === undefined || current.runId === runId) {
        state.activeRuns.delete(chatId);
        state.busyThreads.delete(chatId);
      }
      threadsChanged(state, world);
    }
  }
  // Not awaited, so the caller has the run id before the first event, which comes 350 ms later at
  // the earliest.
  void play();
  return { runId, chatId };
}

/** `chats.firstConversation`: the COO plays its script; every other bot has none. */
function firstConversation(state: MockState, world: MockWorld, botId: unknown): StartedRun | null {
  if (typeof botId !== "string") return null;
  const id = normaliseAgentId(botId);
  return id === COO_AGENT_ID ? mockFirstConversation(state, world, id) : null;
}
