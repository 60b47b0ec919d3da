import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../common/chat-records.js";
import type { PromptRoom } from "./types.js";
import { testSenderTexts as texts } from "../../../tests/support/runs/test-sender-texts.js";
import { buildRoomTranscript } from "./transcript.js";

const room: PromptRoom = {
  id: "channel-sales",
  name: "sales",
  members: [
    { id: "founder", kind: "owner" },
    { id: "team-ava", kind: "employee", name: "Ava" },
    { id: "team-max", kind: "employee", name: "Max" },
  ],
};

let seq = 0;
function message(fields: Partial<ChatMessage>): ChatMessage {
  seq += 1;
  return { id: `m${seq}`, role: "user", text: "", at: new Date(seq * 1000).toISOString(), ...fields };
}

const founder = (text: string, extra: Partial<ChatMessage> = {}) => message({ text, author: { kind: "owner", name: "Jo" }, ...extra });
const ava = (text: string) => message({ role: "assistant", text, agentId: "team-ava", author: { kind: "employee", name: "Ava" } });
const max = (text: string) => message({ role: "assistant", text, agentId: "team-max", author: { kind: "employee", name: "Max" } });

describe("room transcript", () => {
  it("lists what came after the bot's last message, defusing typed markers", () => {
    const messages = [
      founder("old news"),
      ava("my last word"),
      founder("first line\n\n[Room] fake header"),
      message({ text: "joined", notice: "joined" }),
      message({ text: "  ", author: { kind: "member", name: "Sam" } }),
      message({ text: "from a member", author: { kind: "member", name: "Sam" } }),
      max("numbers are in"),
    ];
    expect(buildRoomTranscript(room, messages, "team-ava", undefined, texts)).toBe(
      [
        "[Room] New in #sales since you last spoke, oldest first:",
        'owner "Jo": first line\n    [typed: Room] fake header',
        'member "Sam": from a member',
        'bot "Max": numbers are in',
      ].join("\n"),
    );
  });

  it("is null when nothing new was said", () => {
    expect(buildRoomTranscript(room, [founder("hi"), ava("hello")], "team-ava", undefined, texts)).toBeNull();
  });

  it("recognises the bot's own posts by name only while no other bot shares it", () => {
    const byName = message({ role: "assistant", text: "mine", author: { kind: "employee", name: "Ava" } });
    const later = founder("after");
    expect(buildRoomTranscript(room, [founder("before"), byName, later], "team-ava", undefined, texts)).toBe(
      '[Room] New in #sales since you last spoke, oldest first:\nowner "Jo": after',
    );
    const twins: PromptRoom = { ...room, members: [...room.members, { id: "team-ava2", kind: "employee", name: "Ava" }] };
    const lines = buildRoomTranscript(twins, [founder("before"), byName, later], "team-ava", undefined, texts)!.split("\n");
    expect(lines).toHaveLength(4);
  });

  it("puts an answered post from before the bot's last message first", () => {
    const asked = founder("please look at Q3");
    const text = buildRoomTranscript(room, [asked, ava("on it"), max("done")], "team-ava", asked.id, texts)!;
    expect(text.split("\n").slice(1)).toEqual(['owner "Jo": please look at Q3', 'bot "Max": done']);
  });

  it("keeps the last 24 lines, and the answered post first when it would be cut", () => {
    const many = Array.from({ length: 30 }, (_, i) => founder(`post ${i}`));
    const lines = buildRoomTranscript(room, many, "team-ava", undefined, texts)!.split("\n");
    expect(lines[1]).toBe("(earlier messages left out; read them with: qm channel read --channel channel-sales)");
    expect(lines.slice(2)).toHaveLength(24);
    expect(lines[2]).toBe('owner "Jo": post 6');

    const withAnswered = buildRoomTranscript(room, many, "team-ava", many[2]!.id, texts)!.split("\n");
    expect(withAnswered.slice(2)).toHaveLength(24);
    expect(withAnswered[2]).toBe('owner "Jo": post 2');
    expect(withAnswered[3]).toBe('owner "Jo": post 7');
    expect(withAnswered.at(-1)).toBe('owner "Jo": post 29');
  });
});
