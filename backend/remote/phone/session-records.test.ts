/*
 * Checks the rules that turn raw saved values into usable phone records, calling the functions
 * directly without touching a file. Times are written as ages before one fixed instant, so the
 * expected order can be read from the numbers. The push cases mix good, outdated and damaged
 * entries in one list and compare the whole result, which shows both what survives and in which
 * order.
 */
import { describe, expect, it } from "vitest";
import { cleanDeviceName, normalisePushBlocks, normalisePushDevices, sameTokenHash } from "./session-records.js";
import type { PhoneSessionRecord } from "./session-records.js";

/**
 * A larger number means an older time: AT(10) is newer than AT(5000).
 */
const AT = (ms: number): string => new Date(Date.parse("2026-03-01T10:00:00.000Z") - ms).toISOString();
const KEY = "K".repeat(43);

describe("cleanDeviceName", () => {
  // In the last case 62 letters plus " yz" make 65 characters. The cut at 63 leaves a trailing
  // space, which is trimmed before the ellipsis is added.
  it.each([
    [undefined, "Phone"],
    [7, "Phone"],
    ["   \t ", "Phone"],
    ["Ada\u0000\u0007\u007fphone", "Ada phone"],
    ["  Ada's \n\n  iPhone  ", "Ada's iPhone"],
    ["x".repeat(64), "x".repeat(64)],
    [`${"x".repeat(62)} yz`, `${"x".repeat(62)}\u2026`],
  ])("cleans %j to %j", (given, expected) => {
    expect(cleanDeviceName(given)).toBe(expected);
  });
});

describe("sameTokenHash", () => {
  it("matches only equal hashes, also of different lengths", () => {
    expect(sameTokenHash("a".repeat(64), "a".repeat(64))).toBe(true);
    expect(sameTokenHash("a".repeat(64), `${"a".repeat(63)}b`)).toBe(false);
    expect(sameTokenHash("a".repeat(64), "a".repeat(63))).toBe(false);
  });
});

describe("normalisePushDevices", () => {
  const session = { id: "phone-live-0001", keyThumbprint: KEY } as PhoneSessionRecord;

  it("reads an older single device id, keeps the newest entry of a phone and fills in the key of its session", () => {
    const devices = normalisePushDevices(
      [
        { phoneId: "phone-live-0001", uid: "founder", deviceId: "device-0001", at: AT(5000) },
        { phoneId: "phone-live-0001", uid: "founder", deviceIds: ["device-0002", "device-0002", "bad"], at: AT(10) },
        { phoneId: "phone-none-0001", uid: "founder", deviceIds: ["short"], at: AT(10) },
        { phoneId: "phone-bad", uid: "", deviceIds: ["device-0003"], at: AT(10) },
      ],
      [session],
    );
    // The newest entry replaces the older one whole, so device-0001 is not merged in. "short" has
    // under 8 characters, which leaves its entry without device ids and drops it.
    expect(devices).toEqual([{ phoneId: "phone-live-0001", uid: "founder", deviceIds: ["device-0002"], at: AT(10), keyThumbprint: KEY }]);
  });

  it("keeps every live entry but only the newest 200 orphans, each with at most 8 device ids", () => {
    const ids = Array.from({ length: 10 }, (_, i) => `device-${String(i).padStart(4, "0")}`);
    const orphans = Array.from({ length: 210 }, (_, i) => ({ phoneId: `phone-orphan-${String(i).padStart(4, "0")}`, uid: "m-1", deviceIds: ids, at: AT(i + 1) }));
    // This phoneId is the session's key, not its id, and still counts as live. It is older than
    // every orphan, so it comes last but keeps all ten ids.
    const live = { phoneId: KEY, uid: "founder", deviceIds: ids, at: AT(100_000) };
    const devices = normalisePushDevices([...orphans, live], [session]);
    expect(devices).toHaveLength(201);
    expect(devices.at(-1)).toEqual({ ...live, keyThumbprint: KEY });
    expect(devices[199]?.phoneId).toBe("phone-orphan-0199");
    expect(devices[0]?.deviceIds).toEqual(ids.slice(0, 8));
  });
});

describe("normalisePushBlocks", () => {
  it("keeps the newest block per asker, person and device, and drops bad revisions", () => {
    const blocks = normalisePushBlocks([
      { uid: "founder", deviceId: "device-0001", at: AT(5000), rev: "rev-old-0001" },
      { uid: "founder", deviceId: "device-0001", at: AT(10), rev: "rev-new-0001" },
      { uid: "founder", deviceId: "device-0001", at: AT(20), rev: "rev-by-00001", by: { uid: "acct-1" } },
      { uid: "founder", deviceId: "device-0002", at: AT(30), rev: "bad rev!" },
      { uid: "founder", deviceId: "device-0003", at: AT(40), rev: "rev-bad-by01", by: { uid: "" } },
    ]);
    // A differing asker keeps the third block apart from the second. A bad rev drops its block,
    // while a bad asker is only left out.
    expect(blocks).toEqual([
      { uid: "founder", deviceId: "device-0001", at: AT(10), rev: "rev-new-0001" },
      { uid: "founder", deviceId: "device-0001", at: AT(20), rev: "rev-by-00001", by: { uid: "acct-1" } },
      { uid: "founder", deviceId: "device-0003", at: AT(40), rev: "rev-bad-by01" },
    ]);
  });
});
