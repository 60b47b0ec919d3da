/*
 * Checks the page's rules as plain functions, with nothing rendered: the wording of times and
 * names, the state after answers and move events, the progress and the demo's first view. Times
 * are written as ages before one fixed NOW, so the clock of the machine plays no part. The state
 * tests start from elsewhereStart, mostly pass through elsewhereBegin as a press would, and hand
 * the result to the next rule, so the order of calls in a test is the order of events on the page.
 * The rules return new states and leave the old one alone, which lets a test use one state twice.
 */
import { describe, expect, it } from "vitest";
import type { ElsewhereHostStatus } from "../../../../../common/index.js";
import {
  ACTION_FAILED,
  SIGN_OUT_FAILED,
  demoElsewhereView,
  elsewhereBegin,
  elsewhereStart,
  goneLossLine,
  hostActionAnswered,
  hostActionFailed,
  moveEventArrived,
  moveProgress,
  movingHeading,
  otherMacName,
  otherMacSubtitle,
  relativeTimeLong,
  resetAnswered,
  signOutAnswered,
} from "./elsewhere-rules.js";
import type { ElsewhereState } from "./elsewhere-rules.js";

// Local noon, so that no time zone moves a day.
const NOW = new Date(2026, 2, 14, 12).getTime();
/**
 * A negative age gives a time after NOW, as from a Mac whose clock runs ahead.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * The default age of 30 hours is one whole day when rounded down, so it reads "yesterday". `over`
 * replaces top-level fields whole: another host name needs a complete new host object, while the
 * time has its own parameter.
 */
const studio = (over: Partial<ElsewhereHostStatus> = {}, lastSeenAt = ago(30 * HOUR)): ElsewhereHostStatus => ({
  state: "elsewhere",
  host: { name: "Studio", lastSeenAt },
  workspaceName: "Acme",
  ...over,
});

describe("relativeTimeLong", () => {
  // The rows sit near the edges between units. 59,999 ms is one short of a minute, 90,000 ms
  // rounds down to one minute and drops the plural "s", and from seven days on the date takes
  // over: ten days before Mar 14 is Mar 4. An age below zero counts as zero.
  it.each([
    [0, "just now"],
    [59_999, "just now"],
    [90_000, "1 minute ago"],
    [59 * MIN, "59 minutes ago"],
    [HOUR, "1 hour ago"],
    [23 * HOUR + 59 * MIN, "23 hours ago"],
    [30 * HOUR, "yesterday"],
    [2 * DAY, "2 days ago"],
    [6 * DAY + 23 * HOUR, "6 days ago"],
    [10 * DAY, "on Mar 4"],
    [-5 * DAY, "just now"],
  ])("%i ms ago reads %s", (age, text) => {
    // The locale decides the text of the date branch, so it is fixed here; otherwise the machine's
    // own language would change "Mar 4".
    expect(relativeTimeLong(ago(age), NOW, "en-US")).toBe(text);
  });

  it("gives nothing for an unreadable time", () => {
    expect(relativeTimeLong("not a time", NOW)).toBe("");
    expect(relativeTimeLong("", NOW)).toBe("");
  });
});

describe("naming the other Mac", () => {
  it("names the Mac, the workspace and when it was last open", () => {
    const status = studio();
    expect(otherMacName(status)).toBe("Studio");
    expect(otherMacSubtitle(status, NOW)).toBe("Acme · last open yesterday");
    expect(goneLossLine(status)).toBe("Chats and files on Studio don't come with it");
    expect(movingHeading(status)).toBe("Moving Acme here");
  });

  it("without names falls back, and without a workspace or a readable time shows no subtitle", () => {
    // Despite its name this status still has the host name "Studio"; it lacks the workspace and a
    // readable time. The next line replaces the host to take the name away too.
    const nameless = studio({ workspaceName: null }, "never");
    const unnamed = { ...nameless, host: { name: null, lastSeenAt: "never" } };
    // The rule hands "Another Mac" to machineText, and this is the wording that comes back where
    // the tests run.
    expect(otherMacName(unnamed)).toBe("Another computer");
    expect(goneLossLine(unnamed)).toBe("Chats and files on that computer don't come with it");
    expect(movingHeading(unnamed)).toBe("Moving your company here");
    expect(otherMacSubtitle(unnamed, NOW)).toBe("");
    // A workspace name of spaces trims to nothing and counts as missing, so no separator dot is
    // left in front of the time.
    expect(otherMacSubtitle(studio({ workspaceName: "  " }, ago(90_000)), NOW)).toBe("last open 1 minute ago");
    expect(otherMacSubtitle(studio({}, "never"), NOW)).toBe("Acme");
  });
});

describe("the page's answers", () => {
  // The cast holds for idle states alone: elsewhereBegin gives null for a busy one, and the cast
  // would hide that null from the test.
  const busy = (state: ElsewhereState = elsewhereStart()) => elsewhereBegin(state) as ElsewhereState;

  it("starts an action by clearing the error, and ignores a second while it runs", () => {
    const failed = hostActionFailed(busy());
    expect(failed).toMatchObject({ busy: false, view: "choices", error: ACTION_FAILED });
    // The failure cleared the busy flag, so this second action may begin, and beginning takes the
    // old error away.
    expect(busy(failed)).toMatchObject({ busy: true, error: null });
    expect(elsewhereBegin(busy())).toBeNull();
  });

  // The third column tells a move from a find, and it matters for a success alone: a move goes on
  // to its progress, a find stays where it is. "yes" is not an object, so it is read as no answer
  // and ends like a failed call.
  it.each([
    ["a started move", { ok: true }, true, { view: "moving", error: null }],
    ["a successful find", { ok: true }, false, { view: "choices", error: null }],
    ["a closed picker", { cancelled: true }, true, { view: "choices", error: null }],
    ["a refusal", { ok: false, error: "That is not a move file from Quillmere." }, true, { view: "choices", error: "That is not a move file from Quillmere." }],
    ["a refusal without words", { ok: false }, false, { view: "choices", error: ACTION_FAILED }],
    ["an answer of no known form", "yes", true, { view: "choices", error: ACTION_FAILED }],
  ])("%s", (_name, answer, moving, expected) => {
    expect(hostActionAnswered(busy(), answer, moving)).toMatchObject({ ...expected, busy: false });
  });

  it("keeps a move's failed event when the move's answer comes after it", () => {
    // The event arrives while the call is still open and sets moveFailed. The later success then
    // only ends the busy state, so the choices and the event's own sentence stay on screen.
    const failed = moveEventArrived(busy(), { phase: "failed", error: "This move file was already used. Save a new one on the other Mac." });
    expect(hostActionAnswered(failed, { ok: true }, true)).toMatchObject({
      view: "choices",
      error: "This move file was already used. Save a new one on the other Mac.",
    });
    // A later move starts afresh.
    expect(hostActionAnswered(busy(hostActionFailed(failed)), { ok: true }, true).view).toBe("moving");
  });

  it("resets and signs out with their own failure sentences", () => {
    // Starts from "gone" because a reset keeps the view it was pressed in, whereas the answers of
    // a move or find can change it.
    const gone = busy({ ...elsewhereStart(), view: "gone" });
    expect(resetAnswered(gone, { ok: false, error: "Sign in again to continue." })).toMatchObject({ view: "gone", busy: false, error: "Sign in again to continue." });
    expect(resetAnswered(gone, { ok: true })).toMatchObject({ view: "gone", busy: false, error: null });
    expect(resetAnswered(gone, undefined)).toMatchObject({ error: ACTION_FAILED });
    // Only signedIn being exactly false counts as done; true, a missing field or no status at all
    // gives the sign-out sentence.
    expect(signOutAnswered(busy(), { signedIn: false, signingIn: false, tokenPersisted: false })).toMatchObject({ busy: false, error: null });
    expect(signOutAnswered(busy(), { signedIn: true })).toMatchObject({ error: SIGN_OUT_FAILED });
    expect(signOutAnswered(busy(), null)).toMatchObject({ error: SIGN_OUT_FAILED });
  });
});

describe("move events and progress", () => {
  it("moves to the progress on copying and claiming, back on failure, and ignores other phases", () => {
    let state = elsewhereStart();
    // "saving" is not a phase this page follows, so its byte counts must not leak into the state.
    state = moveEventArrived(state, { phase: "saving", doneBytes: 5, totalBytes: 10 });
    expect(state).toEqual(elsewhereStart());
    // 512 KB of 2048 KB is a quarter, hence 25. The total is also kept in lastTotal for the phase
    // that follows.
    state = moveEventArrived(state, { phase: "copying", doneBytes: 512 * 1024, totalBytes: 2 * 1024 * 1024 });
    expect(state.view).toBe("moving");
    expect(moveProgress(state)).toEqual({ percent: 25, line: "512 KB of 2.0 MB" });
    // This event brings no counts. The total comes from the last copying event and the done part
    // is set equal to it, giving 100 percent.
    state = moveEventArrived(state, { phase: "claiming" });
    expect(moveProgress(state)).toEqual({ percent: 100, line: "2.0 MB of 2.0 MB" });
    state = moveEventArrived(state, { phase: "failed" });
    expect(state).toMatchObject({ view: "choices", error: ACTION_FAILED });
    // toBe asks for the very same object: an unreadable payload, such as one without a phase, must
    // not even make a copy.
    expect(moveEventArrived(state, null)).toBe(state);
    expect(moveEventArrived(state, { doneBytes: 1 })).toBe(state);
  });

  it("shows an empty bar before any total, a full one while claiming, and never more than full", () => {
    expect(moveProgress({ ...elsewhereStart(), view: "moving" })).toEqual({ percent: 0, line: null });
    // With no copying event before it the total is 0, so nothing can be divided; the phase alone
    // fills the bar and there is no line of sizes.
    expect(moveProgress(moveEventArrived(elsewhereStart(), { phase: "claiming" }))).toEqual({ percent: 100, line: null });
    expect(moveProgress(moveEventArrived(elsewhereStart(), { phase: "copying", doneBytes: 3000, totalBytes: 1000 })).percent).toBe(100);
    // A negative number and a text both read as 0, which leaves the move without a total.
    expect(moveProgress(moveEventArrived(elsewhereStart(), { phase: "copying", doneBytes: -4, totalBytes: "x" }))).toEqual({ percent: 0, line: null });
  });
});

describe("the demo's first view", () => {
  // "view" is looked at before "host", and a value other than "gone" or "moving" is passed over.
  // Outside the demo the address is not read, so the last row stays on the choices.
  it.each([
    ["?mock&view=gone", true, "gone"],
    ["?mock&host=moving", true, "moving"],
    ["?mock&view=other", true, "choices"],
    ["?view=gone", false, "choices"],
  ])("%s (demo %s) opens on %s", (search, demo, view) => {
    expect(demoElsewhereView(search, demo)).toBe(view);
  });
});
