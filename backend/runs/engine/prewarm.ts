// Warming one bot's live session in a group chat before anyone writes: the
// same limits a real group-chat turn of that bot would get (provider,
// approval, connector policy, environment with a room token), handed to the
// session table, with no prompt sent and nothing written into the chat.
import { isBotInChat, isPaAgentId, makeId } from "../../../common/index.js";
import type { ChatMember, ProviderId } from "../../../common/index.js";
import type { PrewarmResult } from "../../../common/live-sessions.js";
import { dropRoomToken, mintRoomToken, readChatStrict, ROOM_READ_SCOPE_OWN } from "../../chats/index.js";
import type { MintRoomTokenRequest } from "../../chats/index.js";
import { findExecutable } from "../../core/index.js";
import { acpCommand, isSignedIn } from "../../providers/index.js";
import { forceClaudeModel, newTurnCode, whoIsAskingRule } from "../../team/index.js";
import { claudeSessionArgs, effortFor } from "../args/index.js";
import type { ToolLimits } from "../args/index.js";
import { runToolEnv } from "../launch/index.js";
import type { AcquireOptions, SessionApproval } from "../live/types.js";
import { applyConnectorPolicy, connectorIdentityFor, connectorPolicyKey, sessionConnectorPolicy, turnToolRules } from "./connector-policy.js";
import { connectorPolicyInputs } from "./connector-inputs.js";
import { turnWalls } from "./member-turns.js";
import type { PolicyTarget } from "./connector-policy.js";
import { removeFileQuietly, writeClaudeRunSettings } from "./private-temp.js";
import type { ConnectorRules } from "./private-temp.js";
import { NO_RIGHTS, parseRights, policyKey, sessionCursorKey } from "../../team/index.js";
import type { Rights } from "../../team/index.js";
import { startNeighbours } from "./start.js";
import { companyStillIs, openRootOrNull, tables, warn } from "./state.js";
import type { LaunchPrep } from "./tables.js";

export {
  prewarmChannelEmployee,
  prewarmRefusal,
  prewarmRunRequest,
  prewarmCursorKey,
  prewarmConnectorPolicy,
  prewarmParts,
  WARM_ID_PREFIX,
};
export type { PrewarmRequest, PrewarmTier, PrewarmRunRequest, MemberLimits, PrewarmWalls, PrewarmNeighbours };

const WARM_ID_PREFIX = "warm";
const BOT_ID_PREFIX = "team-";
const OWNER_TRUST = "owner";
const NO_MEMBER_LIMITS = "The limits for team members are not available.";
const NO_WALLS = "The walls for team members are not available.";
const INVENTORY_FAILED_MARK = "\u001bplugins-unavailable";

/** The room's member tier: present when people other than the owner are in the room. */
interface PrewarmTier {
  /** The members' default rights, as the walls read them. */
  rights: unknown;
  mode: "watch" | "enforce";
}

interface PrewarmRequest {
  roomId: string;
  employeeSlug: string;
  provider: ProviderId;
  model: string;
  effort?: string;
  /** The bot page names the effort (a tool without an effort choice then refuses it). */
  effortExplicit?: boolean;
  /** The bot's group-chat persona. */
  persona: string;
  members: readonly ChatMember[];
  tier?: PrewarmTier;
  /** The chat's saved tool sessions per cursor key. */
  savedCursors?: Record<string, Partial<Record<ProviderId, string>>>;
}

/** What a pre-warm asks of the tool, as a turn's request would. */
interface PrewarmRunRequest {
  prompt: "";
  provider: ProviderId;
  approval: SessionApproval;
  model: string;
  effort?: string;
  /** A member tier runs on Claude Code. */
  memberTier: boolean;
  /** The walls are on: the tier is in enforce mode. */
  walled: boolean;
}

/** The walls of a member turn, as far as a session needs them. */
interface PrewarmWalls {
  /** The only Claude Code tools the turn may use. */
  claudeTools: readonly string[];
  rules: ConnectorRules;
  sandbox?: unknown;
  /** The rights do not include reading other chats. */
  readOwnRoomOnly: boolean;
}

/** A member tier's trust and, under enforce, its walls. */
interface MemberLimits {
  /** The policy key of the tier's rights. */
  trust: string;
  /** The policy fingerprint that keys the member's saved sessions. */
  cursor: string;
  /** The tool rules of a watch-mode tier: the secrets stay denied. */
  rules?: ConnectorRules;
  walls?: PrewarmWalls;
  /** The connectors a turn of nobody may not use, and whether the tool's list could not be read (unknown counts as unread). */
  excluded?: string[];
  /** The project servers among them still waiting for approval. */
  unapproved?: string[];
  inventoryFailed?: boolean;
}

interface PrewarmNeighbours {
  prewarmChannelSession(roomId: string, slug: string, options: AcquireOptions): Promise<PrewarmResult>;
  /** The tool to start, or null when it is not installed (or, for a member tier, Claude Code is not signed in). */
  providerCommand(provider: ProviderId, approval: SessionApproval, memberTier: boolean): Promise<string | null>;
  shippedProviders(): readonly ProviderId[];
  beginLaunchPrep(provider: ProviderId): LaunchPrep;
  quitting(): boolean;
  /** The trust and walls of a member tier; null while the walls are not part of this build. */
  memberLimits(tier: PrewarmTier, place: { root: string; roomId: string }): Promise<MemberLimits | null>;
}

const sessions = () => import("../sessions.js");

async function defaultProviderCommand(provider: ProviderId, approval: SessionApproval, memberTier: boolean): Promise<string | null> {
  if (memberTier) return (await isSignedIn("claude")) ? startNeighbours().providerBinPath("claude") : null;
  if (provider === "grok" || provider === "gemini") {
    const command = acpCommand(provider, approval)?.command;
    return command ? findExecutable(command) : null;
  }
  return startNeighbours().providerBinPath(provider);
}

/** What a pre-warm takes from the run engine and the layers below; a test may swap it. */
const prewarmParts: PrewarmNeighbours = {
  prewarmChannelSession: async (roomId, slug, options) => (await sessions()).prewarmChannelSession(roomId, slug, options),
  providerCommand: defaultProviderCommand,
  shippedProviders: () => startNeighbours().shippedProviders(),
  beginLaunchPrep: (provider) => tables.beginLaunchPrep(provider),
  quitting: () => tables.quitting,
  memberLimits: (tier, place) => tierLimits(tier, place),
};


/** Why the bot is never pre-warmed, or null: a personal assistant, or a provider this build does not offer. */
function prewarmRefusal(request: Pick<PrewarmRequest, "employeeSlug" | "provider">, shipped: readonly ProviderId[]): "assistant" | "not-offered" | null {
  if (isPaAgentId(BOT_ID_PREFIX + request.employeeSlug)) return "assistant";
  return shipped.includes(request.provider) ? null : "not-offered";
}

/** The request a group-chat turn of the bot would make; a member tier makes it a Claude Code request, asking under the walls. */
function prewarmRunRequest(request: Pick<PrewarmRequest, "provider" | "model" | "effort" | "tier">): PrewarmRunRequest {
  const memberTier = request.tier !== undefined;
  const walled = request.tier?.mode === "enforce";
  let turn: { provider: ProviderId; model: string; effort?: string } = { provider: request.provider, model: request.model };
  if (request.effort) turn.effort = request.effort;
  if (memberTier) turn = forceClaudeModel(turn);
  const built: PrewarmRunRequest = { prompt: "", provider: turn.provider, approval: walled ? "ask" : "auto", model: turn.model, memberTier, walled };
  if (turn.effort) built.effort = turn.effort;
  return built;
}

/** The saved-session key of the bot for this trust: writer@owner, or a member's key with its cursor. */
function prewarmCursorKey(slug: string, trust: string, cursor?: string): string {
  return cursor ? sessionCursorKey(slug, trust, cursor) : `${slug}@${trust}`;
}

/**
 * The session string of the policy, as a member turn of the tier computes it:
 * its rules, the missing connector listing, its trust and cursor, so a turn
 * with the same limits finds the session and other rights get another one.
 */
function prewarmConnectorPolicy(base: string, limits: MemberLimits | null): string {
  if (!limits) return base;
  const rules = limits.walls?.rules ?? limits.rules ?? NO_RULES;
  const failed = limits.inventoryFailed === false ? "" : INVENTORY_FAILED_MARK;
  return `${connectorPolicyKey(limits.excluded ?? [], rules)}${failed}\u001c${limits.trust}\u001c${limits.cursor}`;
}

/** The limits every member turn of the tier gets: its rights' trust, the cursor of its rules, and under enforce its walls. */
async function tierLimits(tier: PrewarmTier, place: { root: string; roomId: string }): Promise<MemberLimits> {
  const rights: Rights = { ...NO_RIGHTS, ...(parseRights(tier.rights) ?? {}) };
  const trust = policyKey(true, rights);
  const walls = tier.mode === "enforce" ? await turnWalls(rights, place.root, place.roomId) : undefined;
  // Nobody asks in a pre-warm, so the tool's own list decides, as in a member's turn (asked first under the walls).
  const inputs = await connectorPolicyInputs(place.root, "claude", { inventoryRequired: true }, tier.mode === "enforce");
  const rules = turnToolRules(inputs.toolRules, { memberTier: true, securityMode: tier.mode, ...(walls ? { walls } : {}) });
  const cursor = sessionConnectorPolicy(inputs.excluded, rules, trust, walls, inputs.inventoryFailed).cursor ?? "";
  const limits: MemberLimits = { trust, cursor, rules, excluded: inputs.excluded, inventoryFailed: inputs.inventoryFailed };
  if (inputs.unapproved) limits.unapproved = inputs.unapproved;
  if (walls) {
    limits.walls = { claudeTools: walls.claude.tools, rules, sandbox: walls.claude.sandbox, readOwnRoomOnly: !rights.readOtherChats };
  }
  return limits;
}

function sortedUnique(list: readonly string[]): string[] {
  return [...new Set(list)].sort();
}

/** The connector rules with the tier's own on top. */
function withWallRules(rules: ConnectorRules, tier: ConnectorRules): ConnectorRules {
  return {
    deny: sortedUnique([...rules.deny, ...tier.deny]),
    allow: sortedUnique([...rules.allow, ...tier.allow]),
    ask: sortedUnique([...rules.ask, ...tier.ask]),
  };
}

const NO_RULES: ConnectorRules = { deny: [], allow: [], ask: [] };

interface Warmup {
  id: string;
  root: string;
  roomId: string;
  slug: string;
  agentId: string;
  entry: { cancelled: boolean };
}

/**
 * The connector policy of a pre-warm: nobody asks, so the inventory is
 * required and private connectors stay out. Under the walls the settings file
 * also carries their rules and sandbox.
 */
async function applyPrewarmPolicy(target: PolicyTarget, limits: MemberLimits | null): Promise<void> {
  // Old files go only after every write, so a deletion never races the rewrite of the file kept.
  const previous = target.settingsPath;
  target.settingsPath = undefined;
  let unwalled: string | undefined;
  try {
    await applyConnectorPolicy(target);
    unwalled = target.settingsPath;
    const walls = limits?.walls;
    const rules = walls?.rules ?? limits?.rules;
    if (rules && target.req.provider === "claude") {
      target.settingsPath = await writeClaudeRunSettings(target.rootAtStart, target.runId, { excluded: limits?.excluded ?? [], unapproved: limits?.unapproved ?? [] }, withWallRules(NO_RULES, rules), walls?.sandbox);
    }
  } catch (error) {
    for (const file of [target.settingsPath, unwalled, previous]) removeFileQuietly(file);
    target.settingsPath = undefined;
    throw error;
  }
  target.connectorPolicy = prewarmConnectorPolicy(target.connectorPolicy, limits);
  for (const file of [unwalled, previous]) if (file && file !== target.settingsPath) removeFileQuietly(file);
}

/** Starts (or shares) the bot's live session in the room; "warm", "full" or "failed". Never rejects. */
async function prewarmChannelEmployee(request: PrewarmRequest): Promise<PrewarmResult> {
  const slug = request.employeeSlug;
  if (prewarmRefusal(request, prewarmParts.shippedProviders()) !== null) return "failed";
  const root = openRootOrNull();
  if (root === null) return "failed";
  const agentId = BOT_ID_PREFIX + slug;
  const id = makeId(WARM_ID_PREFIX);
  const entry = { chatId: request.roomId, agentId, root, cancelled: false };
  tables.pendingWarmups.set(id, entry);
  try {
    return await warmUp(request, { id, root, roomId: request.roomId, slug, agentId, entry });
  } catch (error) {
    warn(`[runs] Could not pre-warm ${slug} in ${request.roomId}.`, error);
    return "failed";
  } finally {
    tables.pendingWarmups.delete(id);
  }
}

async function warmUp(request: PrewarmRequest, warmup: Warmup): Promise<PrewarmResult> {
  const { id, root, roomId, slug, agentId } = warmup;
  const turn = prewarmRunRequest(request);

  const command = await prewarmParts.providerCommand(turn.provider, turn.approval, turn.memberTier);
  if (!command) {
    warn(`[runs] Could not pre-warm ${slug}: provider is unavailable.`);
    return "failed";
  }

  const limits = request.tier ? await prewarmParts.memberLimits(request.tier, { root, roomId }) : null;
  if (request.tier && !limits) throw new Error(NO_MEMBER_LIMITS);
  if (turn.walled && !limits?.walls) throw new Error(NO_WALLS);
  const trust = limits?.trust ?? OWNER_TRUST;

  const policy: PolicyTarget = {
    runId: id,
    rootAtStart: root,
    req: { provider: turn.provider },
    // An owner-trust session serves only the owner's turns, so it is warmed with
    // the owner's connector limits; a member tier needs the checked inventory.
    connectorIdentity: limits ? { inventoryRequired: true } : connectorIdentityFor({ kind: "owner" }),
    connectorPolicy: "",
    codexConnectorArgs: [],
  };
  const dropSettings = () => removeFileQuietly(policy.settingsPath);
  let prep: LaunchPrep | undefined;
  // Whatever happens from here, the pre-warm's own hold on its room token goes at the end.
  try {
    await applyPrewarmPolicy(policy, limits);
    const env = runToolEnv(root);
    if (!companyStillIs(root)) {
      dropSettings();
      return "failed";
    }
    const effort = effortFor(turn.provider, turn.effort) ?? undefined;
    const token: MintRoomTokenRequest = { runId: id, roomId, memberId: agentId, members: request.members, companyRoot: root };
    if (limits?.walls?.readOwnRoomOnly) token.readScope = ROOM_READ_SCOPE_OWN;
    Object.assign(env, mintRoomToken(token));

    if (!companyStillIs(root)) {
      dropSettings();
      return "failed";
    }
    prep = prewarmParts.beginLaunchPrep(turn.provider);
    await prep.ready;
    if (prewarmParts.quitting() || !companyStillIs(root)) {
      dropSettings();
      return "failed";
    }
    // The connectors may have changed while a provider update ran.
    await applyPrewarmPolicy(policy, limits);

    const stillAllowed = () => !warmup.entry.cancelled && companyStillIs(root);
    const allowed = async () => stillAllowed() && (await roomStillListsBot(root, roomId, agentId)) && stillAllowed();
    const options = sessionOptions(request, turn, { id, command, env, agentId, trust, policy, limits, ...(effort ? { effort } : {}) });
    options.prewarmStillAllowed = stillAllowed;
    options.prewarmAllowed = allowed;
    const result = await prewarmParts.prewarmChannelSession(roomId, slug, options);
    if (result !== "warm") dropSettings();
    return result;
  } catch (error) {
    dropSettings();
    throw error;
  } finally {
    prep?.finish();
    // A warm session keeps its token bound to it; only a token no session took goes.
    dropRoomToken(id);
  }
}

/** A read failure does not forbid the warm-up; a missing room or a bot no longer in it does. */
async function roomStillListsBot(root: string, roomId: string, agentId: string): Promise<boolean> {
  try {
    const room = await readChatStrict(root, roomId);
    return room !== null && isBotInChat(room.members, agentId) === true;
  } catch {
    return true;
  }
}

interface SessionParts {
  id: string;
  command: string;
  env: NodeJS.ProcessEnv;
  agentId: string;
  trust: string;
  effort?: string;
  policy: PolicyTarget;
  limits: MemberLimits | null;
}

/** The acquire options of the warm-up, as a group-chat turn of the bot would give them. */
function sessionOptions(request: PrewarmRequest, turn: PrewarmRunRequest, parts: SessionParts): AcquireOptions {
  const { policy, limits } = parts;
  const options: AcquireOptions = {
    provider: turn.provider,
    model: turn.model,
    approval: turn.approval,
    cwd: policy.rootAtStart,
    connectorPolicy: policy.connectorPolicy,
    runId: parts.id,
    command: parts.command,
    env: parts.env,
    agentId: parts.agentId,
    trust: parts.trust,
    roomId: request.roomId,
    employeeSlug: request.employeeSlug,
    prewarm: true,
  };
  if (parts.effort) options.effort = parts.effort;
  if (parts.effort && request.effortExplicit) options.effortExplicit = true;
  // The session starts with a code of its own, as a group-chat turn's would.
  const code = newTurnCode();
  const rule = whoIsAskingRule(code);
  if (request.persona) options.persona = request.persona;
  options.personaAddendum = rule;
  options.senderCode = code;
  if (turn.provider === "claude") {
    const toolLimits: ToolLimits = {};
    if (limits?.walls) toolLimits.claudeTools = limits.walls.claudeTools;
    if (policy.mcpConfigPath) toolLimits.mcpConfigPath = policy.mcpConfigPath;
    const argsRequest = { provider: turn.provider, approval: turn.approval, model: turn.model, ...(parts.effort ? { effort: parts.effort } : {}) };
    const systemPrompt = request.persona ? `${request.persona}\n\n${rule}` : rule;
    options.claudeArgs = claudeSessionArgs(argsRequest, systemPrompt, policy.settingsPath, toolLimits);
  }
  if (policy.settingsPath) options.settingsPath = policy.settingsPath;
  if (policy.codexConnectorArgs.length > 0) options.codexArgs = [...policy.codexConnectorArgs];
  const saved = request.savedCursors?.[prewarmCursorKey(request.employeeSlug, parts.trust, limits?.cursor)];
  if (saved && Object.keys(saved).length > 0) options.persistedCursors = { ...saved };
  return options;
}
