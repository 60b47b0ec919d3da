/*
 * Fixes how the page address turns into scenario switches. Each case feeds a query string through
 * a reader built on `mockParam`, so these tests cover the parsing and the fallback rules together.
 * One case lists the full set of defaults, a table then varies the query one case at a time, and
 * the last test leaves the reader out to check that the page's own address is used.
 */
import { describe, expect, it } from "vitest";
import { mockParam } from "./demo-frame.js";
import { MOCK_LIVE_SWITCHES, MOCK_SWITCH_NAMES, mockSwitch, readMockSwitches } from "./demo-switches.js";
import type { MockSwitchName } from "./demo-switches.js";

/**
 * Takes the search first and returns a reader for names, the shape the switch functions accept, so
 * a case needs no change to the real page address.
 */
const fromQuery = (search: string) => (name: string) => mockParam(name, search);

describe("scenario switches", () => {
  it("knows the thirty-three switches, six of them read at each call", () => {
    // Adding or removing a switch fails here until the number is changed too.
    expect(MOCK_SWITCH_NAMES).toHaveLength(33);
    // Guards against a live name that is missing from the main list, for example after a rename in
    // only one of the two.
    expect(MOCK_LIVE_SWITCHES.every((name) => MOCK_SWITCH_NAMES.includes(name))).toBe(true);
  });

  it("reads a plain demo page as the defaults", () => {
    // Compares the whole object, so a new switch with a default other than undefined must be added
    // here. Only `mock` is set by the query; the rest shows what an absent parameter gives.
    expect(readMockSwitches(fromQuery("?mock"))).toEqual({
      mock: true,
      member: false,
      account: "signed-in",
      join: null,
      security: "watch",
      state: "open",
      pa: null,
      pastatus: null,
      pasetup: null,
      providers: null,
      usage: null,
      phones: "none",
      phoneRemoves: false,
      tailscale: false,
      host: "here",
      view: null,
      settings: null,
      welcome: false,
      osMigration: false,
      osNeedsApp: false,
      connectors: "default",
      folders: false,
      room: null,
      rail: null,
      failure: null,
      phrase: null,
      media: false,
      written: false,
      cards: null,
      step: 1,
      cardfail: false,
      limit: false,
      talk: "script",
    });
  });

  // An absent switch and an unknown value can differ: no `account` means signed-in, but an
  // unrecognised one means signed-out, and `phones` goes from none to two-access-off. Names and
  // values are case-sensitive, as the `osneedsapp` and `ENFORCE` rows show. Some values need a
  // second switch: `settings=move` counts only with `mock`, and `room=lost` only with `member`.
  // `step` drops its fraction and is held between 1 and 4, so 2.7 gives 2, 9 gives 4 and -2 gives
  // 1, while text gives 1.
  it.each<[string, MockSwitchName, unknown]>([
    ["?mock&member", "member", true],
    ["?member=", "member", true],
    ["?account=signed-in", "account", "signed-in"],
    ["?account=", "account", "signed-out"],
    ["?account=Signed-In", "account", "signed-out"],
    ["?account=waiting", "account", "waiting"],
    ["?account=error", "account", "error"],
    ["?account=no-account", "account", "no-account"],
    ["?join=invited", "join", "invited"],
    ["?join=dead", "join", "dead"],
    ["?join=later", "join", null],
    ["?security=enforce", "security", "enforce"],
    ["?security=card", "security", "card"],
    ["?security=ENFORCE", "security", "watch"],
    ["?state=approved", "state", "approved"],
    ["?state=denied", "state", "denied"],
    ["?state=maybe", "state", "open"],
    ["?pa", "pa", "on"],
    ["?pa=yes", "pa", "on"],
    ["?pa=refusal", "pa", "refusal"],
    ["?pa=ask", "pa", "ask"],
    ["?pa=off", "pa", "off"],
    ["?pastatus=paused", "pastatus", "paused"],
    ["?pastatus=nomodel", "pastatus", "nomodel"],
    ["?pasetup", "pasetup", "on"],
    ["?pasetup=nomodel", "pasetup", "nomodel"],
    ["?providers=mid-state", "providers", "mid-state"],
    ["?providers=claude-off", "providers", "claude-off"],
    ["?providers=fancy", "providers", null],
    ["?usage=full", "usage", "full"],
    ["?usage=high", "usage", "high"],
    ["?phones=none", "phones", "none"],
    ["?phones=two", "phones", "two"],
    ["?phones", "phones", "two-access-off"],
    ["?phones=three", "phones", "two-access-off"],
    ["?phoneRemoves", "phoneRemoves", true],
    ["?tailscale", "tailscale", true],
    ["?host=elsewhere", "host", "elsewhere"],
    ["?host=moving", "host", "moving"],
    ["?host=searching", "host", "searching"],
    ["?host=mars", "host", "here"],
    ["?view=gone", "view", "gone"],
    ["?view=moving", "view", "moving"],
    ["?mock&settings", "settings", "on"],
    ["?mock&settings=move", "settings", "move"],
    ["?mock&settings=move-saved", "settings", "move-saved"],
    ["?settings=move", "settings", null],
    ["?welcome", "welcome", true],
    ["?osMigration", "osMigration", true],
    ["?osneedsapp", "osNeedsApp", false],
    ["?osNeedsApp", "osNeedsApp", true],
    ["?connectors=removefail", "connectors", "removefail"],
    ["?connectors=offline", "connectors", "offline"],
    ["?connectors=weird", "connectors", "default"],
    ["?folders", "folders", true],
    ["?member&room=lost", "room", "lost"],
    ["?room=lost", "room", null],
    ["?room=long", "room", "long"],
    ["?rail=bots", "rail", "bots"],
    ["?rail=people", "rail", null],
    ["?failure=run", "failure", "run"],
    ["?failure=connector", "failure", "connector"],
    ["?failure=offline", "failure", "offline"],
    ["?failure", "failure", "step"],
    ["?phrase=waiting", "phrase", "waiting"],
    ["?media", "media", true],
    ["?written", "written", true],
    ["?cards", "cards", "on"],
    ["?cards=lane1", "cards", "lane1"],
    ["?cards=room", "cards", "room"],
    ["?step=3", "step", 3],
    ["?step=9", "step", 4],
    ["?step=0", "step", 1],
    ["?step=-2", "step", 1],
    ["?step=2.7", "step", 2],
    ["?step=two", "step", 1],
    ["?step=", "step", 1],
    ["?cardfail", "cardfail", true],
    ["?limit", "limit", true],
    ["?talk=download-failed", "talk", "download-failed"],
    ["?talk=unsupported", "talk", "unsupported"],
    ["?talk=loud", "talk", "script"],
  ])("reads %j as %s %j", (search, name, expected) => {
    expect(mockSwitch(name, fromQuery(search))).toEqual(expected);
    // Runs the same row through the full read, so the single lookup and the whole set cannot drift
    // apart.
    expect(readMockSwitches(fromQuery(search))[name]).toEqual(expected);
  });

  it("reads the page's own address when no reader is given", () => {
    // `replaceState` changes the address without loading a page, so the default reader sees this
    // query in `window.location.search`.
    window.history.replaceState(null, "", "/?mock&host=gone&step=2");
    try {
      expect(mockSwitch("host")).toBe("gone");
      // Matches only the listed fields; `member` is there to show that an absent switch still gets
      // its default on this path.
      expect(readMockSwitches()).toMatchObject({ mock: true, host: "gone", step: 2, member: false });
    } finally {
      // Put back even when a check fails, since the address is shared and the query would
      // otherwise carry over into later tests in this file.
      window.history.replaceState(null, "", "/");
    }
  });
});
