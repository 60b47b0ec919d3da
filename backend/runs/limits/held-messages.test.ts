// The resends and timers of held messages over a real file, with the clock,
// the timers and the run engine played by the test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LimitHold } from "../../../common/limit-holds.js";
import { AT_RESET_DELAY_MS, HOLD_TEXTS, HeldMessages, MAX_TIMER_MS, RETRY_MS } from "./held-messages.js";
import type { HeldMessagesDeps, ResetCreditOutcome } from "./held-messages.js";
import type { HeldMessage } from "./hold-records.js";
import { HOLDS_UNREADABLE, HoldStore } from "./hold-store.js";

const ROOT = "/companies/acme";
const START = Date.parse("2026-12-27T09:00:00.000Z");
const REQUEST = { prompt: "Write the post", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer", existingMessageId: "msg-user", effort: "high", options: { fast: true } };

interface Timer {
  at: number;
  fire: () => void;
}

class World {
  now = START;
  root: string | null = ROOT;
  timers = new Set<Timer>();
  events: Array<{ channel: string; payload: unknown }> = [];
  cards = new Map<string, LimitHold>();
  starts: Array<{ request: Record<string, unknown>; options: Record<string, unknown> }> = [];
  launch: string = "started";
  credit: ResetCreditOutcome | Error = "ok";
  credits: string[] = [];
  logs: string[] = [];
  private made = 0;
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-held-"));
  readonly file = path.join(this.dir, "limit-holds.json");
  readonly store = new HoldStore({ file: () => this.file, now: () => this.now });
  held!: HeldMessages;

  constructor(processStartedAt = START) {
    this.make(processStartedAt);
  }

  make(processStartedAt: number): HeldMessages {
    const deps: HeldMessagesDeps = {
      store: this.store,
      now: () => this.now,
      timers: {
        set: (fire, ms) => {
          const timer = { at: this.now + ms, fire };
          this.timers.add(timer);
          return timer;
        },
        clear: (handle) => this.timers.delete(handle as Timer),
      },
      processStartedAt,
      activeRoot: () => this.root,
      updateHoldMessage: async (_chatId, hold) => {
        if (!this.cards.has(hold.holdId)) return false;
        this.cards.set(hold.holdId, { ...hold });
        return true;
      },
      chatHasHold: async (_chatId, holdId) => this.cards.has(holdId),
      broadcast: (channel, ...[payload]) => void this.events.push({ channel, payload }),
      startRun: async (request, options) => {
        this.starts.push({ request: { ...request }, options: { ...options } });
        if (this.launch === "throw") throw new Error("This bot has no AI model yet. Open its page to pick one.");
        return { runId: `run-${this.starts.length}`, chatId: request.chatId! };
      },
      runLaunchState: () => this.launch,
      waitForRunLaunch: async () => "unknown",
      resolveHeldRequest: async (request) => request,
      defaultModel: (provider) => (provider === "codex" ? "gpt-5.6" : "claude-sonnet-4-5"),
      consumeResetCredit: async (holdId) => {
        this.credits.push(holdId);
        if (this.credit instanceof Error) throw this.credit;
        return this.credit;
      },
      log: (message) => this.logs.push(message),
    };
    this.held = new HeldMessages(deps);
    return this.held;
  }

  async hold(fields: Partial<LimitHold> = {}, entry: Partial<HeldMessage> = {}): Promise<HeldMessage> {
    const hold: LimitHold = { holdId: `hold-${++this.made}`, provider: "claude", status: "waiting", ...fields };
    this.cards.set(hold.holdId, hold);
    const saved = await this.store.save(hold, "team-writer", ROOT, { ...REQUEST, provider: hold.provider });
    return Object.keys(entry).length > 0 ? this.store.upsert({ ...saved, ...entry }) : saved;
  }

  saved(holdId: string): Promise<HeldMessage | null> {
    return this.store.find(holdId);
  }

  /** Moves the clock to the next timer and fires it; waits for the work it started. */
  async fireNext(): Promise<number> {
    const next = [...this.timers].sort((a, b) => a.at - b.at)[0];
    if (!next) throw new Error("no timer is set");
    this.timers.delete(next);
    this.now = Math.max(this.now, next.at);
    next.fire();
    await this.held.idle();
    return next.at;
  }

  close(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

let world: World;
beforeEach(() => {
  world = new World();
});
afterEach(() => world.close());

describe("sending a held message now", () => {
  it("starts a resend that answers the held message, tells the conversation, and marks the hold resent", async () => {
    const entry = await world.hold();
    await world.held.resend(entry.hold.holdId, "now");
    expect(world.starts).toEqual([{ request: { ...REQUEST }, options: { expectedRoot: ROOT, resendOfHold: true } }]);
    expect(world.events).toContainEqual({ channel: "event:chat-run-started", payload: { chatId: "team-writer", runId: "run-1" } });
    const saved = await world.saved(entry.hold.holdId);
    expect(saved?.hold.status).toBe("resent");
    expect(saved?.claimedAt).toBeUndefined();
    expect(world.cards.get(entry.hold.holdId)?.status).toBe("resent");
    expect(world.events.at(-1)).toEqual({ channel: "event:limit-hold", payload: { chatId: "team-writer", hold: { ...entry.hold, status: "resent" } } });
  });

  it("puts the hold back to waiting when the resend does not launch, with the failure passed on", async () => {
    const entry = await world.hold();
    world.launch = "failed";
    await expect(world.held.resend(entry.hold.holdId, "now")).rejects.toThrow(HOLD_TEXTS.sendFailed);
    world.launch = "throw";
    await expect(world.held.resend(entry.hold.holdId, "now")).rejects.toThrow("This bot has no AI model yet. Open its page to pick one.");
    const saved = await world.saved(entry.hold.holdId);
    expect(saved?.hold.status).toBe("waiting");
    expect(saved?.claimedAt).toBeUndefined();
  });

  it("sends with the other provider's default model and without the held effort and options", async () => {
    const entry = await world.hold({ otherProvider: "codex" });
    await world.held.resend(entry.hold.holdId, "other-provider");
    const { effort: _effort, options: _options, ...rest } = REQUEST;
    expect(world.starts[0]).toEqual({ request: { ...rest, provider: "codex", model: "gpt-5.6" }, options: { expectedRoot: ROOT, resendOfHold: true, keepHeldModel: true } });
  });

  it("spends a Codex reset credit keyed by the hold before it sends, and gives up when Codex has none left", async () => {
    const spent = await world.hold({ provider: "codex", resetCredits: 2 });
    await world.held.resend(spent.hold.holdId, "reset-credit");
    expect(world.credits).toEqual([spent.hold.holdId]);
    expect(world.starts).toHaveLength(1);

    const gone = await world.hold({ provider: "codex", resetCredits: 1 });
    await world.held.resend(gone.hold.holdId, "at-reset").catch(() => undefined);
    world.credit = "unavailable";
    await world.store.upsert({ ...(await world.saved(gone.hold.holdId))!, hold: { ...gone.hold, status: "scheduled" }, sendAt: new Date(START).toISOString() });
    await expect(world.held.resend(gone.hold.holdId, "reset-credit")).rejects.toThrow(HOLD_TEXTS.extensionGone);
    expect((await world.saved(gone.hold.holdId))?.hold.status).toBe("waiting");
    expect(world.starts).toHaveLength(1);
  });
});

describe("what a resend refuses, changing nothing", () => {
  const cases: Array<[string, Partial<LimitHold>, Partial<HeldMessage>, string, string]> = [
    ["a hold of another company", {}, { companyRoot: "/companies/other" }, "now", HOLD_TEXTS.openCompany],
    ["a hold already resent", { status: "resent" }, {}, "now", HOLD_TEXTS.handled],
    ["a hold already dropped", { status: "dropped" }, {}, "at-reset", HOLD_TEXTS.handled],
    ["the other provider without one", {}, {}, "other-provider", HOLD_TEXTS.otherUnavailable],
    ["a credit for a Claude hold", { resetCredits: 3 }, {}, "reset-credit", HOLD_TEXTS.extensionGone],
    ["a credit for a Codex hold without credits", { provider: "codex", resetCredits: 0 }, {}, "reset-credit", HOLD_TEXTS.extensionGone],
    ["at-reset without a reset time", {}, {}, "at-reset", HOLD_TEXTS.resetUnknown],
    ["at-reset with a reset time that is no time", { resetsAt: "tomorrow" }, {}, "at-reset", HOLD_TEXTS.resetUnknown],
    ["the other provider of a Rozi Vavi hold", { provider: "muse" }, {}, "other-provider", HOLD_TEXTS.otherUnavailable],
    ["a credit for a Rozi Vavi hold", { provider: "muse", resetCredits: 1 }, {}, "reset-credit", HOLD_TEXTS.extensionGone],
  ];
  it.each(cases)("%s", async (_name, hold, entry, choice, message) => {
    const saved = await world.hold(hold, entry);
    const before = fs.readFileSync(world.file, "utf8");
    await expect(world.held.resend(saved.hold.holdId, choice as "now")).rejects.toThrow(message);
    expect(fs.readFileSync(world.file, "utf8")).toBe(before);
    expect(world.starts).toEqual([]);
    expect(world.events).toEqual([]);
  });

  it("an unknown hold, an unreadable file, and a second send of one hold while the first runs", async () => {
    await expect(world.held.resend("hold-nope", "now")).rejects.toThrow(HOLD_TEXTS.notFound);
    const entry = await world.hold();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let waiting!: () => void;
    const launching = new Promise<void>((resolve) => (waiting = resolve));
    const slow = world.make(START);
    (slow as unknown as { deps: HeldMessagesDeps }).deps.waitForRunLaunch = async () => {
      waiting();
      await gate;
      return "started";
    };
    world.launch = "pending";
    const first = slow.resend(entry.hold.holdId, "now");
    await launching;
    await expect(slow.resend(entry.hold.holdId, "now")).rejects.toThrow(HOLD_TEXTS.alreadySending);
    release();
    await first;
    expect(world.starts).toHaveLength(1);
    fs.writeFileSync(world.file, "{ damaged");
    await expect(world.held.resend(entry.hold.holdId, "now")).rejects.toThrow(HOLDS_UNREADABLE);
    expect(fs.readFileSync(world.file, "utf8")).toBe("{ damaged");
  });

  it("drops a hold whose earlier send never finished instead of sending it twice", async () => {
    const entry = await world.hold({}, { claimedAt: new Date(START - 1000).toISOString() });
    await expect(world.held.resend(entry.hold.holdId, "now")).rejects.toThrow(HOLD_TEXTS.notSent);
    expect((await world.saved(entry.hold.holdId))?.hold.status).toBe("dropped");
    expect(world.cards.get(entry.hold.holdId)?.status).toBe("dropped");
    expect(world.starts).toEqual([]);
  });
});

describe("sending at the reset", () => {
  it("schedules the send 15 s after the reset and sends it by itself then", async () => {
    const resetsAt = new Date(START + 60 * 60 * 1000).toISOString();
    const entry = await world.hold({ resetsAt });
    await world.held.resend(entry.hold.holdId, "at-reset");
    const scheduled = await world.saved(entry.hold.holdId);
    expect(scheduled?.hold.status).toBe("scheduled");
    expect(scheduled?.sendAt).toBe(new Date(Date.parse(resetsAt) + AT_RESET_DELAY_MS).toISOString());
    expect(world.cards.get(entry.hold.holdId)?.status).toBe("scheduled");
    expect(world.starts).toEqual([]);

    expect(await world.fireNext()).toBe(Date.parse(resetsAt) + AT_RESET_DELAY_MS);
    expect(world.starts).toHaveLength(1);
    expect((await world.saved(entry.hold.holdId))?.hold.status).toBe("resent");
  });

  it("sends at once when the reset is past", async () => {
    const entry = await world.hold({ resetsAt: new Date(START - 5 * 60 * 1000).toISOString() });
    await world.held.resend(entry.hold.holdId, "at-reset");
    expect((await world.saved(entry.hold.holdId))?.sendAt).toBe(new Date(START).toISOString());
    expect(await world.fireNext()).toBe(START);
    expect(world.starts).toHaveLength(1);
  });

  it("waits one day at most, then waits again for a send time further ahead", async () => {
    const entry = await world.hold({ resetsAt: new Date(START + 3 * MAX_TIMER_MS).toISOString() });
    await world.held.resend(entry.hold.holdId, "at-reset");
    expect(await world.fireNext()).toBe(START + MAX_TIMER_MS);
    expect(world.starts).toEqual([]);
    expect([...world.timers].map((timer) => timer.at)).toEqual([START + 2 * MAX_TIMER_MS]);
  });

  it("keeps a hold of a company that is not open scheduled, and arms it when that company opens", async () => {
    const entry = await world.hold({ resetsAt: new Date(START + 1000).toISOString() });
    world.root = "/companies/other";
    await world.held.resend(entry.hold.holdId, "at-reset");
    expect(world.timers.size).toBe(0);
    world.root = ROOT;
    await world.held.rearmHoldTimers();
    await world.fireNext();
    expect(world.starts).toHaveLength(1);
  });

  it("schedules a Rozi Vavi hold, which the file keeps", async () => {
    const entry = await world.hold({ provider: "muse", resetsAt: new Date(START + 1000).toISOString() });
    await world.held.resend(entry.hold.holdId, "at-reset");
    expect((await world.saved(entry.hold.holdId))?.hold).toEqual({ ...entry.hold, status: "scheduled" });
    await world.fireNext();
    expect(world.starts.map((start) => start.request.provider)).toEqual(["muse"]);
  });

  it("retries a timer after a minute when the file could not be read", async () => {
    const entry = await world.hold({ resetsAt: new Date(START + 1000).toISOString() });
    await world.held.resend(entry.hold.holdId, "at-reset");
    const good = fs.readFileSync(world.file, "utf8");
    fs.writeFileSync(world.file, "{");
    const fired = await world.fireNext();
    expect(world.logs).toEqual(["[runs] Could not resend a held message."]);
    expect([...world.timers].map((timer) => timer.at)).toEqual([fired + RETRY_MS]);
    fs.writeFileSync(world.file, good);
    await world.fireNext();
    expect(world.starts).toHaveLength(1);
  });
});

describe("restoring the holds at start", () => {
  it("drops holds a killed send left claimed, old schedules and holds whose card is gone; re-arms the rest", async () => {
    const claimed = await world.hold({ status: "scheduled" }, { claimedAt: new Date(START - 1000).toISOString(), sendAt: new Date(START + 1000).toISOString() });
    const stale = await world.hold({ status: "scheduled" }, { sendAt: new Date(START - 2 * MAX_TIMER_MS).toISOString() });
    const cardless = await world.hold();
    world.cards.delete(cardless.hold.holdId);
    const kept = await world.hold({ status: "scheduled" }, { sendAt: new Date(START + 5000).toISOString() });
    const waiting = await world.hold();

    world.now = START + 1000;
    const next = world.make(START + 500);
    await next.restoreHolds();

    const status = async (entry: HeldMessage) => (await world.saved(entry.hold.holdId))?.hold.status;
    expect(await status(claimed)).toBe("dropped");
    expect((await world.saved(claimed.hold.holdId))?.claimedAt).toBeUndefined();
    expect(await status(stale)).toBe("dropped");
    expect(await status(cardless)).toBe("dropped");
    expect(await status(kept)).toBe("scheduled");
    expect(await status(waiting)).toBe("waiting");
    expect(world.cards.get(claimed.hold.holdId)?.status).toBe("dropped");
    const published = world.events.filter((event) => event.channel === "event:limit-hold").map((event) => (event.payload as { hold: LimitHold }).hold.holdId);
    expect(published.sort()).toEqual([claimed.hold.holdId, stale.hold.holdId, cardless.hold.holdId].sort());
    expect([...world.timers].map((timer) => timer.at)).toEqual([START + 5000]);
  });

  it("leaves holds made by this process alone", async () => {
    const entry = await world.hold({}, { claimedAt: new Date(START).toISOString() });
    await world.make(START - 1000).restoreHolds();
    expect((await world.saved(entry.hold.holdId))?.hold.status).toBe("waiting");
  });

  it("fails on an unreadable file and tries once more a minute later", async () => {
    fs.writeFileSync(world.file, "{");
    const next = world.make(START);
    await expect(next.restoreHolds()).rejects.toThrow(HOLDS_UNREADABLE);
    expect([...world.timers].map((timer) => timer.at)).toEqual([START + RETRY_MS]);
    await expect(next.restoreHolds()).rejects.toThrow(HOLDS_UNREADABLE);
    expect(world.timers.size).toBe(1);
    fs.writeFileSync(world.file, JSON.stringify({ version: 1, holds: [] }));
    await world.fireNext();
    expect(world.logs).toEqual([]);
  });
});
