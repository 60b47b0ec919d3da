/*
 * Pins the exact line messagePreview gives for a message: its text without markup, or, when the
 * text is empty, a sentence drawn from its limit, failure or card block. The table pairs a message
 * with its expected line, and the last case checks the cut of an overlong one. Several rows carry
 * fields of the wrong type, since a stored message may hold anything, and expect a plain fallback
 * instead of a throw.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../common/index.js";
import { reply, user } from "../../../tests/support/chats/chat-records.js";
import { messagePreview } from "./previews.js";

/** A bot message of a card alone, as the run engine writes a limit or failure card. */
const cardOnly = (extra: Partial<ChatMessage>): ChatMessage => reply("m", 1, "team-writer", { text: "", provider: "claude", ...extra });
/**
 * The given fields are spread last and so replace the defaults. The default reset time is there
 * for the waiting case to show that it stays out of the preview.
 */
const hold = (fields: Record<string, unknown>) => ({ holdId: "hold-1", provider: "claude", status: "waiting", resetsAt: "2026-05-04T15:00:00.000Z", ...fields });

describe("the preview of a message", () => {
  // The wording depends on the provider and the block together: "claude" reads as "Claude" on a
  // limit card but "Claude Code" on a failure card, and an unknown or absent provider becomes "The
  // bot". The row with provider undefined relies on cardOnly spreading its argument last, which
  // overrides the default "claude". A status of the wrong type reads like a missing one, as still
  // waiting.
  it.each<[string, ChatMessage, string]>([
    ["a reply, as plain text", reply("m", 1, "team-writer", { text: "**Done** with [the plan](x)" }), "Done with the plan"],
    ["the shown text before the prompt", user("m", 1, { text: "Replying to ...: draft it", display: "Draft it" }), "Draft it"],
    ["a waiting limit card, without its reset time", cardOnly({ limit: hold({}) }), "Claude has reached its limit. Your message is saved."],
    ["a scheduled Codex limit card", cardOnly({ provider: "codex", limit: hold({ provider: "codex", status: "scheduled" }) }), "Codex has reached its limit. Your message is saved."],
    ["a dropped limit card", cardOnly({ limit: hold({ status: "dropped" }) }), "Claude reached its limit. Your message was not sent."],
    ["a resent limit card", cardOnly({ limit: hold({ status: "resent" }) }), "Your message was sent again."],
    ["a limit card naming no provider, by the message's", cardOnly({ provider: "codex", limit: { holdId: "hold-1" } }), "Codex has reached its limit. Your message is saved."],
    ["the failure card of a run cut short by a crash", cardOnly({ failure: { kind: "run" } }), "Claude Code stopped before finishing."],
    ["a failure card with its reason", cardOnly({ provider: "codex", failure: { kind: "run", detail: " Codex needs you to sign in. " } }), "Codex stopped before finishing. Codex needs you to sign in."],
    ["a failure card of another tool", cardOnly({ provider: "gemini", failure: { kind: "run" } }), "The bot stopped before finishing."],
    ["an offline failure card", cardOnly({ failure: { kind: "offline" } }), "No internet connection. The message was not sent."],
    ["a plugin's failure card", cardOnly({ failure: { kind: "connector", connector: "Gmail" } }), "Gmail could not connect. Check it in Settings."],
    ["an unnamed plugin's failure card", cardOnly({ failure: { kind: "connector" } }), "A plugin could not connect. Check it in Settings."],
    ["a failure that has text of its own", reply("m", 1, "team-writer", { text: "I could not finish.", failure: { kind: "run" } }), "I could not finish."],
    ["a bare card, by its question", cardOnly({ card: { id: "card-1", kind: "concern", ask: "The invoice total looks wrong." } as ChatMessage["card"] }), "The invoice total looks wrong."],
    ["a message with nothing to show", cardOnly({}), ""],
    // Read from a file someone else wrote.
    ["a limit block of odd fields", cardOnly({ provider: undefined, limit: { holdId: "hold-1", provider: 7, status: ["x"] } }), "The bot has reached its limit. Your message is saved."],
    ["a failure block of odd fields", cardOnly({ failure: { kind: 3, detail: { x: 1 } } as unknown as ChatMessage["failure"] }), "Claude Code stopped before finishing."],
    ["a card that is not one", cardOnly({ card: "ask me" as unknown as ChatMessage["card"] }), ""],
  ])("of %s", (_case, message, preview) => {
    // An exact match, so spacing counts: the sign-in reason is given with a space at both ends and
    // must come out trimmed, one space after the first sentence.
    expect(messagePreview(message)).toBe(preview);
  });

  it("cuts a long failure reason to the rail's 96 characters", () => {
    const preview = messagePreview(cardOnly({ failure: { kind: "run", detail: "x".repeat(200) } }));
    expect(preview).toHaveLength(96);
    // The opening sentence and its space take 38 characters and the dots 3, which leaves 96 - 38 -
    // 3 = 55 for the reason. The dots count towards the limit, not on top of it.
    expect(preview).toBe(`Claude Code stopped before finishing. ${"x".repeat(55)}...`);
  });
});
