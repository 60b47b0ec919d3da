/*
 * Checks how raw argument lists become launch settings, and which port values are turned down with
 * an error.
 */
import { describe, expect, it } from "vitest";
import { parseLaunchArgs } from "./launch-args.js";

describe("launch arguments", () => {
  it.each([
    { argv: [], expected: { noWindow: false, port: undefined, member: false, deepLink: null } },
    {
      argv: ["--no-window", "--port", "4100", "--qm-member", "quillmere://join?token=abc"],
      expected: { noWindow: true, port: 4100, member: true, deepLink: "quillmere://join?token=abc" },
    },
    { argv: ["--port=4101", "QUILLMERE://auth/callback?code=1"], expected: { noWindow: false, port: 4101, member: false, deepLink: "QUILLMERE://auth/callback?code=1" } },
  ])("reads $argv", ({ argv, expected }) => {
    expect(parseLaunchArgs(argv)).toEqual(expected);
  });

  // The port 65536 has five digits and so passes the pattern, then fails the range check; a bare
  // --port arrives as true, whose text is not digits.
  it.each([["--port", "0"], ["--port", "65536"], ["--port", "12ab"], ["--port"], ["--port", "-1"]])("refuses %j", (...argv) => {
    expect(() => parseLaunchArgs(argv)).toThrow("The port must be a whole number from 1 to 65535.");
  });
});
