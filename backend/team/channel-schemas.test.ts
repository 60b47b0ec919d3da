// The team's channels hold a call to its schema before any work runs: a call
// of the wrong shape gets the channel's own sentence or its fixed answer, and
// an argument with a fallback reaches the handler as that fallback.
import { describe, expect, it } from "vitest";
import { probeChannel } from "../../tests/support/core/schema-probe.js";
import type { ProbeOutcome } from "../../tests/support/core/schema-probe.js";

/**
 * The outcome has one of three forms: "refused" holds the sentence the caller gets, "answered" the
 * fixed value returned in place of a result, and "ran" the arguments as the handler receives them,
 * after fallbacks are filled in and extras dropped.
 */
type Case = [channel: string, args: unknown[], outcome: ProbeOutcome];

/**
 * A job that passes as it stands. Each bad case spreads it and spoils one field, so a refusal can
 * only come from that field.
 */
const JOB = { name: "Digest", cron: "0 9 * * *", provider: "claude", prompt: "Sum up the day.", enabled: true };
/**
 * The valid launch set-up, used in the same way; it is also the exact value expected once an
 * unknown key has been dropped.
 */
const SAVE = { presetId: "agent-scout", step: 1, config: { profile: "default", connectors: [] } };

/**
 * Arguments of the wrong kind do not all end a call. A memory type of 4 reaches the handler as
 * null, a null escalation id as empty text, and "yes" as the acknowledgement of a community skill
 * as false, so only a real true counts as consent. Unknown keys and surplus arguments are dropped:
 * the resize call with "extra" runs with 80 and 24. A job's null agentId is kept by the schema,
 * and newJobOf leaves it out later. A new channel's cases belong under its group's key, which also
 * names the test block.
 */
const cases: Record<string, Case[]> = {
  presets: [
    ["presets:list", ["robot"], { refused: "That kind of preset is not known." }],
    ["presets:list", [], { refused: "That kind of preset is not known." }],
    ["presets:install", [7], { refused: "That preset could not be found." }],
    ["presets:list", ["skill"], { ran: ["skill"] }],
  ],
  memory: [
    ["memory:add", [null], { refused: "Add a memory before saving it." }],
    ["memory:add", ["Ship on Fridays", 4], { ran: ["Ship on Fridays", null] }],
    ["memory:file", [{ id: "n1" }], { answered: null }],
  ],
  queues: [
    ["queues:resolve-escalation", ["e1", 3], { refused: "That status is not valid. Try again." }],
    ["queues:resolve-escalation", [null, "resolved"], { ran: ["", "resolved"] }],
    ["queues:decide-escalation", ["e1", "maybe"], { refused: "Choose approve or reject." }],
    ["queues:review-suggestion", ["s1", "approve"], { refused: "Choose accept or reject." }],
    ["queues:review-suggestion", [5, "reject", ["why"]], { ran: ["", "reject", null] }],
  ],
  launches: [
    ["launches:save", ["agent-scout"], { refused: "That launch set-up is not valid. Try again." }],
    ["launches:save", [{ ...SAVE, config: { profile: "default", connectors: [1] } }], { refused: "That launch set-up is not valid. Try again." }],
    ["launches:golive", [" "], { refused: "That launch could not be found." }],
    ["launches:dismiss", [42], { refused: "That launch could not be found." }],
    ["launches:save", [{ ...SAVE, extra: true }], { ran: [SAVE] }],
  ],
  schedule: [
    ["schedule:create", ["digest"], { refused: "That scheduled job is not valid. Try again." }],
    ["schedule:create", [{ ...JOB, enabled: "yes" }], { refused: "That scheduled job is not valid. Try again." }],
    ["schedule:create", [{ ...JOB, room: "lobby" }], { refused: "That scheduled job is not valid. Try again." }],
    ["schedule:create", [{ ...JOB, provider: "clippy" }], { refused: "That scheduled job is not valid. Try again." }],
    ["schedule:update", ["", { name: "x" }], { refused: "That routine could not be found." }],
    ["schedule:toggle", ["job-1", "true"], { refused: "That scheduled job is not valid. Try again." }],
    ["schedule:delete", [{ id: "job-1" }], { answered: undefined }],
    ["schedule:create", [{ ...JOB, agentId: null, secret: 1 }], { ran: [{ ...JOB, agentId: null }] }],
  ],
  skills: [
    ["skills:detail", [3], { answered: null }],
    ["skills:provider-detail", [null], { answered: null }],
    ["skills:community-detail", [[]], { answered: null }],
    ["skills:remove", [{}], { refused: "That skill could not be found." }],
    ["skills:install-provider", [1], { refused: "That provider skill could not be found. Refresh the list and try again." }],
    ["skills:install-community", [1, true], { refused: "That community skill could not be found. Refresh the list and try again." }],
    ["skills:install-community", ["pdf", "yes"], { ran: ["pdf", false] }],
  ],
  roi: [
    ["roi:summary", ["year"], { ran: [null] }],
    ["roi:set-numbers", [null], { refused: "That change is not valid. Try again." }],
    ["roi:set-numbers", [{ employeeId: "team-writer", rate: "50", times: [] }], { refused: "That change is not valid. Try again." }],
    ["roi:set-numbers", [{ employeeId: "team-writer", rate: null, times: [["a", 1, 2]] }], { refused: "That change is not valid. Try again." }],
  ],
  employees: [
    ["employees:detail", [12], { answered: null }],
    ["employees:set-photo", [" ", null], { refused: "Choose a bot and try again." }],
    ["employees:set-orb", [undefined, "teal"], { refused: "Choose a bot and try again." }],
    ["employees:create-bot", [7, ["writer"], "fast"], { ran: [null, null, null] }],
    ["employees:create-bot", ["room-1", "Writer", { name: "Ana" }], { ran: ["room-1", "Writer", { name: "Ana" }] }],
  ],
  bots: [
    ["bots:resize", [80, "tall"], { refused: "That request could not be read. Try again." }],
    ["bots:resize", [80, 24, "extra"], { ran: [80, 24] }],
    ["bots:toggle", ["yes"], { refused: "That request could not be read. Try again." }],
    ["bots:input", [{ keys: "x" }], { refused: "That request could not be read. Try again." }],
  ],
};

// Object.entries gives pairs of group name and case list, and describe.each spreads each pair into
// the two parameters.
describe.each(Object.entries(cases))("the %s channels' schemas", (_group, groupCases) => {
  // Each case is spread in the same way. The title prints the arguments as JSON, where an
  // undefined argument shows as null, so the set-orb case reads as [null,"teal"].
  it.each(groupCases)("%s %j", async (channel, args, outcome) => {
    // The comparison is deep, so a key the schema should have dropped fails the case if it still
    // reaches the handler, as "secret" would in the last schedule case.
    expect(await probeChannel(channel, args)).toEqual(outcome);
  });
});
