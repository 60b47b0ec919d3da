/*
 * Checks how a transcript message is traced to its writer and how that writer is named for a given
 * viewer. Small factories build messages that differ from an authorless user message only in the
 * fields under test, and a lookup over a fixed record plays the directory. The tables walk the
 * fallbacks from the strongest source to the weakest, and the last group compares two writers
 * through the same ids. An unknown id never equals another unknown id, so two such messages count
 * as different authors.
 */
import { describe, expect, it } from "vitest";
import { authorLabel, botLabel, isBotMessage, messageBotId, messagePersonUid, sameAuthor } from "./authors.js";
import type { TranscriptMessage } from "./authors.js";

const at = "2025-03-01T10:00:00.000Z";
/**
 * The given fields are spread last, so they override the defaults. With nothing given, the result
 * has no author and reads as the founder's.
 */
const msg = (fields: Partial<TranscriptMessage>): TranscriptMessage => ({ role: "user", text: "hi", at, ...fields });
const names: Record<string, string> = { "team-sales": "Sales lead", "team-coo": "Chief", "u-ana": "Ana Ruiz" };
/**
 * Ids outside the record give undefined, which sends the label rules on to their next source.
 */
const lookup = (id: string) => names[id];

describe("who wrote a message", () => {
  // When an author is present its kind decides and the role is ignored; the last two rows set the
  // two against each other in both directions.
  it.each([
    ["an authorless assistant message", msg({ role: "assistant" }), true],
    ["an authorless user message", msg({ role: "user" }), false],
    ["a bot author on a user-role message", msg({ role: "user", author: { kind: "employee", name: "X", id: "team-x" } }), true],
    ["a member author on an assistant-role message", msg({ role: "assistant", author: { kind: "member", name: "Ana", uid: "u-ana" } }), false],
  ])("%s is a bot's: %s", (_name, message, expected) => {
    expect(isBotMessage(message)).toBe(expected);
  });

  // Padding around a uid is trimmed. A member without a uid gives "" and not the founder, because
  // only a missing author or an owner falls back to the founder.
  it.each([
    ["no author", msg({}), "founder"],
    ["the owner without uid", msg({ author: { kind: "owner", name: "Me" } }), "founder"],
    ["a member with a padded uid", msg({ author: { kind: "member", name: "Ana", uid: " u-ana " } }), "u-ana"],
    ["a member without uid", msg({ author: { kind: "member", name: "Ana" } }), ""],
  ])("the person uid of %s is %j", (_name, message, expected) => {
    expect(messagePersonUid(message)).toBe(expected);
  });

  it("reads every alias of the chief of staff as team-coo", () => {
    for (const id of ["operations-manager", "team-operations-manager", "coo", "team-coo"]) {
      expect(messageBotId(msg({ role: "assistant", agentId: id }))).toBe("team-coo");
    }
    // Without an `agentId` the id comes from the bot author instead.
    expect(messageBotId(msg({ role: "assistant", author: { kind: "employee", name: "S", id: "team-sales" } }))).toBe("team-sales");
  });
});

describe("botLabel", () => {
  // Each row takes away the source that won in the row before or changes its id, so the order is
  // directory, author name, slug, then "Bot".
  it.each([
    ["the directory name", msg({ role: "assistant", agentId: "team-sales", author: { kind: "employee", name: "Old" } }), "Sales lead"],
    ["the normalised directory name of a legacy id", msg({ role: "assistant", agentId: "operations-manager" }), "Chief"],
    ["the author name without a directory entry", msg({ role: "assistant", agentId: "team-x", author: { kind: "employee", name: " Writer " } }), "Writer"],
    ["the slug of a team id", msg({ role: "assistant", agentId: "team-quote-chaser" }), "quote-chaser"],
    ["Bot without id or name", msg({ role: "assistant" }), "Bot"],
  ])("uses %s", (_name, message, expected) => {
    expect(botLabel(message, lookup)).toBe(expected);
  });
});

describe("authorLabel", () => {
  const founderMessage = msg({ role: "user" });

  it("shows the founder's authorless message as You to the founder and as The founder to a member", () => {
    expect(authorLabel(founderMessage, "founder")).toEqual({ label: "You", kind: "me", uid: "founder" });
    expect(authorLabel(founderMessage, "u-ana")).toEqual({ label: "The founder", kind: "person", uid: "founder" });
    // A directory name for the founder replaces the wording "The founder", but the kind and uid
    // stay the same.
    expect(authorLabel(founderMessage, "u-ana", (id) => (id === "founder" ? "Jo Boss" : undefined))).toEqual({
      label: "Jo Boss",
      kind: "person",
      uid: "founder",
    });
  });

  it("prefers the directory name of a person, then the author name, then Someone", () => {
    const member = msg({ author: { kind: "member", name: "Ana (old)", uid: "u-ana" } });
    expect(authorLabel(member, "founder", lookup).label).toBe("Ana Ruiz");
    expect(authorLabel(member, "founder").label).toBe("Ana (old)");
    // The blank name trims to "" and there is no uid, so both name sources fail and the label
    // carries no uid.
    expect(authorLabel(msg({ author: { kind: "member", name: " " } }), "founder")).toEqual({ label: "Someone", kind: "person" });
  });

  it("labels a bot message with the bot's label", () => {
    // The lookup is passed twice because people and bots have separate name sources; a bot's label
    // reads the second.
    expect(authorLabel(msg({ role: "assistant", agentId: "team-sales" }), "founder", lookup, lookup)).toEqual({ label: "Sales lead", kind: "bot" });
  });
});

describe("sameAuthor", () => {
  const bot = (agentId?: string) => msg({ role: "assistant", agentId });
  const person = (uid?: string) => msg({ author: { kind: "member", name: "P", uid } });

  // The founder row pairs an authorless message with an owner author: both resolve to the
  // founder's uid, so they match despite their different shapes.
  it.each([
    ["two messages of one bot", bot("team-a"), bot("team-a"), true],
    ["a legacy and a current chief-of-staff id", bot("operations-manager"), bot("team-coo"), true],
    ["two different bots", bot("team-a"), bot("team-b"), false],
    ["two bots without ids", bot(), bot(), false],
    ["a bot and a person", bot("team-a"), person("u-a"), false],
    ["one person twice", person("u-a"), person("u-a"), true],
    ["two people without uid", person(), person(), false],
    ["the founder twice", msg({}), msg({ author: { kind: "owner", name: "x" } }), true],
  ])("%s: %s", (_name, a, b, expected) => {
    expect(sameAuthor(a, b)).toBe(expected);
  });
});
