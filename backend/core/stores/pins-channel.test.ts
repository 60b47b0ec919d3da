// The pins channel's schema: a blank company or a list that is not one reaches
// the store as what it reads as nothing, so the saved pins come back unchanged.
import { describe, expect, it } from "vitest";
import { probeChannel } from "../../../tests/support/core/schema-probe.js";

describe("the pins channel's schema", () => {
  it.each([
    [[7, ["team-ann"]], ["", ["team-ann"]]],
    [["co-a", "team-ann"], ["co-a", null]],
    [["co-a", ["team-ann", 3]], ["co-a", ["team-ann", ""]]],
  ])("passes %j on as %j", async (args, ran) => {
    expect(await probeChannel("pins:set", args)).toEqual({ ran });
  });
});
