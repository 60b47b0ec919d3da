// A group-chat bot's pre-warm: the request it settles, the limits it hands
// the session table, and every way it ends without a warm session.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { brokerCall } from "../../../tests/helpers/broker-client.js";
import type { PrewarmResult } from "../../../common/live-sessions.js";
import { deleteRoom, removeRoomMember } from "../../chats/index.js";
import { findExecutable, swapPortMembersForTest } from "../../core/index.js";
import { providerHooksPort } from "../../providers/index.js";
import { whoIsAskingRule } from "../../team/index.js";
import { linkFakeTools } from "../../../tests/helpers/backend.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { ROOM_MEMBERS, openRoomEngine, resetCompany, seedRoom } from "../../../tests/support/runs/test-room.js";
import type { AcquireOptions } from "../live/types.js";
import { prewarmChannelEmployee, prewarmParts, prewarmRefusal, prewarmRunRequest } from "./prewarm.js";
import { restoreParts, swapParts } from "../../../tests/support/core/swap-parts.js";
import type { MemberLimits, PrewarmRequest } from "./prewarm.js";
import { TEMP_NOT_PRIVATE_MESSAGE } from "./private-temp.js";
import { applyConnectorPolicy, connectorIdentityFor } from "./connector-policy.js";
import type { PolicyTarget } from "./connector-policy.js";
import { tables } from "./state.js";

const ROOM = "channel-launch";
const PERSONA = "# Writer\n\nYou write the company's posts.";

/**
 * One engine serves every test here, so whatever a test changes on it, such as a removed tool, has
 * to be put back before the next one runs.
 */
let engine: TestEngine;
let warn: { mock: { calls: unknown[][] }; mockRestore(): void };

/**
 * With no fields given this is the owner's room: there is no tier, so the request builds with
 * approval "auto" and trust "owner". The overrides are spread last and win over the defaults.
 */
function warmRequest(fields: Partial<PrewarmRequest> = {}): PrewarmRequest {
  return { roomId: ROOM, employeeSlug: "writer", provider: "claude", model: "claude-haiku-4-5", effort: "high", persona: PERSONA, members: ROOM_MEMBERS, ...fields };
}

interface SessionCall {
  roomId: string;
  slug: string;
  options: AcquireOptions;
  /** Pre-warms under way when the table was asked. */
  pending: number;
}

/** The session table stands in: it records what it was given and answers as told. */
function fakeTable(answer: (options: AcquireOptions) => PrewarmResult | Promise<PrewarmResult> = () => "warm"): SessionCall[] {
  const calls: SessionCall[] = [];
  // Only the table call is swapped. The other parts stay real unless a test swaps them too, and a
  // second fakeTable in one test replaces the first one's answer.
  swapParts(prewarmParts, {
    prewarmChannelSession: async (roomId, slug, options) => {
      // The count is taken during the call because prewarmChannelEmployee deletes its entry on the
      // way out; read afterwards it would be 0.
      calls.push({ roomId, slug, options, pending: tables.pendingWarmups.size });
      return answer(options);
    },
  });
  return calls;
}

/**
 * A folder that does not exist counts as no files, since a pre-warm can end before its first
 * settings file is written.
 */
function policyFiles(): string[] {
  const folder = path.join(engine.tmpDir, "quillmere", "connector-policy");
  return fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => path.join(folder, name)) : [];
}

function warned(): string[] {
  // Keeps the first argument only. A test that also cares about the logged error has to read
  // warn.mock.calls itself.
  return warn.mock.calls.map((call) => String(call[0]));
}

beforeAll(async () => {
  engine = await openRoomEngine();
});

afterAll(() => engine.close());

beforeEach(async () => {
  await resetCompany(engine);
  // A warm answer leaves its settings file on disk, so files from an earlier test must go first or
  // the exact checks on policyFiles() would count them.
  for (const file of policyFiles()) fs.rmSync(file, { force: true });
  await seedRoom(engine, ROOM, "Launch");
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // Without this a stub such as a memberLimits that answers null would carry over into the next
  // test.
  restoreParts(prewarmParts);
  warn.mockRestore();
});

/** Claude Code's update held under way until `end`, after which none is running. */
function holdClaudeUpdate(): { end: () => void; restore: () => void } {
  let release!: () => void;
  // The promise executor runs at once, so release is already set when the function returns, which
  // is what the "!" on its declaration relies on.
  let update: Promise<void> | undefined = new Promise<void>((resolve) => (release = resolve));
  // This swap is on the providers' port and not on prewarmParts, so afterEach does not undo it;
  // the caller must call restore itself.
  const restore = swapPortMembersForTest(providerHooksPort, { runningUpdate: (id) => (id === "claude" ? update : undefined) });
  return {
    end: () => {
      // Clearing and releasing happen in one synchronous step, so a waiter that wakes and asks
      // again finds no update running.
      update = undefined;
      release();
    },
    restore,
  };
}

describe("the request a pre-warm settles", () => {
  it.each([
    ["the owner's room keeps the page's provider, model and effort", { provider: "codex", model: "gpt-6-astra", effort: "ultra" }, { provider: "codex", model: "gpt-6-astra", effort: "ultra", approval: "auto", memberTier: false, walled: false }],
    ["a member tier in watch mode runs Claude Code without asking", { provider: "codex", model: "gpt-6-astra", effort: "ultra", tier: { rights: {}, mode: "watch" } }, { provider: "claude", approval: "auto", memberTier: true, walled: false }],
    ["the walls in enforce mode make it a Claude Code request that asks", { provider: "codex", model: "gpt-6-astra", tier: { rights: {}, mode: "enforce" } }, { provider: "claude", approval: "ask", memberTier: true, walled: true }],
    ["a Claude model keeps its model and effort under the walls", { provider: "claude", model: "claude-haiku-4-5", effort: "low", tier: { rights: {}, mode: "enforce" } }, { provider: "claude", model: "claude-haiku-4-5", effort: "low", approval: "ask", walled: true }],
  ] as const)("%s", (_case, given, wanted) => {
    // The double cast lets a case give only provider, model, effort and tier, the four fields
    // prewarmRunRequest reads.
    const built = prewarmRunRequest(given as Partial<PrewarmRequest> as PrewarmRequest);
    expect(built).toMatchObject({ prompt: "", ...wanted });
    // The cases that turn Codex into Claude Code name no model in their wanted fields, so this
    // catches a "gpt-6-astra" that slipped through.
    if (built.provider === "claude") expect(built.model).toMatch(/^claude-/);
    // A case that leaves effort out of its wanted fields expects none: in the watch case "ultra"
    // came with a Codex model and must not follow the switch to a Claude one.
    if (!("effort" in wanted)) expect(built.effort).toBeUndefined();
  });

  it.each([
    ["a personal assistant", "_pa-0123456789ab", "claude", "assistant"],
    ["a provider this build does not offer", "writer", "muse", "not-offered"],
    ["a team bot on an offered provider", "writer", "codex", null],
    ["a slug that only looks like an assistant's", "_pa-notahexslug", "claude", null],
  ] as const)("refuses %s", (_case, employeeSlug, provider, wanted) => {
    // The slug is checked as "team-" plus the slug, and before the provider. "_pa-0123456789ab" is
    // refused as an assistant although claude is offered, while "_pa-notahexslug" passes as an
    // ordinary bot.
    expect(prewarmRefusal({ employeeSlug, provider }, ["claude", "codex"])).toBe(wanted);
  });
});

describe("a pre-warm of a bot in the owner's room", () => {
  it("hands the table a group-chat turn's limits, with the room token and the bot's own saved session", async () => {
    const calls = fakeTable();
    // The key is the slug, "@" and the trust, here "writer@owner", so "sess-owner" is resumed. The
    // bare "writer" key and another bot's owner key must both be passed over.
    const savedCursors = { "writer@owner": { claude: "sess-owner" }, writer: { claude: "sess-old" }, "alpha@owner": { claude: "sess-alpha" } };

    expect(await prewarmChannelEmployee(warmRequest({ savedCursors }))).toBe("warm");

    expect(calls).toHaveLength(1);
    const { roomId, slug, options, pending } = calls[0]!;
    // The one pending entry is this pre-warm's own, registered before any set-up begins.
    expect([roomId, slug, pending]).toEqual([ROOM, "writer", 1]);
    expect(options).toMatchObject({
      provider: "claude",
      model: "claude-haiku-4-5",
      effort: "high",
      approval: "auto",
      cwd: engine.root,
      agentId: "team-writer",
      trust: "owner",
      roomId: ROOM,
      employeeSlug: "writer",
      prewarm: true,
      persona: PERSONA,
      persistedCursors: { claude: "sess-owner" },
    });
    expect(options.runId).toMatch(/^warm-/);
    expect(path.basename(options.command)).toBe("claude");
    expect(options.env).toMatchObject({ QM_ROOM_ID: ROOM, QM_ROOM_MEMBER_ID: "team-writer", QM_COMPANY_ROOT: engine.root, TERM: "xterm-256color" });
    expect(options.env.QM_ROOM_TOKEN).toMatch(/\S{16,}/);
    // The read scope is set only when a tier's walls confine the bot to its own room; the owner's
    // room has no limits at all.
    expect(options.env.QM_ROOM_READ_SCOPE).toBeUndefined();
    const args = options.claudeArgs!;
    expect(args).toEqual(expect.arrayContaining(["--input-format", "stream-json", "--dangerously-skip-permissions"]));
    // The session starts with a sender code of its own, named in its "[Who is asking]" rule.
    expect(options.senderCode).toMatch(/^[\w-]{7}$/);
    // The code is made once per session, so the rule in the options and the rule in the system
    // prompt below must carry the same one.
    expect(options.personaAddendum).toBe(whoIsAskingRule(options.senderCode!));
    expect(args[args.indexOf("--append-system-prompt") + 1]).toBe(`${PERSONA}\n\n${options.personaAddendum}`);
    // The policy is applied twice, before and after the wait for a provider update. The options
    // are built after the second pass, so the flag and settingsPath both name the file written
    // last.
    expect(args[args.indexOf("--settings") + 1]).toBe(options.settingsPath);
    // A warm session keeps its settings file; the pre-warm itself is over.
    expect(fs.existsSync(options.settingsPath!)).toBe(true);
    expect(tables.pendingWarmups.size).toBe(0);
    // The owner's first turn must find this session reusable.
    const ownerTurn: PolicyTarget = { runId: "run-owner", rootAtStart: engine.root, req: { provider: "claude" }, connectorIdentity: connectorIdentityFor({ kind: "owner" }), connectorPolicy: "", codexConnectorArgs: [] };
    // Fills in the policy string of a turn with another run id. The strings can match only if the
    // id plays no part in them and the pre-warm adds no tier suffix for the owner.
    await applyConnectorPolicy(ownerTurn);
    expect(options.connectorPolicy).toBe(ownerTurn.connectorPolicy);
  });

  it("is no longer allowed once the bot leaves the room, and the table's re-check sees a deleted room", async () => {
    const seen: Record<string, boolean> = {};
    fakeTable(async (options) => {
      // prewarmStillAllowed looks at the cancelled flag and the open company without waiting;
      // prewarmAllowed also reads the room from disk.
      seen.atFirst = options.prewarmStillAllowed!() && (await options.prewarmAllowed!());
      await removeRoomMember(ROOM, "team-writer");
      // Joined with "or" and expected to be false, so both checks have to refuse after the
      // removal.
      seen.afterRemoval = options.prewarmStillAllowed!() || (await options.prewarmAllowed!());
      return "failed" as const;
    });
    expect(await prewarmChannelEmployee(warmRequest())).toBe("failed");

    // The bot has just left the first room, so the deletion case needs a room that still lists it.
    const other = "channel-news";
    await seedRoom(engine, other, "News");
    fakeTable(async (options) => {
      await deleteRoom(other);
      // Deleting the room does not cancel the pending entry, so the quick check still says yes;
      // only the read, which finds no room, refuses.
      seen.deletedStill = options.prewarmStillAllowed!();
      seen.deletedAllowed = await options.prewarmAllowed!();
      return "failed" as const;
    });
    expect(await prewarmChannelEmployee(warmRequest({ roomId: other }))).toBe("failed");
    expect(seen).toEqual({ atFirst: true, afterRemoval: false, deletedStill: true, deletedAllowed: false });
  });

  it.each(["full", "failed"] as const)("deletes its settings file and drops its room token when the table answers %s", async (answer) => {
    const calls = fakeTable(() => answer);
    expect(await prewarmChannelEmployee(warmRequest())).toBe(answer);
    const { settingsPath, env } = calls[0]!.options;
    // The removal is started but not awaited by the pre-warm, so the file may outlive the answer
    // for a moment.
    await vi.waitFor(() => expect(fs.existsSync(settingsPath!)).toBe(false), { timeout: 10_000 });
    // Uses the very token the session would have used. No session took it, so dropping the
    // pre-warm's hold must leave the broker refusing it.
    const reply = await brokerCall(env.QM_SOCK!, "room/whoami", { token: env.QM_ROOM_TOKEN, room: ROOM });
    expect(reply.result).toBeUndefined();
    expect(reply.error).toBeDefined();
  });
});

describe("a pre-warm under a member tier", () => {
  // What the swapped memberLimits answers. Trust and cursor together form the member's
  // saved-session key, "writer@m2:1000:c0ffee".
  const limits: MemberLimits = {
    trust: "m2:1000",
    cursor: "c0ffee",
    walls: { claudeTools: ["Read", "Grep"], rules: { deny: ["Bash"], allow: [], ask: ["WebSearch"] }, sandbox: { enabled: true }, readOwnRoomOnly: true },
  };
  const members = [...ROOM_MEMBERS, { id: "uid-sam", kind: "member" as const, name: "Sam" }];
  // Claude Code counts as signed in.
  const signedIn = () => swapParts(prewarmParts, { providerCommand: async (provider) => findExecutable(provider) });

  it("needs Claude Code signed in", async () => {
    const calls = fakeTable();
    // providerCommand stays real here. It asks for a Claude Code sign-in and finds none, and this
    // happens before the limits are looked up.
    swapParts(prewarmParts, { memberLimits: async () => limits });
    expect(await prewarmChannelEmployee(warmRequest({ members, tier: { rights: {}, mode: "watch" } }))).toBe("failed");
    expect(calls).toHaveLength(0);
    expect(warned()).toContain("[runs] Could not pre-warm writer: provider is unavailable.");
  });

  it("with the walls on warms a Codex bot as a Claude Code session that asks, with the walls' settings file", async () => {
    const calls = fakeTable();
    signedIn();
    swapParts(prewarmParts, { memberLimits: async () => limits });
    // The owner's session is offered as well, and a member's pre-warm must not resume it.
    const savedCursors = { "writer@m2:1000:c0ffee": { claude: "sess-member" }, "writer@owner": { claude: "sess-owner" } };

    const request = warmRequest({ provider: "codex", model: "gpt-6-astra", effort: "ultra", members, tier: { rights: {}, mode: "enforce" }, savedCursors });
    expect(await prewarmChannelEmployee(request)).toBe("warm");

    const { options } = calls[0]!;
    expect(options).toMatchObject({ provider: "claude", approval: "ask", trust: "m2:1000", persistedCursors: { claude: "sess-member" } });
    // The string ends in the trust and the cursor, each after a separator, so a tier with other
    // rights cannot match this session. The part before them holds the connector rules and is left
    // unchecked.
    expect(options.connectorPolicy.endsWith("\u001cm2:1000\u001cc0ffee")).toBe(true);
    expect(options.env.QM_ROOM_READ_SCOPE).toBe("own");
    const args = options.claudeArgs!;
    // Approval "ask" routes permission questions through stdio in place of the skip flag, and the
    // two allowed tools are joined into the single value "Read,Grep".
    expect(args).toEqual(expect.arrayContaining(["--permission-prompt-tool", "stdio", "--restricted", "--tools", "Read,Grep"]));
    expect(args).not.toContain("--dangerously-skip-permissions");
    // The sandbox and the tool rules travel in the settings file, not in the arguments, so they
    // are read back from disk.
    const settings = JSON.parse(fs.readFileSync(options.settingsPath!, "utf8")) as { sandbox?: unknown; permissions?: Record<string, string[]> };
    expect(settings.sandbox).toEqual({ enabled: true });
    expect(settings.permissions).toMatchObject({ deny: ["Bash"], ask: ["WebSearch"] });
    // The settings file written before the walls were added is gone.
    await vi.waitFor(() => expect(policyFiles()).toEqual([options.settingsPath]), { timeout: 10_000 });
  });

  it("fails without a session when the walls cannot be set up", async () => {
    const calls = fakeTable();
    signedIn();
    // A tier without limits throws before the first settings file is written, which is why the
    // folder can be checked at once below.
    swapParts(prewarmParts, { memberLimits: async () => null });
    const request = warmRequest({ members, tier: { rights: {}, mode: "enforce" } });
    expect(await prewarmChannelEmployee(request)).toBe("failed");
    expect(calls).toHaveLength(0);
    expect(warned()).toContain(`[runs] Could not pre-warm writer in ${ROOM}.`);
    expect(policyFiles()).toEqual([]);
  });
});

describe("a pre-warm that never reaches the table", () => {
  it.each([
    ["a personal assistant", { employeeSlug: "_pa-0123456789ab" }],
    ["a provider this build does not offer", { provider: "muse" as const, model: "muse-1" }],
  ])("fails for %s", async (_case, fields) => {
    const calls = fakeTable();
    // The list is fixed so that "muse" is refused whatever the build offers. A refusal returns
    // before a pending entry or a file exists.
    swapParts(prewarmParts, { shippedProviders: () => ["claude", "codex"] });
    expect(await prewarmChannelEmployee(warmRequest(fields))).toBe("failed");
    expect(calls).toHaveLength(0);
    expect(policyFiles()).toEqual([]);
  });

  it("logs a failure of its own set-up and leaves no settings file behind", async () => {
    const calls = fakeTable();
    const folder = path.join(engine.tmpDir, "quillmere");
    fs.mkdirSync(folder, { recursive: true });
    // Another user could write the app's temporary folder: no settings file may go there.
    fs.chmodSync(folder, 0o777);
    try {
      expect(await prewarmChannelEmployee(warmRequest())).toBe("failed");
    } finally {
      // Later tests write their settings under this folder and would fail the same way if it
      // stayed open to others.
      fs.chmodSync(folder, 0o700);
    }
    expect(calls).toHaveLength(0);
    // The whole call is compared, because the reason is in the second argument.
    expect(warn.mock.calls).toContainEqual([`[runs] Could not pre-warm writer in ${ROOM}.`, TEMP_NOT_PRIVATE_MESSAGE]);
    expect(tables.pendingWarmups.size).toBe(0);
    expect(policyFiles()).toEqual([]);
  });

  it("warns that the provider is unavailable when its tool is not installed", async () => {
    const calls = fakeTable();
    engine.removeTool("codex");
    try {
      expect(await prewarmChannelEmployee(warmRequest({ provider: "codex", model: "gpt-6-astra" }))).toBe("failed");
    } finally {
      linkFakeTools(engine.home);
    }
    expect(calls).toHaveLength(0);
    expect(warned()).toContain("[runs] Could not pre-warm writer: provider is unavailable.");
    expect(policyFiles()).toEqual([]);
    expect(tables.pendingWarmups.size).toBe(0);
  });

  it("counts as a launch in preparation while it waits for a provider update, and gives up when the app quits meanwhile", async () => {
    const calls = fakeTable();
    const update = holdClaudeUpdate();
    try {
      // Not awaited, as it cannot settle until the held update ends.
      const warming = prewarmChannelEmployee(warmRequest());
      await vi.waitFor(() => expect(tables.hasActiveRuns()).toBe(true), { timeout: 10_000 });
      // Set before the update ends, because the pre-warm looks at it right after the wait and
      // would otherwise go on to the table.
      tables.quitting = true;
      update.end();
      expect(await warming).toBe("failed");
    } finally {
      // The tables are shared by the whole process; left on, this would make later pre-warms fail.
      tables.quitting = false;
      update.restore();
    }
    expect(calls).toHaveLength(0);
    expect(tables.hasActiveRuns()).toBe(false);
    // The first policy pass wrote a file before the wait, so giving up has to remove it.
    await vi.waitFor(() => expect(policyFiles()).toEqual([]), { timeout: 10_000 });
  });

  it("reaches the table only once the provider update is over", async () => {
    const calls = fakeTable();
    const update = holdClaudeUpdate();
    try {
      const warming = prewarmChannelEmployee(warmRequest());
      await vi.waitFor(() => expect(tables.hasActiveRuns()).toBe(true), { timeout: 10_000 });
      // The settings file is written before the wait: the pre-warm is past everything but the update.
      await vi.waitFor(() => expect(policyFiles()).toHaveLength(1), { timeout: 10_000 });
      // With the file on disk and no call recorded, the held update is what keeps the pre-warm
      // from the table.
      expect(calls).toHaveLength(0);
      update.end();
      expect(await warming).toBe("warm");
    } finally {
      update.restore();
    }
    expect(calls).toHaveLength(1);
  });
});
