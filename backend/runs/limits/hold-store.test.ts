/*
 * Checks which saved holds survive parsing, and how the store keeps them in a real file. The first
 * suite hands plain objects to `parseHoldsFile` without touching the disk. The second drives a
 * `HoldStore` on a temporary folder and also reads the JSON back directly, so what was written is
 * checked apart from what the store returns. Both suites draw on one valid entry and a fixed
 * clock, which keeps creation times and ages exact.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOLD_KEEP_MS, HOLDS_UNREADABLE, HoldStore } from "./hold-store.js";
import { parseHoldsFile } from "./hold-records.js";

const NOW = Date.parse("2026-12-27T09:00:00.000Z");
const REQUEST = { prompt: "Write the post", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" };

/**
 * The spread is shallow: a `hold` or `request` passed in replaces the whole default object, so an
 * override has to spell out every field it needs. Passing `createdAt: undefined` removes the
 * default too, because `JSON.stringify` leaves undefined keys out.
 */
function entry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    hold: { holdId: "hold-1", provider: "claude", status: "waiting" },
    chatId: "team-writer",
    companyRoot: "/co",
    request: REQUEST,
    createdAt: new Date(NOW).toISOString(),
    ...fields,
  };
}

describe("reading the held-messages file", () => {
  const file = (holds: unknown[]) => ({ version: 1, holds });
  it.each([
    ["a hold without an id", entry({ hold: { holdId: "", provider: "claude", status: "waiting" } })],
    ["a Grok hold", entry({ hold: { holdId: "h", provider: "grok", status: "waiting" } })],
    ["an unknown status", entry({ hold: { holdId: "h", provider: "claude", status: "sent" } })],
    ["no conversation", entry({ chatId: "" })],
    ["no company folder", entry({ companyRoot: 3 })],
    ["a request without a prompt", entry({ request: { ...REQUEST, prompt: "" } })],
    ["a request with the older approval spelling", entry({ request: { ...REQUEST, approval: "approve" } })],
    ["a request for Gemini", entry({ request: { ...REQUEST, provider: "gemini" } })],
  ])("drops %s", (_name, bad) => {
    // The bad entry sits ahead of a good one, so this also proves that a rejected entry is left
    // out alone and does not empty the list.
    expect(parseHoldsFile(file([bad, entry({ hold: { holdId: "good", provider: "codex", status: "scheduled" } })])).map((e) => e.hold.holdId)).toEqual(["good"]);
  });

  it("keeps a Rozi Vavi hold and its request, so its card can still be answered", () => {
    const [kept] = parseHoldsFile(file([entry({ hold: { holdId: "hold-m", provider: "muse", status: "waiting" }, request: { ...REQUEST, provider: "muse" } })]));
    expect(kept?.hold).toEqual({ holdId: "hold-m", provider: "muse", status: "waiting" });
    expect(kept?.request.provider).toBe("muse");
  });

  it("reads optional fields only when they are valid", () => {
    const [kept] = parseHoldsFile(
      file([
        entry({
          hold: { holdId: "h", provider: "codex", status: "waiting", resetsAt: "", resetCredits: Number.NaN, otherProvider: "grok" },
          sendAt: "not a time",
          claimedAt: "2026-12-27T08:00:00Z",
          createdAt: "",
          request: { ...REQUEST, answersCard: { messageId: "m", cardId: "c" }, options: { fast: true } },
        }),
      ]),
    );
    // `answersCard` goes because it is not among the copied request keys, while `options` is.
    // `claimedAt` comes back exactly as written, since a valid time is kept as its string and not
    // reformatted.
    expect(kept).toEqual({
      hold: { holdId: "h", provider: "codex", status: "waiting" },
      chatId: "team-writer",
      companyRoot: "/co",
      request: { ...REQUEST, options: { fast: true } },
      claimedAt: "2026-12-27T08:00:00Z",
    });
  });

  // Each inner array is one argument list, so the bare-array case needs the extra brackets to
  // reach `raw` as an array.
  it.each([[{ version: 2, holds: [entry()] }], [{ version: 1 }], [[entry()]], [null]])("reads %j as empty", (raw) => {
    expect(parseHoldsFile(raw)).toEqual([]);
  });
});

describe("the held-messages store", () => {
  let dir: string;
  let filePath: string;
  let now: number;
  let store: HoldStore;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-holds-"));
    filePath = path.join(dir, "limit-holds.json");
    now = NOW;
    store = new HoldStore({ file: () => filePath, now: () => now });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Reads the file at once, outside the store's chain, so call it only after awaiting the store
  // step it should reflect.
  const saved = () => JSON.parse(fs.readFileSync(filePath, "utf8")) as { version: number; holds: Array<Record<string, unknown>> };

  it("saves a copy of the hold with the request kept for its conversation, and replaces it in place", async () => {
    const hold = { holdId: "hold-1", provider: "claude" as const, status: "waiting" as const };
    await store.save({ ...hold, holdId: "hold-0" }, "team-a", "/co", { ...REQUEST, chatId: "team-a" });
    // The request's own `chatId` is undefined here; the kept one comes from the argument to
    // `save`.
    const first = await store.save(hold, "team-writer", "/co", { ...REQUEST, chatId: undefined, existingMessageId: "msg-1", answersCard: { messageId: "x", cardId: "y" } });
    expect(first).toEqual({ hold, chatId: "team-writer", companyRoot: "/co", request: { ...REQUEST, existingMessageId: "msg-1" }, createdAt: new Date(NOW).toISOString() });
    // `hold-1` is at index 1 and must stay there with its new status, not become a third entry.
    await store.upsert({ ...first, hold: { ...hold, status: "scheduled" }, sendAt: "2026-12-27T10:00:15.000Z" });
    expect(saved().version).toBe(1);
    expect(saved().holds.map((e) => [(e.hold as { holdId: string }).holdId, (e.hold as { status: string }).status])).toEqual([
      ["hold-0", "waiting"],
      ["hold-1", "scheduled"],
    ]);
    await store.remove("hold-0");
    expect((await store.find("hold-0"))).toBeNull();
    expect((await store.find("hold-1"))?.sendAt).toBe("2026-12-27T10:00:15.000Z");
  });

  it("purges finished holds older than a week and keeps waiting ones and those without a creation time", async () => {
    // One second past the limit: the age is 604,801,000 ms against 604,800,000. The comparison is
    // strict, so a hold exactly a week old would stay.
    const old = new Date(NOW - HOLD_KEEP_MS - 1000).toISOString();
    fs.writeFileSync(
      filePath,
      JSON.stringify({
        version: 1,
        holds: [
          entry({ hold: { holdId: "old-resent", provider: "claude", status: "resent" }, createdAt: old }),
          entry({ hold: { holdId: "old-dropped", provider: "claude", status: "dropped" }, createdAt: old }),
          entry({ hold: { holdId: "old-waiting", provider: "claude", status: "waiting" }, createdAt: old }),
          entry({ hold: { holdId: "undated", provider: "claude", status: "dropped" }, createdAt: undefined }),
          entry({ hold: { holdId: "new-resent", provider: "claude", status: "resent" } }),
        ],
      }),
    );
    // A lookup is enough to rewrite the file, because `find` goes through `all`, which saves the
    // list whenever the purge removed something.
    expect(await store.find("old-resent")).toBeNull();
    expect(saved().holds.map((e) => (e.hold as { holdId: string }).holdId)).toEqual(["old-waiting", "undated", "new-resent"]);
  });

  it("refuses with one sentence on a damaged file and never writes over it", async () => {
    fs.writeFileSync(filePath, '{"version": 1, "holds": [');
    await expect(store.find("hold-1")).rejects.toThrow(HOLDS_UNREADABLE);
    // `save` and `remove` read the list before writing, so the failed read ends the step while the
    // file is still untouched.
    await expect(store.save({ holdId: "hold-2", provider: "claude", status: "waiting" }, "team-writer", "/co", REQUEST)).rejects.toThrow(HOLDS_UNREADABLE);
    await expect(store.remove("hold-1")).rejects.toThrow(HOLDS_UNREADABLE);
    expect(fs.readFileSync(filePath, "utf8")).toBe('{"version": 1, "holds": [');
  });

  it("runs each step after the one before settled, so concurrent saves all land", async () => {
    // Each save reads the whole list, adds its entry and writes it all back. Without the chain,
    // several could start from the same empty list and the last write would erase the others.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.save({ holdId: `hold-${i}`, provider: "codex", status: "waiting" }, "team-writer", "/co", REQUEST)),
    );
    expect(saved().holds).toHaveLength(8);
  });
});
