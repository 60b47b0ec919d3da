import { describe, expect, it } from "vitest";
import { LONG_WORK_CHANNELS, PERSON_WAIT_CHANNELS } from "./call-limits.js";
import { CHANNELS } from "./channels.js";

describe("call limits", () => {
  it("names only channels a page can call, each in one list", () => {
    const pageChannels = new Set(CHANNELS.filter((spec) => spec.pageArgs !== null).map((spec) => spec.channel));
    for (const channel of [...PERSON_WAIT_CHANNELS, ...LONG_WORK_CHANNELS]) expect(pageChannels, channel).toContain(channel);
    expect([...PERSON_WAIT_CHANNELS].filter((channel) => LONG_WORK_CHANNELS.has(channel))).toEqual([]);
  });
});
