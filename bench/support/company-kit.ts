// The conversations the list and memory benchmarks lay down: every tenth a
// group chat, every third of the rest a bot's ops chat, each of `messages`
// messages alternating a person's question and a bot's answer.
import type { ChatMessage, ChatRecord } from "../../common/index.js";

export { benchConversation };

function benchConversation(n: number, shape: { messages: number; bots: number }): ChatRecord {
  const start = Date.UTC(2025, 0, 1) + n * 3_600_000;
  const bot = `team-bot-${n % shape.bots}`;
  const messages = Array.from({ length: shape.messages }, (_, i): ChatMessage => {
    const at = new Date(start + i * 60_000).toISOString();
    return i % 2 === 0
      ? { id: `msg-${n}-${i}`, role: "user", text: `Question ${i}: could you check the numbers for the March report?`, at }
      : { id: `msg-${n}-${i}`, role: "assistant", text: `Answer ${i}: ${"The figures add up once the refunds are taken out. ".repeat(3)}`, at, agentId: bot };
  });
  const id = n % 10 === 0 ? `channel-room-${n}` : n % 3 === 0 ? `chat-ops-${n}` : `chat-${n}`;
  const record: ChatRecord = { id, title: `Conversation ${n}`, updatedAt: messages[messages.length - 1].at, messages };
  if (id.startsWith("channel-")) record.members = [{ kind: "employee", id: bot, name: bot }] as never;
  else if (id.startsWith("chat-ops-")) {
    record.room = "ops";
    record.agentId = bot;
  }
  return record;
}
