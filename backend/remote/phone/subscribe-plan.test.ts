/*
 * Checks the two halves of a subscribe call: reading raw parameters into a request, and choosing
 * where the stream starts for it. The parser cases are plain calls, while the planning cases run
 * against a real event log file holding three events, so the latest sequence is 3 and positions
 * are judged against that.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openEventLogFile } from "./event-log.js";
import type { PhoneEventLog } from "./event-log.js";
import { parseSubscribeParams, planSubscription } from "./subscribe-plan.js";

describe("parseSubscribeParams", () => {
  // Position 0 is a real position, not a missing one, so it keeps its epoch; an epoch sent without
  // a position is dropped to null.
  it.each([
    ["no parameter", "shell.subscribe", [], { target: { stream: "shell" }, afterSequence: null, epoch: null }],
    ["null", "shell.subscribe", [null], { target: { stream: "shell" }, afterSequence: null, epoch: null }],
    ["a position", "shell.subscribe", [{ afterSequence: 0, epoch: "e" }], { target: { stream: "shell" }, afterSequence: 0, epoch: "e" }],
    ["an epoch without a position", "shell.subscribe", [{ epoch: "e" }], { target: { stream: "shell" }, afterSequence: null, epoch: null }],
    ["a chat", "chat.subscribe", [{ chatId: "c1", afterSequence: null }], { target: { stream: "chat", chatId: "c1" }, afterSequence: null, epoch: null }],
  ] as const)("reads %s", (_name, method, params, expected) => {
    expect(parseSubscribeParams(method, params)).toEqual(expected);
  });

  // Number.MAX_VALUE counts as an integer but lies above the safe range. An array passes a typeof
  // "object" test, so it needs its own check. The inherited chatId sits on the prototype, and
  // since the parser reads own members alone, it counts as absent.
  it.each([
    ["shell.subscribe", [{ afterSequence: 1.5 }]],
    ["shell.subscribe", [{ afterSequence: -1 }]],
    ["shell.subscribe", [{ afterSequence: Number.MAX_VALUE }]],
    ["shell.subscribe", [{ epoch: 3 }]],
    ["shell.subscribe", [[]]],
    ["chat.subscribe", [{ chatId: "" }]],
    ["chat.subscribe", [{ chatId: 5 }]],
    ["chat.subscribe", [Object.create({ chatId: "inherited" }) as object]],
  ] as const)("finds %s %j malformed", (method, params) => {
    expect(parseSubscribeParams(method, params)).toBeNull();
  });
});

describe("planSubscription", () => {
  let folder: string;
  let log: PhoneEventLog;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-subscribe-plan-"));
    log = openEventLogFile(path.join(folder, "co-1.sqlite"), { busyTimeoutMs: 0 });
    for (let n = 0; n < 3; n += 1) log.append({ kind: "shell.profilesChanged" }, null);
  });

  // The log holds a file open inside the folder, so it is closed before the folder is removed.
  afterEach(() => {
    log.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // With the latest sequence at 3, position 3 still replays although nothing follows it yet, while
  // 4 was never given out by this log and forces a reset.
  it.each([
    ["a fresh start", null, "same", { mode: "live" }],
    ["the latest position", 3, "same", { mode: "replay", after: 3 }],
    ["an earlier position", 1, "same", { mode: "replay", after: 1 }],
    ["a position past the latest", 4, "same", { mode: "reset" }],
    ["another epoch", 1, "other", { mode: "reset" }],
  ] as const)("starts %s as %j", (_name, afterSequence, epoch, start) => {
    // The table is built before beforeEach opens a log, so it cannot hold the real epoch; "same"
    // is swapped for it here.
    const plan = planSubscription(log, { target: { stream: "chat", chatId: "c1" }, afterSequence, epoch: epoch === "same" ? log.epoch() : "other" });
    expect(plan).toEqual({ result: { sub: "chat:c1", sequence: 3, epoch: log.epoch() }, start });
  });
});
