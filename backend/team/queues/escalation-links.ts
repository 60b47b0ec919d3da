// Which conversation raised an escalation. A run notes the escalation rows
// that exist when it starts; when it ends, every row that appeared meanwhile
// is linked to the run's conversation, bot and origin in
// `.qm/escalations-meta.json`. Rows a bot wrote outside any run are traced
// to the bot named in their agent cell.
import type { EscalationItem, EscalationSource } from "../../../common/index.js";
import { normaliseAgentId, nowIso, isRecord } from "../../../common/index.js";
import { workspaceRoot } from "../../core/index.js";
import { listEmployees } from "../roster/index.js";
import { parseEscalations } from "./escalations.js";
import { ESCALATIONS_FILE, queueWrites, readLinksText, readQueueFile, writeLinksText } from "./queue-files.js";
import { QUEUE_TEXTS } from "./texts.js";

export { escalationKeysNow, linkNewEscalations, withSources };
export type { NewEscalationLink };

/** What a finished run links its new rows to; the time is added when they are written. */
interface NewEscalationLink {
  chatId: string;
  agentId?: string;
  origin: "chat" | "schedule";
}

function parseLinks(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}

/** The saved links for listing: any failure shows none. */
async function readLinksLeniently(root: string): Promise<Record<string, unknown>> {
  try {
    const text = await readLinksText(root);
    return text === null ? {} : parseLinks(text);
  } catch {
    return {};
  }
}

/** The saved links before a write: a damaged file must never be overwritten. */
async function readLinksStrictly(root: string): Promise<Record<string, unknown>> {
  try {
    const text = await readLinksText(root);
    return text === null ? {} : parseLinks(text);
  } catch (error) {
    throw new Error(QUEUE_TEXTS.linksUnreadable, { cause: error });
  }
}

function sourceOfLink(value: unknown): EscalationSource | undefined {
  if (!isRecord(value) || (value.origin !== "chat" && value.origin !== "schedule")) return undefined;
  const source: EscalationSource = { origin: value.origin };
  if (typeof value.chatId === "string" && value.chatId !== "") source.chatId = value.chatId;
  if (typeof value.agentId === "string" && value.agentId !== "") source.agentId = normaliseAgentId(value.agentId);
  return source;
}

const botKey = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]+/g, "");

/** The company's bots by the key of their name and of their slug; framework bots are nobody's source. */
async function botsByKey(root: string): Promise<Map<string, string>> {
  const bots = new Map<string, string>();
  try {
    if (workspaceRoot() !== root) return bots;
    for (const bot of await listEmployees()) {
      if (bot.framework) continue;
      for (const key of [botKey(bot.name), botKey(bot.slug)]) if (key !== "" && !bots.has(key)) bots.set(key, normaliseAgentId(bot.id));
    }
  } catch {
    // Without a roster no row is traced to a bot.
  }
  return bots;
}

/** The items with the conversation or bot each came from, where known. */
async function withSources(root: string, items: EscalationItem[]): Promise<EscalationItem[]> {
  if (items.length === 0) return items;
  const [links, bots] = await Promise.all([readLinksLeniently(root), botsByKey(root)]);
  return items.map((item) => {
    const linked = Object.hasOwn(links, item.sourceKey) ? sourceOfLink(links[item.sourceKey]) : undefined;
    if (linked) return { ...item, source: linked };
    const agentId = bots.get(botKey(item.agent));
    return agentId === undefined ? item : { ...item, source: { origin: "external", agentId } };
  });
}

/** The source keys of the escalation rows there are now; none when the file is missing or anything fails. */
async function escalationKeysNow(root: string): Promise<Set<string>> {
  try {
    const text = await readQueueFile(root, ESCALATIONS_FILE);
    return new Set(text === null ? [] : parseEscalations(text).map((row) => row.item.sourceKey));
  } catch {
    return new Set();
  }
}

async function linkNow(root: string, keysBefore: ReadonlySet<string>, link: NewEscalationLink): Promise<boolean> {
  const text = await readQueueFile(root, ESCALATIONS_FILE);
  if (text === null) return false;
  const added = parseEscalations(text).filter((row) => !keysBefore.has(row.item.sourceKey));
  if (added.length === 0) return false;
  const links = await readLinksStrictly(root);
  const at = nowIso();
  for (const { item } of added) {
    const entry: Record<string, unknown> = { chatId: link.chatId };
    if (link.agentId !== undefined) entry.agentId = normaliseAgentId(link.agentId);
    entry.origin = link.origin;
    entry.at = at;
    links[item.sourceKey] = entry;
  }
  await writeLinksText(root, JSON.stringify(links, null, 2));
  return true;
}

/** Links the rows added since `keysBefore` to the run's conversation; true when links were written. Never throws. */
async function linkNewEscalations(root: string, keysBefore: ReadonlySet<string>, link: NewEscalationLink): Promise<boolean> {
  try {
    return await queueWrites(() => linkNow(root, keysBefore, link));
  } catch {
    return false;
  }
}
