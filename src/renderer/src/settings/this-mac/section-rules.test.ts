/*
 * Checks the plain rules behind several rows of the page: the tools header and install progress,
 * the session cap, undo and keep-awake. The functions take values and return values, so no bridge,
 * clock or rendering is needed, and the current time is passed in. Many tests are tables of input
 * and expected result. The readers of outside data share one theme: what they cannot use becomes
 * null or off and does not throw.
 */
import { describe, expect, it } from "vitest";
import { keepAwakeView, readPhonePrefs } from "./phone-rules.js";
import { canLower, canRaise, readCap, readOverview, sessionsHint, steppedCap } from "./session-cap.js";
import { progressAfterEvent, progressAfterFailedSetup, progressAtSetup, toolsHeader } from "./tools-rules.js";
import { readUndoState, undoControl, undoHint } from "./undo-rules.js";

/**
 * A fixed present, so that "just now" does not depend on when the tests run.
 */
const NOW = Date.parse("2026-12-28T12:00:00.000Z");

describe("the tools header", () => {
  it.each([
    ["while probing", true, [{ checkedAt: new Date(NOW).toISOString() }], { text: "Checking…", checkAgain: false }],
    ["after a check", false, [{ checkedAt: new Date(NOW - 10_000).toISOString() }], { text: "Checked just now", checkAgain: true }],
    ["with no check time", false, [{}], { text: "Click a row for usage", checkAgain: true }],
  ])("%s", (_name, probing, providers, header) => {
    // The cast lets a row give only the field the header reads, not a whole provider.
    expect(toolsHeader(probing, providers as never, NOW)).toEqual(header);
  });
});

describe("install progress", () => {
  it("stores each phase as the tool's progress, and a finished install leaves and asks for a fresh list", () => {
    let map = progressAtSetup({}, "codex");
    expect(map).toEqual({ codex: { provider: "codex", phase: "starting", message: "" } });
    // An event gives back the new map and whether the tool list should be read again; a phase on
    // the way does not ask for that.
    const step = progressAfterEvent(map, { provider: "codex", phase: "downloading", message: "Downloading" });
    expect(step).toEqual({ map: { codex: { provider: "codex", phase: "downloading", message: "Downloading" } }, refresh: false });
    map = progressAtSetup(step.map, "claude");
    // A finished install takes its own entry out and leaves the one for claude as it was.
    expect(progressAfterEvent(map, { provider: "codex", phase: "done", message: "" })).toEqual({ map: { claude: map.claude }, refresh: true });
  });

  it("turns a failed install call into a failed install only while no progress of its own came", () => {
    const starting = progressAtSetup({}, "codex");
    // The entry is still at "starting", so no event has told of the failure and the call's own
    // error is shown.
    expect(progressAfterFailedSetup(starting, "codex", "Not now.").codex).toEqual({ provider: "codex", phase: "error", message: "Not now." });
    const moving = progressAfterEvent(starting, { provider: "codex", phase: "installing", message: "" }).map;
    // toBe asks for the very same map: once an event has moved the install on, its progress
    // outranks the failed call.
    expect(progressAfterFailedSetup(moving, "codex", "Not now.")).toBe(moving);
    // Without an entry there is nothing to mark, and none is made.
    expect(progressAfterFailedSetup({}, "codex", "Not now.")).toEqual({});
  });
});

describe("the session cap", () => {
  it("reads the hint before and after the first answer", () => {
    expect(sessionsHint(null)).toBe("Checking how many bots are on standby.");
    expect(sessionsHint({ warmCount: 0, cap: 8, sessions: [] })).toBe("0 of 8 bots on standby. Higher caps need more memory.");
  });

  // The new cap is kept within 4 to 32, and null means that the step changes nothing. So 4 - 1 = 3
  // comes back to 4 and gives null. A cap already outside is brought to the nearest end whatever
  // the direction: 40 - 1 = 39 gives 32, and 2 + 1 = 3 gives 4.
  it.each([
    [8, 1, 9],
    [8, -1, 7],
    [4, -1, null],
    [32, 1, null],
    [40, 1, 32],
    [40, -1, 32],
    [2, 1, 4],
  ] as const)("cap %s stepped by %s gives %s", (cap, delta, next) => {
    expect(steppedCap(cap, delta)).toBe(next);
  });

  it("offers the minus above 4 and the plus below 32, neither while saving", () => {
    // Each list holds the end of the range, one step inside it, and that same step while saving.
    expect([canLower(4, false), canLower(5, false), canLower(5, true)]).toEqual([false, true, false]);
    expect([canRaise(32, false), canRaise(31, false), canRaise(31, true)]).toEqual([false, true, false]);
  });

  it("takes only whole counts from the back end", () => {
    expect(readOverview({ warmCount: 2, cap: 9, sessions: [{ scope: "channel", idleMs: 5 }] })).toEqual({ warmCount: 2, cap: 9, sessions: [{ scope: "channel", idleMs: 5 }] });
    expect(readOverview({ warmCount: "2", cap: 9 })).toBeNull();
    // NaN has the type number, so a check of the type alone would let it through.
    expect(readOverview({ warmCount: 0, cap: Number.NaN })).toBeNull();
    expect(readOverview(null)).toBeNull();
    expect(readCap({ cap: 9 })).toBe(9);
    expect(readCap({ cap: -1 })).toBeNull();
  });
});

describe("the undo row", () => {
  // The control follows from the readiness: a switch when ready, a set-up button when tracking is
  // missing, and none without git or without any state.
  it.each([
    [null, "Undo is not available for this company right now.", "none"],
    [
      { enabled: true, readiness: "ready" },
      "Records what your business folder looked like before each task, so one click puts it back. It takes a fraction of a second and almost no disk space. Your logins and the app’s own data are never included.",
      "switch",
    ],
    [{ enabled: false, readiness: "needs-setup" }, "This folder does not have version tracking yet. Setting it up takes about a second and changes nothing you see.", "set-up"],
    [{ enabled: false, readiness: "no-git" }, "Undo needs git installed on this machine. Once git is there, you can turn undo on from here.", "none"],
  ] as const)("%j", (state, hint, control) => {
    expect(undoHint(state)).toBe(hint);
    expect(undoControl(state)).toBe(control);
  });

  it("reads only a known readiness", () => {
    expect(readUndoState({ enabled: true, readiness: "ready", repoRoot: "/acme" })).toEqual({ enabled: true, readiness: "ready", repoRoot: "/acme" });
    // An unusable enabled only counts as off and the state is kept, whereas an unknown readiness,
    // below, makes the whole answer null.
    expect(readUndoState({ enabled: "yes", readiness: "needs-setup" })).toEqual({ enabled: false, readiness: "needs-setup" });
    expect(readUndoState({ enabled: true, readiness: "maybe" })).toBeNull();
  });
});

describe("the keep-awake row", () => {
  // Phone access decides first: while it is off or unknown, the switch is disabled and shown off,
  // even if keep-awake is stored as on.
  it.each([
    ["unknown prefs", null, { checked: false, disabled: true, hint: "Turn on Phone access first." }],
    ["phone access off with keep-awake stored on", { phoneAccess: false, keepAwakeForPhone: true }, { checked: false, disabled: true, hint: "Turn on Phone access first." }],
    [
      "phone access on",
      { phoneAccess: true, keepAwakeForPhone: true },
      {
        checked: true,
        disabled: false,
        hint: "Stops this computer from sleeping while Phone access is on, so your phone can always reach it. The screen can still turn off. A closed laptop lid still sleeps.",
      },
    ],
  ])("%s", (_name, prefs, view) => {
    expect(keepAwakeView(prefs)).toEqual(view);
  });

  it("counts only true as on", () => {
    // The text "true" is not the value true, so it reads as off; the other field is judged on its
    // own and stays on.
    expect(readPhonePrefs({ theme: "dark", phoneAccess: "true", keepAwakeForPhone: true })).toEqual({ phoneAccess: false, keepAwakeForPhone: true });
    expect(readPhonePrefs("dark")).toBeNull();
  });
});
