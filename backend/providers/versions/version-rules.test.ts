/*
 * Checks the version rules as pure functions, mostly through tables whose rows hold the input and
 * the expected answer. The first groups cover reading and comparing version text, on which the
 * later rules about updates rest. The update groups start from one provider status that passes
 * each condition and change a single part per row, with a fixed time passed in so that no clock is
 * read.
 */
import { describe, expect, it } from "vitest";
import type { ProviderStatus } from "../status/status-records.js";
import { compareVersions, latestStatus, needsClaudeUpdate, shouldAutoUpdate, updateVerified, versionIn } from "./version-rules.js";

describe("compareVersions", () => {
  // A missing field counts as 0, so "1.2" equals "1.2.0". Pre-release parts compare as numbers
  // when both are digits (2 before 10) and as text otherwise ("1" before "beta"). The 21-digit
  // pair would be equal as ordinary numbers, so it needs BigInt.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0", "2.0.0-beta.1", 1],
    ["2.0.0-beta.2", "2.0.0-beta.10", -1],
    ["2.0.0-alpha", "2.0.0-alpha.1", -1],
    ["2.0.0-alpha.1", "2.0.0-alpha.beta", -1],
    ["2.0.0-rc.1", "2.0.0-beta.11", 1],
    ["2.0.0-beta", "2.0.0-beta", 0],
    ["1.0.0", "1.0.0", 0],
    ["123456789012345678901.0", "123456789012345678900.9", 1],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For 0 the negation gives -0, which toBe tells
    // apart from 0, hence the "|| 0".
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe("versionIn", () => {
  // A version needs at least one dot, so "version 7" holds none; a leading "v" and trailing words
  // are left out of the match.
  it.each([
    ["2.1.300 (Claude Code)", "2.1.300"],
    ["codex-cli 0.46.0", "0.46.0"],
    ["v1.2-beta.1 build", "1.2-beta.1"],
    ["version 7", undefined],
    ["", undefined],
  ])("%j gives %j", (text, expected) => {
    expect(versionIn(text)).toBe(expected);
  });
});

describe("needsClaudeUpdate", () => {
  // The answer is true or undefined, never false. "2.1.277-beta" comes before the minimum 2.1.277
  // and needs the update; "2.1" has too few numbers to be judged.
  it.each([
    ["2.1.276 (Claude Code)", true],
    ["2.1.277", undefined],
    ["2.1.300-beta", undefined],
    ["2.1.277-beta", true],
    ["2.1", undefined],
    ["not a version", undefined],
    ["3.0.0", undefined],
  ])("%j gives %j", (version, expected) => {
    expect(needsClaudeUpdate(version)).toBe(expected);
  });
});

describe("latestStatus", () => {
  const checkedAt = "2026-01-01T00:00:00.000Z";
  it.each([
    ["2.1.276", "2.1.300", "behind"],
    ["2.1.300", "2.1.300", "current"],
    ["2.1.301", "2.1.300", "current"],
    ["2.1.300-beta.1", "2.1.300", "behind"],
    [undefined, "2.1.300", "unknown"],
    ["2.1.300", null, "unknown"],
  ] as const)("probed %j against latest %j is %s", (probed, latest, status) => {
    expect(latestStatus(probed, { version: latest, checkedAt })).toEqual({ version: latest, status, checkedAt });
  });
});

const NOW = Date.UTC(2026, 2, 10, 12);
const HOUR = 3_600_000;

/**
 * The base copy is owned, connected, behind and without an update record, so shouldAutoUpdate
 * allows it; a row's patch shows what its own change does.
 */
function owned(patch: Partial<ProviderStatus> = {}): ProviderStatus {
  return {
    id: "codex",
    name: "Codex",
    guidance: "",
    status: "connected",
    autoUpdate: true,
    ownedByApp: true,
    version: "0.46.0",
    latest: { version: "0.47.0", status: "behind", checkedAt: new Date(NOW).toISOString() },
    ...patch,
  };
}

describe("shouldAutoUpdate", () => {
  const idle = { idle: true, busy: false };
  // The pause is 72 hours: 71 hours after a failure still blocks, 73 does not. A success starts no
  // pause, and a time that is unreadable or ahead of NOW is ignored.
  it.each([
    ["an owned copy that is behind", owned(), idle, true],
    ["a signed-out owned copy", owned({ status: "needs-login" }), idle, true],
    ["a copy the application did not install", owned({ ownedByApp: false }), idle, false],
    ["automatic updates switched off", owned({ autoUpdate: false }), idle, false],
    ["a current copy", owned({ latest: { version: "0.46.0", status: "current", checkedAt: "x" } }), idle, false],
    ["an unknown latest version", owned({ latest: { version: null, status: "unknown", checkedAt: "x" } }), idle, false],
    ["a tool that does not answer", owned({ status: "error" }), idle, false],
    ["an update already running", owned({ update: { status: "running", at: new Date(NOW).toISOString() } }), idle, false],
    ["a bot run active", owned(), { idle: false, busy: false }, false],
    ["a busy provider", owned(), { idle: true, busy: true }, false],
    ["a failure 71 hours ago", owned({ update: { status: "failed", at: new Date(NOW - 71 * HOUR).toISOString() } }), idle, false],
    ["a failure 73 hours ago", owned({ update: { status: "failed", at: new Date(NOW - 73 * HOUR).toISOString() } }), idle, true],
    ["a roll-back 1 hour ago", owned({ update: { status: "rolled-back", at: new Date(NOW - HOUR).toISOString() } }), idle, false],
    ["a success 1 hour ago", owned({ update: { status: "succeeded", at: new Date(NOW - HOUR).toISOString() } }), idle, true],
    ["a failure time that cannot be read", owned({ update: { status: "failed", at: "soon" } }), idle, true],
    ["a failure time in the future", owned({ update: { status: "failed", at: new Date(NOW + HOUR).toISOString() } }), idle, true],
  ])("%s: %s", (_name, status, conditions, expected) => {
    expect(shouldAutoUpdate(status, NOW, conditions)).toBe(expected);
  });
});

describe("updateVerified", () => {
  // A changed version is proof enough, and an unchanged one passes only if it is reported current.
  // With no earlier status, any readable version counts as new.
  it.each([
    ["a new version", owned(), owned({ version: "0.47.0" }), true],
    ["the same version reported current", owned(), owned({ latest: { version: "0.46.0", status: "current", checkedAt: "x" } }), true],
    ["the same version still behind", owned(), owned(), false],
    ["a copy that does not answer", owned(), owned({ version: "0.47.0", status: "error" }), false],
    ["a copy outside the tools folder", owned(), owned({ version: "0.47.0", ownedByApp: false }), false],
    ["no version number", owned(), owned({ version: "unknown" }), false],
    ["a first install", null, owned({ version: "0.47.0" }), true],
  ])("%s: %s", (_name, before, probed, expected) => {
    expect(updateVerified({ before, probed })).toBe(expected);
  });
});
