// The palette's rules beside its drawing: the rows the keys move through,
// the line under a hit, whose face a hit shows, and where each result leads.
import { shortDateTime } from "../../../../../common/index.js";
import type { AccountStatus, SearchHit, SearchHitGroup } from "../../../../../common/index.js";
import type { NavChannel, NavView, Room } from "../../stores/nav-views.js";
import { PRESET_VIEWS } from "./quick-results.js";
import type { QuickBot, QuickResult } from "./quick-results.js";

export { NOTHING_MATCHES_TEXT, hitKey, paletteRows, stepActive, hitMeta, hitFace, botChannel, openQuickResult, openSearchHit };
export type { PaletteRow, HitFace, OpenDeps, HitOpenDeps };

const NOTHING_MATCHES_TEXT = "Nothing matches. Try another word.";

type PaletteRow = { kind: "quick"; key: string; result: QuickResult } | { kind: "hit"; key: string; hit: SearchHit };

function hitKey(hit: Pick<SearchHit, "chatId" | "messageId">): string {
  return `hit-${hit.chatId}-${hit.messageId}`;
}

/** The quick results, then, only while the hits answer the current query, every hit in group order. */
function paletteRows(quick: readonly QuickResult[], groups: readonly SearchHitGroup[], stale: boolean): PaletteRow[] {
  const rows: PaletteRow[] = quick.map((result) => ({ kind: "quick", key: result.key, result }));
  if (stale) return rows;
  for (const group of groups) for (const hit of group.hits) rows.push({ kind: "hit", key: hitKey(hit), hit });
  return rows;
}

/** Arrow keys move the active row and stop at either end. */
function stepActive(active: number, key: "ArrowDown" | "ArrowUp", count: number): number {
  if (count <= 0) return 0;
  const next = key === "ArrowDown" ? active + 1 : active - 1;
  return Math.min(Math.max(next, 0), count - 1);
}

function botOf(bots: readonly QuickBot[], id: string | undefined): QuickBot | undefined {
  return id ? bots.find((bot) => bot.id === id) : undefined;
}

/** "You to Ana · 10:04" in a bot's conversation, else "<who> in <conversation> · <time>". */
function hitMeta(hit: SearchHit, bots: readonly QuickBot[], now?: number): string {
  const botName = botOf(bots, hit.agentId)?.name;
  let who: string;
  if (hit.kind === "bot") {
    const bot = botName ?? hit.chatTitle;
    who = hit.role === "user" ? `You to ${bot}` : `${bot} to you`;
  } else {
    const author = hit.authorName ?? (hit.role === "user" ? "You" : (botName ?? "Bot"));
    who = `${author} in ${hit.chatTitle}`;
  }
  return `${who} · ${shortDateTime(hit.at, now)}`;
}

type HitFace = { kind: "bot"; bot: QuickBot } | { kind: "person"; name: string; email?: string; photo?: string };

/** A known bot's reply shows the bot; anyone named shows that name; the founder's own messages show the account. */
function hitFace(hit: SearchHit, bots: readonly QuickBot[], account: AccountStatus | null): HitFace {
  const bot = hit.role === "assistant" ? botOf(bots, hit.agentId) : undefined;
  if (bot) return { kind: "bot", bot };
  if (hit.authorName) return { kind: "person", name: hit.authorName };
  if (account?.signedIn) return { kind: "person", name: account.name || "You", email: account.email, photo: account.photo };
  return { kind: "person", name: "You" };
}

function botChannel(bot: QuickBot): NavChannel {
  return { agentId: bot.id, name: bot.name, slug: bot.slug, skills: bot.skills, stage: bot.stage };
}

interface OpenDeps {
  companyId: string | undefined;
  go: (nav: NavView) => void;
  setRoom: (room: Room, navigate?: boolean) => void;
  markBotSeen: (companyId: string | undefined, botId: string) => void;
  markRoomSeen: (companyId: string | undefined, roomId: string) => void;
}

function openBot(bot: QuickBot, deps: OpenDeps, focus: Pick<NavView, "focusMessageId" | "focusToken"> = {}): void {
  deps.markBotSeen(deps.companyId, bot.id);
  deps.setRoom("ops", false);
  deps.go({ view: "chat", channel: botChannel(bot), ...focus });
}

function openQuickResult(result: QuickResult, deps: OpenDeps): void {
  if (result.kind === "page") deps.go({ view: result.page.view });
  else if (result.kind === "bot") openBot(result.bot, deps);
  else if (result.kind === "chat") deps.go({ view: "chat", chatId: result.chat.id });
  else deps.go({ view: PRESET_VIEWS[result.preset.kind] ?? "skills" });
}

interface HitOpenDeps extends OpenDeps {
  revealConversation: (id: string) => void;
  /** The bots read when the palette opened; empty when none were. */
  bots: readonly QuickBot[];
  /** A fresh read of the bots; a failure counts as none. */
  loadBots: () => Promise<readonly QuickBot[]>;
  now: () => number;
  /** False once the palette closed; a late read of the bots then opens nothing. */
  stillOpen: () => boolean;
}

/** Opens the hit's conversation at the message, unfolding the rail folder that holds it. */
async function openSearchHit(hit: SearchHit, deps: HitOpenDeps): Promise<void> {
  const focus = { focusMessageId: hit.messageId, focusToken: deps.now() };
  if (hit.kind === "thread") {
    deps.go({ view: "chat", chatId: hit.chatId, ...focus });
    return;
  }
  deps.revealConversation(hit.kind === "room" ? hit.chatId : (hit.agentId ?? hit.chatId));
  if (hit.kind === "room") {
    deps.markRoomSeen(deps.companyId, hit.chatId);
    deps.setRoom("ops", false);
    deps.go({ view: "room", roomId: hit.chatId, roomName: hit.chatTitle, ...focus });
    return;
  }
  let bots = deps.bots;
  if (bots.length === 0) {
    bots = await deps.loadBots().catch(() => []);
    if (!deps.stillOpen()) return;
  }
  const bot = botOf(bots, hit.agentId);
  if (!bot) {
    deps.go({ view: "chat", chatId: hit.chatId, ...focus });
    return;
  }
  openBot(bot, deps, focus);
}

