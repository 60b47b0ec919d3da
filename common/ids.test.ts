import { afterEach, describe, expect, it, vi } from "vitest";
import {
  channelIdFor,
  isPaAgentId,
  isPaChannel,
  isPaChannelId,
  isPaSlug,
  makeId,
  normaliseAgentId,
  paDisplayName,
  validatePaName,
} from "./ids.js";

const HEX = "0123456789ab";

describe("normaliseAgentId", () => {
  it.each([
    ["operations-manager", "team-coo"],
    ["team-operations-manager", "team-coo"],
    ["team-coo", "team-coo"],
    ["team-writer", "team-writer"],
    [undefined, undefined],
    [null, null],
  ])("%j becomes %j", (id, expected) => {
    expect(normaliseAgentId(id)).toBe(expected);
  });
});

describe("personal assistant ids", () => {
  it("builds room ids from slugs", () => {
    expect(channelIdFor("marketing")).toBe("channel-marketing");
  });

  it.each([
    [isPaSlug, `_pa-${HEX}`, true],
    [isPaSlug, `_pa-${HEX}0`, false],
    [isPaSlug, `_pa-0123456789AB`, false],
    [isPaSlug, `x_pa-${HEX}`, false],
    [isPaAgentId, `team-_pa-${HEX}`, true],
    [isPaAgentId, `_pa-${HEX}`, false],
    [isPaAgentId, `team-_pa-${HEX}\n`, false],
    [isPaChannelId, `channel-pa-${HEX}`, true],
    [isPaChannelId, `channel-pa-0123456789a`, false],
    [isPaChannelId, 12, false],
  ])("%o(%j) is %j", (check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  it.each([
    ["its own assistant is a member", { id: `channel-pa-${HEX}`, members: [{ id: "founder" }, { id: ` team-_pa-${HEX} ` }] }, true],
    ["another assistant is a member", { id: `channel-pa-${HEX}`, members: [{ id: "team-_pa-ffffffffffff" }] }, false],
    ["no members", { id: `channel-pa-${HEX}` }, false],
    ["not a PA room id", { id: "channel-general", members: [{ id: `team-_pa-${HEX}` }] }, false],
    ["not a record", null, false],
  ])("isPaChannel when %s", (_name, room, expected) => {
    expect(isPaChannel(room)).toBe(expected);
  });
});

describe("validatePaName and paDisplayName", () => {
  it.each([
    ["  Ada   Lovelace  ", "Ada Lovelace"],
    ["O'Neil-Smith Jr.", "O'Neil-Smith Jr."],
    ["Зоя 2", "Зоя 2"],
    ["a".repeat(40), "a".repeat(40)],
    ["a".repeat(41), null],
    ["Max---Power", null],
    ["ada@home", null],
    ["tab\there", null],
    ["   ", null],
    [7, null],
  ])("validatePaName(%j) is %j", (value, expected) => {
    expect(validatePaName(value)).toBe(expected);
  });

  it.each([
    ["Ada", "Ada"],
    ["PA", "Your PA"],
    ["", "Your PA"],
    [undefined, "Your PA"],
  ])("paDisplayName(%j) is %j", (name, expected) => {
    expect(paDisplayName(name)).toBe(expected);
  });
});

describe("makeId", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("joins the prefix, the time in base 36 and 8 random base-36 digits", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    vi.spyOn(Math, "random").mockReturnValue(0.123456789);
    expect(makeId("chat")).toBe(`chat-${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 10)}`);
  });

  it("keeps a short random part short", () => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    expect(makeId("msg")).toMatch(/^msg-[0-9a-z]+-i$/);
  });

  it("gives different ids in the same millisecond", () => {
    const ids = new Set(Array.from({ length: 50 }, () => makeId("run")));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^run-[0-9a-z]+-[0-9a-z]{1,8}$/);
  });
});
