/*
 * Checks which class a failure gets from its reason, and that anything but an Error with a known
 * text reason ends up as "other".
 */
import { describe, expect, it } from "vitest";
import { classifyRemoteError } from "./remote-errors.js";

/**
 * The reason is typed unknown so that a number such as 42 can be tried as well.
 */
const withReason = (reason: unknown) => Object.assign(new Error("It failed."), { reason });

describe("classifyRemoteError", () => {
  it.each([
    ["not-in-room", "lost"],
    ["removed", "lost"],
    ["offline", "outage"],
    ["connecting", "outage"],
    ["timeout", "outage"],
    ["failed", "outage"],
    ["no-session", "outage"],
    ["too-big", "other"],
    ["", "other"],
    [42, "other"],
  ])("an error with the reason %j is %s", (reason, expected) => {
    expect(classifyRemoteError(withReason(reason))).toBe(expected);
  });

  // The record carries a reason that would be "lost" on an Error, which shows that the kind of
  // value is tested first.
  it.each([
    ["an error without a reason", new Error("Nope.")],
    ["a plain record with a reason", { reason: "removed" }],
    ["a text", "offline"],
    ["nothing", undefined],
  ])("%s is other", (_name, value) => {
    expect(classifyRemoteError(value)).toBe("other");
  });
});
