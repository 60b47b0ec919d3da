/*
 * Runs two tables of cases, one through the update state's transition function and one through the
 * wording of failures, with no timers, files or network. A transition row holds a title, the state
 * before, the event and the state expected after. The constants at the top share one running
 * version and one check time, so a row can be built by spreading one of them and changing a field
 * or two. A wording row pairs a raw error text with the sentence the user is to see.
 */
import { describe, expect, it } from "vitest";
import type { AppUpdateState } from "../../../common/index.js";
import { applyUpdateEvent, initialUpdateState } from "./state.js";
import type { UpdaterEvent } from "./state.js";
import { wordUpdateFailure } from "./wording.js";

const AT = "2026-03-01T10:00:00.000Z";
/**
 * Carries neither version nor percent, so a row that expects it also proves that both were dropped
 * on the way back to idle.
 */
const idle: AppUpdateState = { status: "idle", currentVersion: "1.4.0", checkedAt: AT };
const downloading: AppUpdateState = { status: "downloading", currentVersion: "1.4.0", checkedAt: AT, version: "1.5.0", percent: 40 };
const ready: AppUpdateState = { status: "ready", currentVersion: "1.4.0", checkedAt: AT, version: "1.5.0", percent: 100 };
/**
 * The row that starts a check from this state expects no message afterwards: a new check wipes the
 * old failure.
 */
const failed: AppUpdateState = { status: "error", currentVersion: "1.4.0", checkedAt: AT, message: "Could not reach the update server." };

describe("the update state", () => {
  it("starts idle with the running version", () => {
    expect(initialUpdateState("1.4.0")).toEqual({ status: "idle", currentVersion: "1.4.0" });
  });

  // Version 1.5.0 counts as newer than 1.4.0, while 1.4.0 itself, 1.3.0 and the malformed 01.5.0
  // all end in idle. Percents are held to 0 through 100, so 150 becomes 100, and -3, a missing
  // percent and NaN become 0.
  it.each<[string, AppUpdateState, UpdaterEvent, AppUpdateState]>([
    ["a check starts from an error", failed, { kind: "check-started", checkedAt: "2026-03-02T00:00:00.000Z" }, { status: "checking", currentVersion: "1.4.0", checkedAt: "2026-03-02T00:00:00.000Z" }],
    ["a check start keeps a ready release", ready, { kind: "check-started", checkedAt: "2026-03-02T00:00:00.000Z" }, ready],
    ["nothing newer", { ...idle, status: "checking" }, { kind: "not-available" }, idle],
    ["a newer version", { ...idle, status: "checking" }, { kind: "available", version: "1.5.0" }, { ...idle, status: "available", version: "1.5.0" }],
    ["the same version offered", { ...idle, status: "checking" }, { kind: "available", version: "1.4.0" }, idle],
    ["a version with a leading zero offered", { ...idle, status: "checking" }, { kind: "available", version: "01.5.0" }, idle],
    ["progress keeps the version", { ...idle, status: "available", version: "1.5.0" }, { kind: "progress", percent: 40 }, downloading],
    ["progress past 100", downloading, { kind: "progress", percent: 150 }, { ...downloading, percent: 100 }],
    ["progress below 0", downloading, { kind: "progress", percent: -3 }, { ...downloading, percent: 0 }],
    ["progress without a percent", downloading, { kind: "progress", percent: undefined }, { ...downloading, percent: 0 }],
    ["progress of no number", downloading, { kind: "progress", percent: Number.NaN }, { ...downloading, percent: 0 }],
    ["a finished download", downloading, { kind: "downloaded", version: "1.5.0" }, ready],
    ["a finished download of an older version", downloading, { kind: "downloaded", version: "1.3.0" }, idle],
    ["a failure", downloading, { kind: "error", message: "The update could not be verified." }, { ...idle, status: "error", message: "The update could not be verified." }],
    ["a failure before any check", { status: "idle", currentVersion: "1.4.0" }, { kind: "error", message: "The update check failed." }, { status: "error", currentVersion: "1.4.0", message: "The update check failed." }],
  ])("%s", (_name, before, event, after) => {
    // The constants are shared between rows, so an event that changed its input in place would
    // spoil later rows too. The copy is taken before the call to catch that.
    const copy = structuredClone(before);
    expect(applyUpdateEvent(before, event)).toEqual(after);
    expect(before).toEqual(copy);
  });
});

describe("the words of a failure", () => {
  // A text can hold words of two kinds: a checksum mismatch after a network drop must read as a
  // verification failure, so that kind wins over the network. A mismatch alone is not enough, as
  // the sha256 row falls through to the general sentence.
  it.each([
    ["sha512 checksum mismatch", "The update could not be verified."],
    ["The SHA-512 of the file differs", "The update could not be verified."],
    ["Code signature invalid", "The update could not be verified."],
    ["The app is not signed", "The update could not be verified."],
    ["code sign check failed", "The update could not be verified."],
    ["integrity error", "The update could not be verified."],
    ["checksum mismatch after a network drop", "The update could not be verified."],
    ["getaddrinfo ENOTFOUND updates.example", "Could not reach the update server."],
    ["connect ECONNREFUSED 127.0.0.1:1", "Could not reach the update server."],
    ["read econnreset", "Could not reach the update server."],
    ["net::ERR_CONNECTION_CLOSED", "Could not reach the update server."],
    ["ERR_INTERNET_DISCONNECTED", "Could not reach the update server."],
    ["The update check timed out.", "Could not reach the update server."],
    ["The host is unreachable", "Could not reach the update server."],
    ["You are offline", "Could not reach the update server."],
    ["Status 500 from the server", "The update check failed."],
    ["sha256 mismatch", "The update check failed."],
  ])("%s reads as %s", (text, words) => {
    expect(wordUpdateFailure(text)).toBe(words);
  });
});
