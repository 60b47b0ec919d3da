/*
 * Pins both texts of removalText word for word, so a change of wording has to be made here too;
 * any kind other than "employee" gets the person's text.
 */
import { describe, expect, it } from "vitest";
import { removalText } from "./remove-from-chat.js";

describe("leaving a group chat", () => {
  it("tells a bot's leaving apart from a person's", () => {
    expect(removalText({ kind: "employee", name: "Ana" })).toBe(
      "Ana stops reading and replying here. It stays on the team, keeps its other chats, and you can add it back anytime. Messages it already sent stay in this conversation.",
    );
    expect(removalText({ kind: "member", name: "Ben" })).toBe(
      "Ben loses this conversation. They stay on the team and keep their other conversations, and you can add them back anytime. Messages already sent stay here.",
    );
  });
});
