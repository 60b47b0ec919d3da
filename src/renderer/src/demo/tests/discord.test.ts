/*
 * Takes the demo's Discord bot through its life on the mock bridge: making or adopting a folder,
 * storing a token, pairing, turning on and off, saving channels, checking them and removing the
 * bot. The tests compare the answers with the events heard on the bus, and some look straight into
 * the demo's state. Order counts, since a token or a turn-on is refused without a folder, and a
 * channel check goes live only while the bot is on. The clock is faked, so a call with a wait must
 * be settled by moving the timers; a bare await on it would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BotSettings, ChannelCheck } from "../../../../../common/discord-records.js";
import type { QmBridge } from "../../../../../bridge/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

const OWNER = "123456789012345678";
const HELPER = "223456789012345678";
const SEEN = "334455667788990011";
/**
 * The last digit matters: the demo fails the check of a channel whose id ends in 9, while SEEN,
 * ending in 1, goes live.
 */
const HIDDEN = "334455667788990019";
/**
 * Has a form the token check accepts, unlike the samples in the refusal test. One test also
 * searches the bridge's answers for this exact text.
 */
const TOKEN = "MTE4OTA1NDQ3MjIxNTc5Nzc2MA.sample.token-value";

function demo() {
  const events = new MockEventBus();
  const made = createMockDemo({ search: "?mock", events, storage: null });
  // One list for all three events, so their order relative to each other can be tested, such as
  // terminal output before the running status.
  const heard: Array<[string, unknown]> = [];
  for (const name of ["event:bot-status", "event:bot-output", "event:bot-channel-check"] as const) {
    events.on(name, (payload) => heard.push([name, payload]));
  }
  return { ...made, heard };
}

/** The wizard's create path: a folder the app makes, the set-up file, a token. */
async function createdBot(bridge: QmBridge): Promise<void> {
  // The folder has to come first, because setToken is refused without one. The bot is left turned
  // off and unpaired.
  await bridge.bots.scaffoldStateDir();
  await bridge.bots.provision();
  await bridge.bots.setToken(TOKEN);
}

/**
 * The spaces in " Sam " are deliberate: a save must trim the name. Passing false for owner makes
 * the sole DM member a manager, which is what turns otherwise valid settings into refused ones.
 */
function settings(channels: BotSettings["channels"], owner = true): BotSettings {
  return {
    model: "claude-sonnet-5",
    protectedMode: false,
    directory: [
      { id: OWNER, name: " Sam " },
      { id: HELPER, name: "Riley" },
    ],
    dm: { members: [{ id: OWNER, tier: owner ? "owner" : "manager" }] },
    channels,
  };
}

function channel(id: string, label: string, employee?: string): BotSettings["channels"][number] {
  // The employee key is added only when one is given, so it is absent and not present as
  // undefined. Members carry an id and a tier but no name; the names come from the directory in
  // the settings.
  return { id, label, requireMention: true, members: [{ id: OWNER, tier: "owner" }, { id: HELPER, tier: "employee" }], ...(employee ? { employee } : {}) };
}

/** Lets a call with a wait settle, and tells whether it was still pending just before. */
async function settleAfter<T>(call: Promise<T>, ms: number): Promise<{ pendingBefore: boolean; outcome: PromiseSettledResult<T> }> {
  let done = false;
  // Both handlers are attached before the clock moves and turn either result into a plain value,
  // so a rejection during the wait is not reported as unhandled.
  const outcome = call.then(
    (value): PromiseSettledResult<T> => ({ status: "fulfilled", value }),
    (reason: unknown): PromiseSettledResult<T> => ({ status: "rejected", reason }),
  );
  void outcome.then(() => (done = true));
  // Stops one millisecond short. For 1400 the clock moves 1399, the flag is read, and then it
  // moves the last 1; a call that settled early shows up as pendingBefore false.
  await vi.advanceTimersByTimeAsync(ms - 1);
  const pendingBefore = !done;
  await vi.advanceTimersByTimeAsync(1);
  // Hangs if the call needs longer than ms, because nothing moves the fake clock any further.
  return { pendingBefore, outcome: await outcome };
}

function checksIn(heard: Array<[string, unknown]>): ChannelCheck[] {
  // Payloads are recorded as unknown, so the cast supplies the shape; the event wraps the record
  // in a check field.
  return heard.filter(([name]) => name === "event:bot-channel-check").map(([, payload]) => (payload as { check: ChannelCheck }).check);
}

describe("demo Discord bot", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts with no folder and a preflight that asks for one", async () => {
    const { bridge } = demo();
    expect(await bridge.bots.get()).toEqual({ companyId: "co-1", config: null, status: "stopped" });
    const preflight = await bridge.bots.preflight();
    // The order is fixed here because other tests read the checks by position: 3 is the folder, 4
    // the token, 5 the pairing.
    expect(preflight.checks.map((check) => [check.id, check.status])).toEqual([
      ["bun", "ok"],
      ["plugin", "ok"],
      ["settings", "unknown"],
      ["folder", "missing"],
      ["token", "unknown"],
      ["paired", "missing"],
    ]);
    expect(preflight).toMatchObject({ ready: false, access: null });
    expect(preflight.checks[3]?.detail).toBe("Point this company at its bot folder, or create a new one.");
  });

  it("is ready once the created folder has its settings and a token, and keeps no token", async () => {
    const { bridge } = demo();
    const state = await bridge.bots.scaffoldStateDir();
    expect(state.config).toMatchObject({ provider: "discord", enabled: false, protectedMode: true, createdByApp: true });
    // Only the tail is compared, which leaves the part of the path before it free.
    expect(state.config?.stateDir.endsWith(".claude/channels/discord-my-business")).toBe(true);
    await bridge.bots.provision();
    // Padding around the token must not make it fail, although a space inside one does.
    const preflight = await bridge.bots.setToken(`  ${TOKEN}  `);
    // Ready does not wait for pairing: no code has been approved and no allow-list set at this
    // point.
    expect(preflight.ready).toBe(true);
    expect(preflight.applicationId).toMatch(/^\d{19}$/);
    expect(preflight.checks.find((check) => check.id === "settings")?.detail).toBe(`${state.config?.stateDir}/bot.settings.json`);
    expect(preflight.checks.find((check) => check.id === "token")?.detail).toBe("Token file present. Never read by the app.");
    // Turning the three answers into text finds the token in whatever nested field it might turn
    // up.
    expect(JSON.stringify([await bridge.bots.get(), await bridge.bots.preflight(), await bridge.bots.feed()])).not.toContain(TOKEN);
  });

  it.each([
    ["short-token", "That does not look like a bot token. Copy it from the Bot page after Reset Token."],
    ["a token with a space in the middle of it", "That does not look like a bot token. Copy it from the Bot page after Reset Token."],
    [TOKEN, "Point this company at its bot folder first."],
  ])("refuses the token %j without a usable folder or form", async (token, message) => {
    const { bridge } = demo();
    // The folder is made just for the malformed tokens, so their refusal can only be about the
    // form. The well-formed token goes without, which leaves the missing folder as its one fault.
    if (token !== TOKEN) await bridge.bots.scaffoldStateDir();
    await expect(bridge.bots.setToken(token)).rejects.toThrow(message);
    expect((await bridge.bots.preflight()).checks[4]?.status).not.toBe("ok");
  });

  it("turns on: starting at once, running 900 ms later with the gateway lines in the terminal", async () => {
    const { bridge, heard } = demo();
    await createdBot(bridge);
    expect(await bridge.bots.toggle(true)).toMatchObject({ status: "starting", config: { enabled: true } });
    // The starting state comes back as the answer and is not pushed, so a listener hears nothing
    // until the start lands.
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(899);
    expect((await bridge.bots.get()).status).toBe("starting");
    await vi.advanceTimersByTimeAsync(1);
    const lines = "· discord gateway connected\r\n· watching 4 channels\r\n";
    // The output is pushed before the running status.
    expect(heard).toEqual([
      ["event:bot-output", { companyId: "co-1", data: lines }],
      ["event:bot-status", expect.objectContaining({ status: "running" })],
    ]);
    // The pushed lines are also kept, so a terminal opened later can read the same text from the
    // feed.
    expect(await bridge.bots.feed()).toBe(lines);
  });

  it("turned off before the start lands stays stopped with an empty terminal", async () => {
    const { bridge, heard } = demo();
    await createdBot(bridge);
    await bridge.bots.toggle(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(await bridge.bots.toggle(false)).toMatchObject({ status: "stopped", config: { enabled: false } });
    // Moves the clock to 2500, well past the 900 at which the start was due, so a start that had
    // not been dropped would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect((await bridge.bots.get()).status).toBe("stopped");
    expect(await bridge.bots.feed()).toBe("");
    expect(heard).toEqual([]);
  });

  it("refuses to turn on without a folder", async () => {
    const { bridge } = demo();
    await expect(bridge.bots.toggle(true)).rejects.toThrow("Point this company at its bot folder first.");
  });

  // Codes of 4 and 6 characters pair, while 3 and 9 are refused. A refusal takes the full 1.4 s as
  // well, so both outcomes are pending one millisecond before.
  it.each([
    ["ab1", false],
    ["ab12", true],
    ["a1b2c3", true],
    ["abcdefghi", false],
  ])("pairing code %j pairs after 1.4 s: %s", async (code, pairs) => {
    const { bridge } = demo();
    await createdBot(bridge);
    const { pendingBefore, outcome } = await settleAfter(bridge.bots.approvePairing(code), 1400);
    expect(pendingBefore).toBe(true);
    if (pairs) {
      expect(outcome.status).toBe("fulfilled");
      const preflight = outcome.status === "fulfilled" ? outcome.value : null;
      expect(preflight?.checks[5]?.status).toBe("ok");
      expect(preflight?.access).toMatchObject({ dmPolicy: "pairing", pendingCount: 0, directory: [{ name: "Owner" }], dm: { members: [{ name: "Owner", tier: "owner" }] } });
    } else {
      expect(outcome).toMatchObject({ status: "rejected", reason: new Error("That doesn’t look like a pairing code. It’s the short code the bot sent you.") });
      expect((await bridge.bots.preflight()).access).toBeNull();
    }
  });

  it("locks to an allow-list after 1 s, and refuses what is no user id", async () => {
    const { bridge } = demo();
    await createdBot(bridge);
    const refused = await settleAfter(bridge.bots.allowlist("12345"), 1000);
    expect(refused.outcome).toMatchObject({ status: "rejected", reason: new Error("That doesn’t look like a user ID. It’s the long number from Copy User ID.") });
    // The padded id must be stored without its spaces. The policy ends as allowlist, where pairing
    // by code leaves it at pairing.
    const locked = await settleAfter(bridge.bots.allowlist(` ${OWNER} `), 1000);
    expect(locked.pendingBefore).toBe(true);
    expect(locked.outcome.status === "fulfilled" ? locked.outcome.value.access : null).toMatchObject({
      dmPolicy: "allowlist",
      directory: [{ id: OWNER, name: "Owner" }],
      dm: { members: [{ id: OWNER, tier: "owner" }] },
    });
  });

  it("adds a channel before anyone owns the DMs with no members and no access group, so it cannot be re-checked", async () => {
    const { bridge, state } = demo();
    await createdBot(bridge);
    await expect(bridge.bots.channelAdd("123")).rejects.toThrow("That doesn’t look like a channel ID. It’s the long number from Copy Channel ID.");
    // No pairing has taken place, so there is no owner to copy into the channel, and members stays
    // empty.
    await bridge.bots.channelAdd(SEEN);
    expect(state.channelSettings).toEqual([{ id: SEEN, requireMention: true, label: "general", members: [] }]);
    // Being listed in the channel settings is not enough for a re-check.
    await expect(bridge.bots.recheckChannel(SEEN)).rejects.toThrow("This channel is not connected yet. Save it first.");
  });

  it("adds a channel for the paired owner and re-checks it", async () => {
    const { bridge, state } = demo();
    await createdBot(bridge);
    await bridge.bots.toggle(true);
    // This wait does double duty: 1400 ms also carries the bot past its 900 ms start, so it is
    // running by the time the channel is checked.
    await settleAfter(bridge.bots.approvePairing("ab12"), 1400);
    const preflight = await bridge.bots.channelAdd(SEEN);
    // The demo makes up the owner's id, so it is matched by pattern here, and the next check takes
    // the same id from the state.
    expect(state.channelSettings[0]?.members).toEqual([{ id: expect.stringMatching(/^\d{19}$/), name: "Owner", tier: "owner" }]);
    expect(preflight.access?.channels).toEqual([{ id: SEEN, requireMention: true, label: "general", members: [{ id: state.channelSettings[0]?.members[0]?.id, name: "Owner", tier: "owner" }] }]);
    const started = await bridge.bots.recheckChannel(` ${SEEN} `);
    expect(started).toEqual([expect.objectContaining({ channelId: SEEN, label: "general", status: "checking" })]);
    await vi.advanceTimersByTimeAsync(1500);
    expect((await bridge.bots.channelChecks())[0]?.status).toBe("live");
  });

  it("refuses settings with no DM owner, or one bot on two channels, before any wait", async () => {
    const { bridge } = demo();
    await createdBot(bridge);
    // These refusals are awaited without moving the clock. If the wait came before the validation,
    // the await would hang.
    await expect(bridge.bots.applySettings(settings([], false))).rejects.toThrow("Keep at least one owner who can DM the bot.");
    await expect(bridge.bots.applySettings(settings([channel(SEEN, "sales", "bookkeeper"), channel(HIDDEN, "ops", "bookkeeper")]))).rejects.toThrow(
      "Each bot can only be assigned to one channel.",
    );
    // A bot name that looks like a path is refused for its form.
    await expect(bridge.bots.applySettings(settings([channel(SEEN, "sales", "../x")]))).rejects.toThrow("Pick a valid bot for each channel.");
    // None of the refused settings may leave a trace, not even a first access record.
    expect((await bridge.bots.preflight()).access).toBeNull();
  });

  it("refuses valid settings after the wait when there is no folder", async () => {
    const { bridge } = demo();
    // The settings are validated at once, but the folder is looked for only after the 450 ms, so
    // this refusal arrives late.
    const { pendingBefore, outcome } = await settleAfter(bridge.bots.applySettings(settings([])), 450);
    expect(pendingBefore).toBe(true);
    expect(outcome).toMatchObject({ status: "rejected", reason: new Error("Point this company at its bot folder first.") });
  });

  it("checks new channels while the bot runs: one ending in 9 fails after 1.5 s, the other goes live", async () => {
    const { bridge, heard, state } = demo();
    await createdBot(bridge);
    await bridge.bots.toggle(true);
    // The bot has to be running before the save, or the checks would be skipped instead of made.
    await vi.advanceTimersByTimeAsync(900);
    // Emptied in place, because the listeners push into this same array; assigning a new one would
    // lose later events.
    heard.length = 0;
    // The label has spaces at its ends and a run of them inside. The saved setting loses only the
    // outer ones and stays "sales   floor", while the check shows the tidied "sales floor".
    const saved = await settleAfter(bridge.bots.applySettings(settings([channel(SEEN, "  sales   floor ", "bookkeeper"), channel(HIDDEN, "ops")])), 450);
    expect(saved.pendingBefore).toBe(true);
    const result = saved.outcome.status === "fulfilled" ? saved.outcome.value : null;
    expect(result?.state.config).toMatchObject({ model: "claude-sonnet-5", protectedMode: false });
    // The names are joined in from the directory, trimmed, since the DM members in the settings
    // hold just an id and a tier.
    expect(result?.preflight.access).toMatchObject({ dmPolicy: "allowlist", dm: { members: [{ id: OWNER, name: "Sam", tier: "owner" }] } });
    expect(state.channelSettings[0]).toEqual({
      id: SEEN,
      label: "sales   floor",
      employee: "bookkeeper",
      requireMention: true,
      members: [
        { id: OWNER, name: "Sam", tier: "owner" },
        { id: HELPER, name: "Riley", tier: "employee" },
      ],
    });
    expect(checksIn(heard).map((check) => [check.channelId, check.label, check.status])).toEqual([
      [SEEN, "sales floor", "checking"],
      [HIDDEN, "ops", "checking"],
    ]);
    // The status event closes the save, after the checks have been announced.
    expect(heard.at(-1)?.[0]).toBe("event:bot-status");
    // 1499 + 1 brackets the result: at 1499 there are still only the two checking events.
    await vi.advanceTimersByTimeAsync(1499);
    expect(checksIn(heard)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await bridge.bots.channelChecks()).toEqual([
      expect.objectContaining({ channelId: SEEN, status: "live" }),
      { channelId: HIDDEN, label: "ops", status: "failed", detail: "The bot can’t see this channel.", startedAt: expect.any(Number) },
    ]);
    // Saving the same channels again starts no new checks.
    heard.length = 0;
    // The first label has changed since the last save, yet no check starts, so a rename alone does
    // not count as a new channel.
    await settleAfter(bridge.bots.applySettings(settings([channel(SEEN, "sales", "bookkeeper"), channel(HIDDEN, "ops")])), 450);
    expect(checksIn(heard)).toEqual([]);
  });

  it("skips the check at once while the bot is off", async () => {
    const { bridge, heard } = demo();
    await createdBot(bridge);
    await settleAfter(bridge.bots.applySettings(settings([channel(SEEN, "sales")])), 450);
    // The checking step is sent even when the outcome is known at once, so a listener sees the
    // same opening whether the bot is on or off.
    expect(checksIn(heard).map((check) => [check.status, check.detail])).toEqual([
      ["checking", undefined],
      ["skipped", "bot-off"],
    ]);
  });

  it("lets a newer check replace a pending one, and a bot turned off meanwhile skips it", async () => {
    const { bridge } = demo();
    await createdBot(bridge);
    await bridge.bots.toggle(true);
    await settleAfter(bridge.bots.applySettings(settings([channel(SEEN, "sales")])), 450);
    // On the test's clock the save ends at 450, so the first check is due at 1950. The re-check is
    // made at 1450 and falls due at 2950.
    await vi.advanceTimersByTimeAsync(1000);
    await bridge.bots.recheckChannel(SEEN);
    await vi.advanceTimersByTimeAsync(500);
    // The clock is at 1950, when the first check would have landed; still checking means that its
    // result was dropped.
    expect((await bridge.bots.channelChecks())[0]?.status).toBe("checking");
    await bridge.bots.toggle(false);
    // Reaches 2950, when the newer check is due. The bot went off at 1950, so the channel reads
    // skipped and not live.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await bridge.bots.channelChecks())[0]).toMatchObject({ status: "skipped", detail: "bot-off" });
  });

  it("removes the bot after 0.6 s, back to no folder, keeping the checks made before", async () => {
    const { bridge, heard, state } = demo();
    await createdBot(bridge);
    await bridge.bots.toggle(true);
    await vi.advanceTimersByTimeAsync(900);
    await settleAfter(bridge.bots.applySettings(settings([channel(SEEN, "sales")])), 450);
    await vi.advanceTimersByTimeAsync(1500);
    heard.length = 0;
    const removed = await settleAfter(bridge.bots.remove(), 600);
    expect(removed.pendingBefore).toBe(true);
    expect(removed.outcome).toEqual({ status: "fulfilled", value: { companyId: "co-1", config: null, status: "stopped" } });
    // An exact match, so the removal pushes one status event and nothing about the channels.
    expect(heard).toEqual([["event:bot-status", { companyId: "co-1", config: null, status: "stopped" }]]);
    const preflight = await bridge.bots.preflight();
    expect(preflight.checks.find((check) => check.id === "folder")?.status).toBe("missing");
    expect(preflight).toMatchObject({ access: null, ready: false });
    // The key itself must be gone, not merely undefined.
    expect(preflight).not.toHaveProperty("applicationId");
    expect(await bridge.bots.feed()).toBe("");
    expect(state.channelSettings).toEqual([]);
    // Check results are kept apart from the channel settings, which are empty by now.
    expect(await bridge.bots.channelChecks()).toEqual([expect.objectContaining({ channelId: SEEN, status: "live" })]);
  });

  // Token and pairing come with the folder that is adopted: the first two bring both, the fresh
  // one neither, so a single status serves for the two checks.
  it.each([
    ["discord-qm", "ok"],
    ["discord", "ok"],
    ["discord-fresh", "missing"],
  ])("adopts the found folder %s with token and pairing %s", async (name, status) => {
    const { bridge } = demo();
    const found = await bridge.bots.scanStateDirs();
    expect(found.map((entry) => entry.name)).toEqual(["discord-qm", "discord", "discord-fresh"]);
    const entry = found.find((folder) => folder.name === name);
    // The fallback only satisfies the type checker, as the list above has already shown that the
    // folder exists.
    const state = await bridge.bots.adoptStateDir(entry?.path ?? "");
    expect(state.config).toMatchObject({ stateDir: entry?.path, enabled: false, protectedMode: true });
    const checks = (await bridge.bots.preflight()).checks;
    expect([checks[4]?.status, checks[5]?.status]).toEqual([status, status]);
  });

  it("hands out copies of its state", async () => {
    const { bridge } = demo();
    const state = await bridge.bots.pickStateDir();
    // Edits the answer in a nested object, which would reach the demo's own state if the config
    // were shared.
    if (state.config) state.config.stateDir = "/elsewhere";
    expect((await bridge.bots.get()).config?.stateDir.endsWith(".claude/channels/discord")).toBe(true);
  });
});
