/*
 * Checks the phone rules as plain functions, with no rendering and no real back end. Link parsing,
 * row texts and payload readers are fed literal values and compared with exact results. The
 * held-row tests pass the output of one removal into the next, because a place depends on the rows
 * already held. The phone access tests replace the show, save and read calls with small fakes and
 * record what the switch showed, in order. Ages are measured from one fixed time, so results do
 * not drift with the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  createRequestGen,
  holdRemovedPhone,
  lastSeenAgo,
  mergeHeldRows,
  parsePairLink,
    phoneDeviceLine,
  readPhoneList,
  readPhoneRemoved,
  readTailscaleRunning,
  remoteReachLine,
  removedPhoneLabel,
  savePhoneAccess,
  shortMonthDay,
} from "./phone-rules.js";
import type { HeldRow, MergedRow, PhoneClient } from "./phone-rules.js";

const NOW = new Date(2026, 11, 28, 12, 0, 0).getTime();
/**
 * Fractions work too: 0.4 minutes is 24 seconds, which rounds to 0 minutes and reads as just now.
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe("parsePairLink", () => {
  // The three links cover a lower-case code, encoded spaces that are trimmed after decoding, and a
  // code that follows another parameter. The address keeps scheme, host and port but drops the
  // path.
  it.each([
    ["https://mac.local:4321/pair#code=abcd2345wxyz", { address: "https://mac.local:4321", code: "ABCD 2345 WXYZ" }],
    ["http://192.0.2.4:8080/pair#code=%20ABCD2345WXYZ%20", { address: "http://192.0.2.4:8080", code: "ABCD 2345 WXYZ" }],
    ["https://x.example/pair#other=1&code=ZZZZ9999ZZZZ", { address: "https://x.example", code: "ZZZZ 9999 ZZZZ" }],
  ])("reads %s", (link, parsed) => {
    expect(parsePairLink(link)).toEqual(parsed);
  });

  it.each([
    ["not a link"],
    ["ftp://mac.local/pair#code=ABCD2345WXYZ"],
    ["https://mac.local/pair/#code=ABCD2345WXYZ"],
    ["https://mac.local/pairing#code=ABCD2345WXYZ"],
    ["https://mac.local/pair#code=ABCD2345WXY"],
    ["https://mac.local/pair#code=ABCD2345WXYZA"],
    ["https://mac.local/pair#code=ABCD2345WXY0"],
    ["https://mac.local/pair#code=ABCD2345WXY1"],
    ["https://mac.local/pair#code=ABCD2345WXYI"],
    ["https://mac.local/pair#code=ABCD2345WXYO"],
    ["https://mac.local/pair?code=ABCD2345WXYZ"],
    ["https://mac.local/pair"],
  ])("refuses %s", (link) => {
    expect(parsePairLink(link)).toBeNull();
  });
});

describe("the texts of a phone row", () => {
  // The cases sit on the rounding edges. 89 minutes is 1.48 hours and rounds to 1, 90 is 1.5 and
  // rounds to 2, and 23 hours 20 minutes still rounds to 23.
  it.each([
    [0, "just now"],
    [0.4, "just now"],
    [5, "5 min ago"],
    [59, "59 min ago"],
    [89, "1 hr ago"],
    [90, "2 hrs ago"],
    [23 * 60 + 20, "23 hrs ago"],
  ])("last seen %s minutes ago reads %s", (minutes, text) => {
    expect(lastSeenAgo(minutesAgo(minutes), NOW)).toBe(text);
  });

  it("gives the short date from about a day on, nothing for a bad time, and never a negative age", () => {
    // 23 hours 40 minutes rounds to 24 hours, the first value that switches to the date.
    const long = minutesAgo(23 * 60 + 40);
    expect(lastSeenAgo(long, NOW)).toBe(shortMonthDay(long));
    // An unreadable time also gives an empty text, so the comparison above could pass with both
    // sides empty.
    expect(lastSeenAgo(long, NOW)).not.toBe("");
    expect(lastSeenAgo("yesterday", NOW)).toBe("");
    // A time two minutes ahead gives -2, which is raised to 0.
    expect(lastSeenAgo(new Date(NOW + 120_000).toISOString(), NOW)).toBe("just now");
  });

  it("joins the added date and the last-seen part, or names a phone never seen", () => {
    const created = new Date(2026, 11, 3, 9).toISOString();
    // The date's wording follows the locale and time zone of the machine, so the expected text
    // comes from the same function instead of a literal.
    const added = shortMonthDay(created);
    expect(phoneDeviceLine({ id: "p", deviceName: "Pixel", createdAt: created, lastSeenAt: minutesAgo(3) }, NOW)).toBe(`Added ${added} · Last seen 3 min ago`);
    expect(phoneDeviceLine({ id: "p", deviceName: "Pixel", createdAt: created }, NOW)).toBe(`Added ${added} · Not connected yet`);
    // An unreadable added date drops its whole part, separator included.
    expect(phoneDeviceLine({ id: "p", deviceName: "Pixel", createdAt: "soon", lastSeenAt: minutesAgo(0) }, NOW)).toBe("Last seen just now");
    expect(phoneDeviceLine({ id: "p", deviceName: "Pixel" }, NOW)).toBe("Not connected yet");
  });

  it("labels a removed phone by who removed it", () => {
    expect(removedPhoneLabel("mac")).toBe("Removed · No access now");
    expect(removedPhoneLabel("phone")).toBe("Removed on the phone · No access now");
  });
});

describe("createRequestGen", () => {
  // The tickets here are 1 and 2, and accepting one does not use it up. The bump moves the counter
  // to 3, which no caller holds, so answers still on their way are refused until a new request
  // begins.
  it("accepts only the newest ticket, and none once bumped", () => {
    const gen = createRequestGen();
    const first = gen.begin();
    const second = gen.begin();
    expect(gen.accept(first)).toBe(false);
    expect(gen.accept(second)).toBe(true);
    gen.bump();
    expect(gen.accept(second)).toBe(false);
    expect(gen.accept(gen.begin())).toBe(true);
  });
});

describe("held rows", () => {
  const phone = (id: string): PhoneClient => ({ id, deviceName: id.toUpperCase() });
  // Held rows get a prefix, so one list of strings shows both the order and the kind of row.
  const names = (rows: MergedRow[]) => rows.map((row) => (row.kind === "live" ? row.row.id : `held:${row.held.id}`));

  it("puts a removed phone back at its old place, or last when it was not listed, replacing an earlier hold of it", () => {
    const live = [phone("a"), phone("b"), phone("c")];
    let held = holdRemovedPhone([], live, { id: "b", deviceName: "B", by: "mac" }, 1);
    expect(held).toEqual([{ id: "b", deviceName: "B", by: "mac", index: 1, leaving: false, arrival: 1 }]);
    // Not among the three rows shown, this phone gets index 3, just past the end.
    held = holdRemovedPhone(held, live, { id: "zz", deviceName: "ZZ", by: "phone" }, 2);
    expect(held.at(-1)?.index).toBe(3);
    // The second hold of b finds the first one still at place 1, so it keeps that index and takes
    // the new remover and arrival.
    held = holdRemovedPhone(held, live, { id: "b", deviceName: "B", by: "phone" }, 3);
    expect(held.filter((row) => row.id === "b")).toEqual([{ id: "b", deviceName: "B", by: "phone", index: 1, leaving: false, arrival: 3 }]);
  });

  it("keeps two phones removed one after the other at their former positions", () => {
    const before = [phone("a"), phone("b"), phone("c"), phone("d")];
    let held = holdRemovedPhone([], before, { id: "b", deviceName: "B", by: "mac" }, 1);
    const after = [phone("a"), phone("c"), phone("d")];
    // With b still fading at place 1, the rows shown are a, b, c, d, so d is held at 3. Counting
    // the live list alone would give 2 and put d before c.
    held = holdRemovedPhone(held, after, { id: "d", deviceName: "D", by: "mac" }, 2);
    expect(names(mergeHeldRows([phone("a"), phone("c")], held))).toEqual(["a", "held:b", "c", "held:d"]);
  });

  // At an equal index the later arrival is inserted first: y goes in at 0, then x at 0 pushes it
  // down. Index 9 is cut to 3, the end of the list at that point.
  it("shows phones removed from the same position in the order they were removed, and clamps a far index", () => {
    const held: HeldRow[] = [
      { id: "x", deviceName: "X", by: "mac", index: 0, leaving: false, arrival: 1 },
      { id: "y", deviceName: "Y", by: "mac", index: 0, leaving: false, arrival: 2 },
      { id: "far", deviceName: "F", by: "mac", index: 9, leaving: true, arrival: 3 },
    ];
    expect(names(mergeHeldRows([phone("a")], held))).toEqual(["held:x", "held:y", "a", "held:far"]);
  });

  // The live list may lag behind the removal, so a held id hides its live row.
  it("never shows a held phone twice while the live list still has it", () => {
    const held = holdRemovedPhone([], [phone("a"), phone("b")], { id: "a", deviceName: "A", by: "mac" }, 1);
    expect(names(mergeHeldRows([phone("a"), phone("b")], held))).toEqual(["held:a", "b"]);
  });
});

describe("savePhoneAccess", () => {
  // The returned list records every value the switch was told to show, in order.
  function io(save: () => Promise<unknown>, read: () => Promise<unknown>) {
    const shown: boolean[] = [];
    return { shown, io: { show: (on: boolean) => void shown.push(on), save, read } };
  }

  it("shows the new value at once and saves it", async () => {
    const saved: unknown[] = [];
    const { shown, io: access } = io(async () => void saved.push("saved"), async () => ({}));
    // This save replaces the helper's, so the patch itself is recorded.
    const done = savePhoneAccess(true, { ...access, save: async (patch) => void saved.push(patch) });
    // Checked before awaiting, because the switch must move without waiting for the save.
    expect(shown).toEqual([true]);
    await done;
    expect(saved).toEqual([{ phoneAccess: true }]);
    expect(shown).toEqual([true]);
  });

  // The switch is being turned off, so the first value shown is false. An unreadable store falls
  // back to the opposite, true, while a readable record without the flag counts as off.
  it.each([
    ["the stored value when it can be read", async () => ({ theme: "dark", phoneAccess: true }), [false, true]],
    ["off when nothing is stored", async () => ({ theme: "dark" }), [false, false]],
    ["the old value when the prefs cannot be read", async () => Promise.reject(new Error("gone")), [false, true]],
  ])("after a failed save shows %s and fails", async (_name, read, expected) => {
    const failure = new Error("Phone access could not open. Try again.");
    const { shown, io: access } = io(() => Promise.reject(failure), read);
    // The caller must get the very error the save threw, not a wrapped copy or one from the read.
    await expect(savePhoneAccess(false, access)).rejects.toBe(failure);
    expect(shown).toEqual(expected);
  });
});

describe("remoteReachLine", () => {
  // An unknown reason and a missing one share the last text. The sign-in and older-computer lines
  // are written with "Mac" in the rules, so these cases hold only where machineText turns that
  // into "computer".
  it.each([
    [{ state: "off" }, null],
    [{ state: "installing" }, "Setting up"],
    [{ state: "requesting" }, "Setting up"],
    [{ state: "starting" }, "Setting up"],
    [{ state: "connected", hostname: "mac.example" }, "Reachable from anywhere"],
    [{ state: "reconnecting" }, "Reconnecting"],
    [{ state: "error", reason: "sign-in" }, "Sign in to reach this computer from anywhere"],
    [{ state: "error", reason: "too-many-macs" }, "Remove an older computer first"],
    [{ state: "error", reason: "not-set-up" }, "Not set up yet. Phones on your Wi-Fi still work."],
    [{ state: "error", reason: "download" }, "The setup download failed. It will try again in a few minutes."],
    [{ state: "error", reason: "worker" }, "Can't reach Quillmere right now. It will try again in a minute."],
    [{ state: "error" }, "Can't reach Quillmere right now. It will try again in a minute."],
  ])("%j reads %s", (status, line) => {
    expect(remoteReachLine(status)).toBe(line);
  });
});

describe("reading what the back end pushes", () => {
  it("keeps phones with an id and drops what is not a list", () => {
    // An empty last-seen time becomes undefined, which a phone row reads as not connected yet. A
    // missing name becomes an empty text and keeps its row.
    expect(readPhoneList([{ id: "p1", deviceName: "Pixel", createdAt: "2026-12-01T00:00:00Z", lastSeenAt: "" }, { deviceName: "no id" }, 7, { id: "p2" }])).toEqual([
      { id: "p1", deviceName: "Pixel", createdAt: "2026-12-01T00:00:00Z", lastSeenAt: undefined },
      { id: "p2", deviceName: "", createdAt: undefined, lastSeenAt: undefined },
    ]);
    // Null tells a malformed answer apart from an empty list, which would mean no phones.
    expect(readPhoneList({ phones: [] })).toBeNull();
  });

  it("reads a removal and the Tailscale flag", () => {
    expect(readPhoneRemoved({ id: "p1", deviceName: "Pixel", by: "mac" })).toEqual({ id: "p1", deviceName: "Pixel", by: "mac" });
    // Any remover other than "mac" is read as the phone.
    expect(readPhoneRemoved({ id: "p1", by: "somebody" })).toEqual({ id: "p1", deviceName: "", by: "phone" });
    expect(readPhoneRemoved({ deviceName: "Pixel" })).toBeNull();
    expect(readTailscaleRunning({ running: true }, "running")).toBe(true);
    // The pushed event may carry a record in place of the bare flag, so the reader looks one level
    // deeper.
    expect(readTailscaleRunning({ tailscale: { running: false } }, "tailscale")).toBe(false);
    expect(readTailscaleRunning({ tailscale: "yes" }, "tailscale")).toBeNull();
  });
});
