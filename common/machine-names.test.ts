/*
 * Checks the two ways of recognising a Mac, by browser user agent and by Node platform name, and
 * the rewording of on-screen texts for other systems.
 */
import { describe, expect, it } from "vitest";
import { isMacAgent, isMacPlatform, onThisMachine } from "./machine-names.js";

describe("which system the window and the back end run on", () => {
  it.each<[string, string, boolean]>([
    ["Chrome on macOS", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36", true],
    ["Chromium on Linux", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36", false],
    ["Edge on Windows", "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0", false],
  ])("a browser's user agent: %s", (_name, agent, mac) => {
    expect(isMacAgent(agent)).toBe(mac);
  });

  it.each<[string, boolean]>([
    ["darwin", true],
    ["linux", false],
    ["win32", false],
  ])("the back end's platform %s", (platform, mac) => {
    expect(isMacPlatform(platform)).toBe(mac);
  });
});

describe("onThisMachine", () => {
  it.each<[string, string]>([
    ["This Mac", "This computer"],
    ["Keep this Mac awake", "Keep this computer awake"],
    ["Your Mac's language", "Your computer's language"],
    ["Remove an older Mac first. Macs keep their files.", "Remove an older computer first. Computers keep their files."],
    ["Mac first", "Computer first"],
    ["Installs on macOS and for iMac owners and MacBooks.", "Installs on macOS and for iMac owners and MacBooks."],
  ])("elsewhere %j reads %j", (mac, other) => {
    // "macOS", "iMac" and "MacBooks" stay because "Mac" must stand as a whole word, with at most
    // an "s". "Macs" after "first. " opens a sentence, so it becomes "Computers" with a capital.
    expect(onThisMachine(mac, false)).toBe(other);
    // Each sentence is also run with the flag set, which must return it unchanged.
    expect(onThisMachine(mac, true)).toBe(mac);
  });
});
