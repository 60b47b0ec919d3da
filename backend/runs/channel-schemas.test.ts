// The live sessions' and undo's channels hold a call to its schema before any
// work runs: what names no room or checkpoint gets the channel's fixed
// answer, and a cap or bot id of the wrong kind reaches the handler as its
// fallback.
import { describe, expect, it } from "vitest";
import { probeChannel } from "../../tests/support/core/schema-probe.js";
import type { ProbeOutcome } from "../../tests/support/core/schema-probe.js";

type Case = [channel: string, args: unknown[], outcome: ProbeOutcome];

const cases: Record<string, Case[]> = {
  sessions: [
    ["sessions:channel-presence", [" "], { answered: {} }],
    ["sessions:set-cap", ["12"], { ran: [8] }],
    ["sessions:set-cap", [40], { ran: [40] }],
    ["sessions:tail", [{ id: "team-ann" }], { ran: [""] }],
    ["sessions:untail", [], { ran: [""] }],
  ],
  undo: [
    ["undo:set-enabled", ["yes"], { ran: [false] }],
    ["threads:undo-turn", ["thread-1", "ref\0"], { answered: { ok: false, reason: "missing" } }],
  ],
};

describe.each(Object.entries(cases))("the %s channels' schemas", (_group, groupCases) => {
  it.each(groupCases)("%s %j", async (channel, args, outcome) => {
    expect(await probeChannel(channel, args)).toEqual(outcome);
  });
});
