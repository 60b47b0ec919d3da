/*
 * Checks the pure rules behind the Discord card, calling them directly with small hand-built
 * records and no rendering. Two builders make a preflight and a bot state that are complete and
 * healthy by default, and each case changes just the part it is about. The tables then go from the
 * set-up check to the status line, which depends on it, and on to the card, which combines both
 * with the Claude connection. The last block covers which company's events the page accepts.
 */
import { describe, expect, it } from "vitest";
import type { BotPreflight, BotState, BotStatus } from "../../../../../common/discord-records.js";
import { DISCORD_STATUS_LABELS, discordCard, discordStatusLine, eventIsOurs, isBotSetUp } from "./connectors-page-rules.js";

/**
 * Builds an id of 18 digits by repeating the number and cutting the result, so 2 gives eighteen
 * 2s. Keep the numbers to one digit: 1 and 11 would both give eighteen 1s.
 */
const channel = (n: number) => ({ id: String(n).repeat(18).slice(0, 18), requireMention: true, members: [] });

/**
 * The options are independent: `ready` stays true even when `paired` is false or there are no
 * channels. That lets a case show that a ready preflight alone does not make the bot set up. Zero
 * channels is kept as zero, because `??` replaces only null and undefined.
 */
const preflight = (options: { paired?: boolean; allowlisted?: boolean; channels?: number; ready?: boolean } = {}): BotPreflight => ({
  companyId: "acme",
  ready: options.ready ?? true,
  checks: [
    { id: "bun", status: "ok" },
    { id: "paired", status: options.paired === false ? "missing" : "ok" },
  ],
  access: {
    dmPolicy: options.allowlisted === false ? "pairing" : "allowlist",
    pendingCount: 0,
    directory: [{ id: "111111111111111111", name: "Ada" }],
    dm: { members: [{ id: "111111111111111111", tier: "owner" }] },
    channels: Array.from({ length: options.channels ?? 1 }, (_, index) => channel(index + 1)),
  },
});

/**
 * The extra fields are spread last, so a case can add a `detail` or replace the whole config with
 * null.
 */
const state = (status: BotStatus, extra: Partial<BotState> = {}): BotState => ({
  companyId: "acme",
  status,
  config: { provider: "discord", stateDir: "/tmp/bot", enabled: true, createdByApp: true },
  ...extra,
});

describe("set up and status line", () => {
  // Each false row breaks one condition and leaves the others met, so a failure points at the
  // condition that stopped working. The last two rows cover a preflight that has not arrived and
  // one without access data; both must read as not set up instead of throwing.
  it.each<[string, BotPreflight | null, boolean]>([
    ["paired, allow-listed, one channel", preflight(), true],
    ["no channel", preflight({ channels: 0 }), false],
    ["not paired", preflight({ paired: false }), false],
    ["pairing policy", preflight({ allowlisted: false }), false],
    ["no preflight", null, false],
    ["no access file", { ...preflight(), access: null }, false],
  ])("%s: %s", (_name, pre, setUp) => {
    expect(isBotSetUp(pre)).toBe(setUp);
  });

  // The count is added only for a set-up bot. Starting with zero channels therefore shows the bare
  // label, as do the rows without a preflight, and one channel takes the singular.
  it.each<[BotStatus, BotPreflight | null, string]>([
    ["running", preflight({ channels: 3 }), "Running · 3 channels"],
    ["running", preflight({ channels: 1 }), "Running · 1 channel"],
    ["stopped", preflight({ channels: 2 }), "Off · 2 channels"],
    ["starting", preflight({ channels: 0 }), "Starting…"],
    ["duplicate", null, "Already running elsewhere"],
    ["error", null, "Stopped unexpectedly"],
  ])("%s reads %s", (status, pre, line) => {
    expect(discordStatusLine(state(status), pre)).toBe(line);
  });

  it("reads Off without a state, and colours each status", () => {
    expect(discordStatusLine(null, null)).toBe("Off");
    // Compares the whole map, so a status added to the labels also fails here until its tone is
    // listed.
    expect(Object.fromEntries(Object.entries(DISCORD_STATUS_LABELS).map(([status, entry]) => [status, entry.tone]))).toEqual({
      stopped: "subdued",
      starting: "warning",
      running: "ok",
      duplicate: "warning",
      error: "warning",
    });
  });
});

describe("the Discord card", () => {
  // Keeps the four fields that decide which controls appear. `toggleOn` and `note` have their own
  // tests further down.
  const shown = (card: ReturnType<typeof discordCard>) => ({ settings: card.settings, setup: card.setup, toggle: card.toggle, connectClaude: card.connectClaude });

  // Without channels a running or crashed bot still gets its switch, because a live status is
  // enough while Claude is connected. Without Claude only running or starting counts, so the
  // crashed bot loses it. A preflight that has not loaded offers no set-up button, since it is not
  // yet known whether set-up is needed.
  it.each<[string, { claudeConnected: boolean; state: BotState | null; pre: BotPreflight | null }, ReturnType<typeof shown>]>([
    ["set up and stopped", { claudeConnected: true, state: state("stopped"), pre: preflight() }, { settings: true, setup: null, toggle: true, connectClaude: false }],
    ["set up but not ready", { claudeConnected: true, state: state("stopped"), pre: preflight({ ready: false }) }, { settings: true, setup: null, toggle: false, connectClaude: false }],
    ["no channels, stopped", { claudeConnected: true, state: state("stopped"), pre: preflight({ channels: 0 }) }, { settings: false, setup: "Finish setup", toggle: false, connectClaude: false }],
    ["no channels, running", { claudeConnected: true, state: state("running"), pre: preflight({ channels: 0 }) }, { settings: false, setup: "Finish setup", toggle: true, connectClaude: false }],
    ["no channels, crashed", { claudeConnected: true, state: state("error", { detail: "It fell over." }), pre: preflight({ channels: 0 }) }, { settings: false, setup: "Finish setup", toggle: true, connectClaude: false }],
    ["nothing configured", { claudeConnected: true, state: state("stopped", { config: null }), pre: preflight({ paired: false, channels: 0 }) }, { settings: false, setup: "Setup", toggle: false, connectClaude: false }],
    ["preflight not loaded", { claudeConnected: true, state: state("stopped"), pre: null }, { settings: false, setup: null, toggle: false, connectClaude: false }],
    ["no Claude, stopped", { claudeConnected: false, state: state("stopped"), pre: preflight() }, { settings: false, setup: null, toggle: false, connectClaude: true }],
    ["no Claude, running", { claudeConnected: false, state: state("running"), pre: preflight() }, { settings: false, setup: null, toggle: true, connectClaude: true }],
    ["no Claude, starting", { claudeConnected: false, state: state("starting"), pre: preflight() }, { settings: false, setup: null, toggle: true, connectClaude: true }],
    ["no Claude, crashed", { claudeConnected: false, state: state("error"), pre: preflight() }, { settings: false, setup: null, toggle: false, connectClaude: true }],
  ])("%s", (_name, input, expected) => {
    expect(shown(discordCard(input))).toEqual(expected);
  });

  it("is on only while running or starting", () => {
    // A crashed bot may have a switch, but it reads off, so using it asks for a start.
    const on = (status: BotStatus) => discordCard({ claudeConnected: true, state: state(status), pre: preflight() }).toggleOn;
    expect((["stopped", "starting", "running", "error", "duplicate"] as const).map(on)).toEqual([false, true, true, false, false]);
  });

  // Only the error row offers the terminal. A state without a detail has no note at all, whatever
  // its status.
  it.each<[BotStatus, string | undefined, ReturnType<typeof discordCard>["note"]]>([
    ["error", "The session quit.", { text: "The session quit.", tone: "error", openTerminal: true }],
    ["duplicate", "Another Mac runs it.", { text: "Another Mac runs it.", tone: "warning", openTerminal: false }],
    ["running", undefined, null],
  ])("a %s state's detail becomes its note", (status, detail, note) => {
    // Leaves the `detail` key out for the undefined row instead of setting it to undefined.
    expect(discordCard({ claudeConnected: true, state: state(status, detail === undefined ? {} : { detail }), pre: preflight() }).note).toEqual(note);
  });
});

describe("eventIsOurs", () => {
  it("takes any company's event before the page knows its own, then only its own", () => {
    expect(eventIsOurs("beta", null)).toBe(true);
    expect(eventIsOurs("acme", "acme")).toBe(true);
    expect(eventIsOurs("beta", "acme")).toBe(false);
  });
});
