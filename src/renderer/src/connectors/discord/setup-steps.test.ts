/*
 * Checks the wizard's rules as plain functions, without drawing anything. Small builders make
 * preflight, access and config records, and tables of cases feed them to the rules and compare the
 * answers. Several cases differ from a passing one in a single input, so a failure points at the
 * condition that broke. The last group tests PreflightRequests, the one stateful piece, where the
 * order of calls matters.
 */
import { describe, expect, it } from "vitest";
import type { BotAccessView, BotConfig, BotPreflight, BotState, PreflightCheckId } from "../../../../../common/discord-records.js";
import {
  DISCORD_AUTHORIZE_URL,
  DISCORD_INVITE_PERMISSIONS,
  PreflightRequests,
  SETUP_STEPS,
  canContinue,
  channelSummary,
  inviteLink,
  isDmAllowlisted,
  isPairingCode,
  needsProvision,
  openingPhase,
  pairingView,
  shouldScaffold,
  shouldTurnOn,
  statusLine,
  stepDone,
} from "./setup-steps.js";
import type { SetupStepTitle, StatusInput } from "./setup-steps.js";

/**
 * The preflight builder makes one check for each id listed here, so an id left out would not
 * appear in the fixture at all.
 */
const ALL: PreflightCheckId[] = ["bun", "plugin", "settings", "folder", "token", "paired"];
/**
 * Everything but "paired": a bot can be ready to turn on before it has been paired.
 */
const READY: PreflightCheckId[] = ["bun", "plugin", "settings", "folder", "token"];
const OWNER = "123456789012345678";

/**
 * Defaults describe a new bot with the pairing policy, no members and no channels. Overrides
 * replace whole top-level fields, so passing dm swaps the entire member list.
 */
function access(over: Partial<BotAccessView> = {}): BotAccessView {
  return { dmPolicy: "pairing", pendingCount: 0, directory: [], dm: { members: [] }, channels: [], ...over };
}
/**
 * Meets both halves of the allowlist rule, the policy and at least one member, but has no channel
 * yet.
 */
const LOCKED = access({ dmPolicy: "allowlist", dm: { members: [{ id: OWNER, tier: "owner" }] } });
const ROUTED = access({ dmPolicy: "allowlist", dm: { members: [{ id: OWNER, tier: "owner" }] }, channels: [{ id: "223456789012345678", requireMention: true, members: [] }] });

/**
 * Ids not named in ok become "missing", and ready is worked out from the first five:
 * preflight(ALL) and preflight(READY) are both ready, preflight(["bun"]) is not. Pass null for a
 * folder without an access file; leaving view out gives the default access.
 */
function preflight(ok: readonly PreflightCheckId[], view: BotAccessView | null = access(), extra: Partial<BotPreflight> = {}): BotPreflight {
  return {
    companyId: "acme",
    checks: ALL.map((id) => ({ id, status: ok.includes(id) ? "ok" : "missing" })),
    access: view,
    ready: READY.every((id) => ok.includes(id)),
    ...extra,
  };
}

/**
 * Only createdByApp varies, as it is the one config field openingPhase reads.
 */
function config(createdByApp: boolean): BotConfig {
  return { provider: "discord", stateDir: "/home/f/.claude/channels/discord-acme", enabled: false, createdByApp };
}

const stopped: BotState = { companyId: "acme", config: config(true), status: "stopped" };
const running: BotState = { ...stopped, status: "running" };

// The cases follow the order of the rule: tools, then folder and token, then pairing, then who
// made the bot. Pairing is asked before createdByApp, so an app-made bot that is already paired
// resumes in the import list. The literal step 2 is "Go live and pair", counted from zero in that
// list.
describe("where the wizard opens", () => {
  it.each([
    ["bun missing", preflight(["plugin", "settings", "folder", "token"]), config(true), { phase: "prep" }],
    ["plugin missing", preflight(["bun", "settings"]), null, { phase: "prep" }],
    ["nothing but the tools", preflight(["bun", "plugin", "settings"]), null, { phase: "choose" }],
    ["a folder without a token", preflight(["bun", "plugin", "settings", "folder"]), config(true), { phase: "choose" }],
    ["app-made, ready, unpaired", preflight(READY), config(true), { phase: "steps", mode: "create", step: SETUP_STEPS.create.indexOf("Invite it to your server") }],
    ["brought over, ready, unpaired", preflight(READY), config(false), { phase: "steps", mode: "import", step: SETUP_STEPS.import.indexOf("Go live and pair") }],
    ["no configuration, ready", preflight(READY), null, { phase: "steps", mode: "import", step: 2 }],
    ["paired, DMs open", preflight(ALL), config(true), { phase: "steps", mode: "import", step: SETUP_STEPS.import.indexOf("Allowlist your account") }],
    ["paired and allowlisted", preflight(ALL, LOCKED), config(true), { phase: "steps", mode: "import", step: SETUP_STEPS.import.indexOf("Add your #general channel") }],
  ])("%s", (_name, pre, botConfig, expected) => {
    expect(openingPhase(pre, botConfig)).toEqual(expected);
  });

  it("lets the back end lay down missing settings, or the access file of a folder that has none", () => {
    expect(needsProvision(preflight(["bun", "plugin", "folder"]))).toBe(true);
    expect(needsProvision(preflight(["bun", "plugin", "settings", "folder"], null))).toBe(true);
    // Without a folder, a null access is expected and gives nothing to lay down.
    expect(needsProvision(preflight(["bun", "plugin", "settings"], null))).toBe(false);
    expect(needsProvision(preflight(["bun", "plugin", "settings", "folder"]))).toBe(false);
  });
});

describe("steps done and Continue", () => {
  // Columns are the step, the preflight, whether it is done, and whether Continue is open. Where
  // the last two differ, as for "Create your server" with READY, the step may be passed before it
  // is done.
  const cases: Array<[SetupStepTitle, BotPreflight, boolean, boolean]> = [
    ["Create your bot", preflight(["bun"]), false, true],
    ["Create your bot", preflight(["token"]), true, true],
    ["Choose your bot", preflight(["bun", "plugin"]), false, false],
    ["Choose your bot", preflight(["folder"]), true, true],
    ["Bot token", preflight(["folder"]), false, false],
    ["Bot token", preflight(["folder", "token"]), true, true],
    ["Create your server", preflight(READY), false, true],
    ["Invite it to your server", preflight(READY), false, true],
    ["Invite it to your server", preflight(ALL), true, true],
    ["Go live and pair", preflight(READY), false, false],
    ["Pair your bot", preflight(ALL), true, true],
    ["Allowlist your account", preflight(ALL), false, false],
    ["Allowlist your account", preflight(ALL, LOCKED), true, true],
    ["Add your #general channel", preflight(ALL, LOCKED), false, false],
    ["Add your #general channel", preflight(ALL, ROUTED), true, true],
  ];
  it.each(cases)("%s", (step, pre, done, next) => {
    expect(stepDone(step, pre)).toBe(done);
    expect(canContinue(step, pre)).toBe(next);
  });

  it("counts DMs as allowlisted only with a member under the allowlist policy", () => {
    // The policy alone is not enough, because the member list is still empty.
    expect(isDmAllowlisted(preflight(ALL, access({ dmPolicy: "allowlist" })))).toBe(false);
    // Here the member exists but the policy is still the default "pairing".
    expect(isDmAllowlisted(preflight(ALL, access({ dm: { members: [{ id: OWNER, tier: "owner" }] } })))).toBe(false);
    expect(isDmAllowlisted(preflight(ALL, null))).toBe(false);
    expect(isDmAllowlisted(preflight(ALL, LOCKED))).toBe(true);
  });

  it("sums up a finished set-up by its channel count", () => {
    expect(channelSummary(preflight(ALL, ROUTED))).toBe("Setup complete. DMs allowlist · 1 channel");
    // Channels comes after the spread, so it replaces the single channel from ROUTED with two and
    // brings out the plural.
    const two = access({ ...ROUTED, channels: [...ROUTED.channels, { id: "323456789012345678", requireMention: false, members: [] }] });
    expect(channelSummary(preflight(ALL, two))).toBe("Setup complete. DMs allowlist · 2 channels");
  });
});

describe("pairing and the automatic actions", () => {
  // The first case pairs a finished pairing with a stopped bot to show that paired is tested
  // before the state. Missing the token makes ready false, which turns "turn-on" into "blocked".
  it.each([
    ["paired", preflight(ALL), stopped, "paired"],
    ["live and unpaired", preflight(READY), running, "live"],
    ["starting counts as live", preflight(READY), { ...stopped, status: "starting" as const }, "live"],
    ["off with the first five checks ok", preflight(READY), stopped, "turn-on"],
    ["off with the token missing", preflight(["bun", "plugin", "settings", "folder"]), stopped, "blocked"],
    ["an error is not live", preflight(["bun", "plugin", "settings", "folder"]), { ...stopped, status: "error" as const, detail: "It stopped." }, "blocked"],
  ])("%s", (_name, pre, state, view) => {
    expect(pairingView(pre, state)).toBe(view);
  });

  // The first call meets every condition; the later ones each break one of them.
  it("turns a new bot on at the invite step only when it is ready, off and unpaired", () => {
    expect(shouldTurnOn("create", "Invite it to your server", preflight(READY), stopped)).toBe(true);
    expect(shouldTurnOn("create", "Invite it to your server", preflight(["bun", "plugin", "settings", "folder"]), stopped)).toBe(false);
    expect(shouldTurnOn("create", "Invite it to your server", preflight(READY), running)).toBe(false);
    // Ready is still true with all six checks ok, so the refusal comes from the pairing test.
    expect(shouldTurnOn("create", "Invite it to your server", preflight(ALL), stopped)).toBe(false);
    expect(shouldTurnOn("create", "Pair your bot", preflight(READY), stopped)).toBe(false);
    expect(shouldTurnOn("import", "Invite it to your server", preflight(READY), stopped)).toBe(false);
  });

  it("makes a folder at the token step of a new bot only when it has none", () => {
    expect(shouldScaffold("create", "Bot token", preflight(["bun", "plugin", "settings"]))).toBe(true);
    expect(shouldScaffold("create", "Bot token", preflight(["folder"]))).toBe(false);
    expect(shouldScaffold("import", "Bot token", preflight(["bun"]))).toBe(false);
    // Null means no preflight answer yet. The folder may exist, so nothing is made.
    expect(shouldScaffold("create", "Bot token", null)).toBe(false);
  });
});

describe("the status line", () => {
  // On its own this gives an empty line, since "Create your bot" has no message. A case therefore
  // shows text only because of what it overrides.
  const base: StatusInput = { phase: "steps", installing: false, state: stopped, pre: preflight(READY), step: "Create your bot", approving: false, locking: false };
  // The duplicate case uses an empty preflight at "Bot token", which would otherwise read "One
  // moment, creating its folder.", so it proves the bot's own detail comes first. The choosing
  // case shows that an error detail stays hidden outside the steps phase.
  it.each<[string, Partial<StatusInput>, string]>([
    ["installing", { phase: "prep", installing: true }, "Getting the connector ready. This can take a minute."],
    ["prep at rest", { phase: "prep" }, ""],
    ["choosing", { phase: "choose", state: { ...stopped, status: "error", detail: "The bot stopped." } }, ""],
    ["a duplicate wins over the step", { state: { ...stopped, status: "duplicate", detail: "Already running in a terminal." }, step: "Bot token", pre: preflight([]) }, "Already running in a terminal."],
    ["choosing a folder", { step: "Choose your bot", pre: preflight(["bun", "plugin"]) }, "Pick the bot to bring over."],
    ["token without a folder", { step: "Bot token", pre: preflight(["bun", "plugin"]) }, "One moment, creating its folder."],
    ["token missing", { step: "Bot token", pre: preflight(["folder"]) }, "Paste the token to move on."],
    ["pairing, live", { step: "Go live and pair", state: running }, "Watching for your pairing DM."],
    ["pairing, approving", { step: "Pair your bot", state: running, approving: true }, "Waiting for the bot to confirm the code."],
    ["pairing, off", { step: "Pair your bot" }, ""],
    ["allowlist", { step: "Allowlist your account", pre: preflight(ALL) }, "Your ID locks the bot to you."],
    ["allowlist, locking", { step: "Allowlist your account", pre: preflight(ALL), locking: true }, "Locking the allowlist."],
    ["channel missing", { step: "Add your #general channel", pre: preflight(ALL, LOCKED) }, "Paste your #general channel ID to finish."],
    ["all done", { step: "Add your #general channel", pre: preflight(ALL, ROUTED) }, ""],
  ])("%s", (_name, over, line) => {
    // The merge is shallow, so a case that changes the state must pass a whole BotState, which is
    // why those spread stopped.
    expect(statusLine({ ...base, ...over })).toBe(line);
  });
});

describe("the invite link and typed codes", () => {
  it("builds the authorize address for a Discord id only", () => {
    // The spaces check that the id is trimmed before it is tested and put into the address.
    const link = inviteLink(" 123456789012345678 ");
    expect(link).not.toBeNull();
    const url = new URL(link ?? "");
    expect(`${url.origin}${url.pathname}`).toBe(DISCORD_AUTHORIZE_URL);
    expect(url.pathname).toBe("/oauth2/authorize");
    // Compares the whole query, so the parameter order counts too: client_id, scope, permissions.
    expect(url.search).toBe(`?client_id=123456789012345678&scope=bot&permissions=${DISCORD_INVITE_PERMISSIONS}`);
    expect(DISCORD_INVITE_PERMISSIONS).toBe("274878008384");
  });

  // The numbers have 16 and 21 digits, just outside the accepted lengths. The id with
  // "&scope=admin" shows that extra query text is refused whole and not cut down to its digits.
  it.each(["1234567890123456", "123456789012345678901", "12345678901234567x", "123456789012345678&scope=admin", "", undefined])("gives no link for %s", (id) => {
    expect(inviteLink(id)).toBeNull();
  });

  // Both ends of the range are covered: 4 and 8 characters pass, 3 and 9 fail. A hyphen or a space
  // inside fails even at an allowed length.
  it.each([
    ["abcd", true],
    ["A1B2c3d4", true],
    ["abc", false],
    ["abcdefghi", false],
    ["ab-cd", false],
    ["ab cd", false],
  ])("pairing code %s", (code, valid) => {
    expect(isPairingCode(code)).toBe(valid);
  });
});

describe("preflight requests", () => {
  // The tickets are 1 and 2, so after the second request only 2 matches the last number. Closing
  // then refuses 2 as well, although it is still the newest.
  it("applies only the newest answer, and none after closing", () => {
    const requests = new PreflightRequests();
    const older = requests.next();
    const newer = requests.next();
    expect(requests.isCurrent(older)).toBe(false);
    expect(requests.isCurrent(newer)).toBe(true);
    requests.close();
    expect(requests.isCurrent(newer)).toBe(false);
  });
});
