// The build mode's channels hold a call to its schema before any work runs: a
// thread or app id of the wrong shape is refused with the channel's sentence,
// a path or id that names nothing gets the channel's fixed answer.
import { describe, expect, it } from "vitest";
import { probeChannel } from "../../tests/support/core/schema-probe.js";
import type { ProbeOutcome } from "../../tests/support/core/schema-probe.js";

type Case = [channel: string, args: unknown[], outcome: ProbeOutcome];

const NUL_ID = "thread\0one";
const LONG_ID = "t".repeat(513);
const REQUEST = { workspaceId: "business", target: "app" };

const cases: Record<string, Case[]> = {
  threads: [
    ["threads:get", [NUL_ID], { answered: null }],
    ["threads:get", [LONG_ID], { answered: null }],
    ["threads:archive", ["  "], { refused: "That thread could not be found." }],
    ["threads:unarchive", [5], { refused: "That thread could not be found." }],
    ["threads:delete", [NUL_ID], { refused: "That thread could not be found." }],
    ["threads:visit", [], { refused: "That thread could not be found." }],
    ["threads:create", [{ target: "app" }], { refused: "That thread could not be made. Try again." }],
    ["threads:create", [{ ...REQUEST, title: 3 }], { refused: "That thread could not be made. Try again." }],
    ["threads:create", [{ ...REQUEST, seedPrompt: "x".repeat(100_001) }], { refused: "That thread could not be made. Try again." }],
    ["threads:create", [{ ...REQUEST, title: null, owner: "eve" }], { ran: [{ ...REQUEST, title: null }] }],
    ["threads:list", [7], { ran: [null] }],
  ],
  apps: [
    ["apps:open", [""], { refused: "That app could not be found." }],
    ["apps:reveal", ["a".repeat(4097)], { refused: "That app could not be found." }],
    ["apps:remove", ["apps/one\0"], { refused: "That app could not be found." }],
    ["apps:restore", [{}], { refused: "That app could not be found." }],
    ["apps:start-server", [null], { answered: undefined }],
    ["apps:stop-server", [" "], { answered: undefined }],
    ["apps:package", ["not a list"], { ran: ["not a list"] }],
  ],
  assets: [
    ["assets:open", [""], { answered: { ok: false, reason: "File not found" } }],
    ["assets:read-image", [4], { answered: "" }],
    ["assets:download", [null], { answered: false }],
    ["assets:reveal", [[]], { answered: undefined }],
  ],
};

describe.each(Object.entries(cases))("the %s channels' schemas", (_group, groupCases) => {
  it.each(groupCases)("%s %j", async (channel, args, outcome) => {
    expect(await probeChannel(channel, args)).toEqual(outcome);
  });
});
