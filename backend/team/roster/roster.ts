// The company's bots as everyone sees them, read fresh on every call:
// nothing is cached, so a page a bot just edited shows at once.
import fs from "node:fs/promises";
import path from "node:path";
import { normaliseAgentId } from "../../../common/index.js";
import { findAgentFile, readTextOrNull, workspaceRoot } from "../../core/index.js";
import { BOT_ID_PREFIX, PAGE_FILE_ERROR, assertActiveRoot, botSlugOf, isUsableBotSlug, readBotPage } from "../bot-pages/index.js";
import { buildEmployee, readRosterInputs } from "./build-employee.js";
import type { Employee, EmployeeDetail } from "./employee.js";
import { rosterNeighbours } from "./neighbours.js";
import { pageDisplayName, tolerantSplit } from "./page-reading.js";
import { BOT_NOT_FOUND } from "./texts.js";

export { listEmployees, compareEmployees, getEmployeeDetail, refreshedEmployee, botNameAtRoot };

/** Bots first and framework bots last; managers lead each group; then by name and slug. */
function compareEmployees(a: Employee, b: Employee): number {
  if (a.framework !== b.framework) return a.framework ? 1 : -1;
  if (Boolean(a.isManager) !== Boolean(b.isManager)) return a.isManager ? -1 : 1;
  return a.name.localeCompare(b.name) || a.slug.localeCompare(b.slug);
}

async function listEmployees(): Promise<Employee[]> {
  const root = workspaceRoot();
  let entries;
  try {
    entries = await fs.readdir(path.join(root, "Team"), { withFileTypes: true });
  } catch {
    return [];
  }
  const inputs = await readRosterInputs(root);
  const built = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && isUsableBotSlug(entry.name))
      // One bot whose entry cannot be built must not hide the others.
      .map((entry) => buildEmployee(root, entry.name, inputs).catch(() => null)),
  );
  return built.filter((employee): employee is Employee => employee !== null).sort(compareEmployees);
}

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

async function mentionedConnectors(root: string, persona: string): Promise<string[]> {
  const { connectorReport, mentionsConnector } = rosterNeighbours();
  const report = await connectorReport(root);
  const byLowerName = new Map<string, string>();
  for (const connector of report.connectors) {
    const name = typeof connector.name === "string" ? connector.name.trim() : "";
    if (name !== "" && mentionsConnector(persona, name)) byLowerName.set(name.toLowerCase(), name);
  }
  return [...byLowerName.values()].sort((a, b) => a.localeCompare(b));
}

/** Most bytes of one name in a folder path; a longer slug can never be a bot's folder. */
const MAX_FOLDER_NAME_BYTES = 255;

/** One bot with its persona, by "team-<slug>" or the bare slug; null when it has no page. */
async function getEmployeeDetail(idOrSlug: unknown): Promise<EmployeeDetail | null> {
  if (typeof idOrSlug !== "string") return null;
  const slug = idOrSlug.startsWith(BOT_ID_PREFIX) ? idOrSlug.slice(BOT_ID_PREFIX.length) : idOrSlug;
  if (!isUsableBotSlug(slug)) return null;
  if (Buffer.byteLength(slug, "utf8") > MAX_FOLDER_NAME_BYTES) throw new Error(BOT_NOT_FOUND);
  const root = workspaceRoot();
  const employee = await buildEmployee(root, slug, await readRosterInputs(root));
  if (employee === null || activeRootOrNull() !== root) return null;
  const text = await readBotPage(slug);
  if (activeRootOrNull() !== root) return null;
  const persona = text === null ? "" : tolerantSplit(text).body.trim();
  return { ...employee, persona, connectors: await mentionedConnectors(root, persona) };
}

/** The bot's entry after an edit, read in the company the edit was made in. */
async function refreshedEmployee(slug: string, root: string): Promise<Employee> {
  assertActiveRoot(root);
  const employee = await buildEmployee(root, slug, await readRosterInputs(root)).catch(() => null);
  if (employee === null) throw new Error(PAGE_FILE_ERROR);
  return employee;
}

/** The bot's display name from its page in the company at root; the slug when there is no readable page. */
async function botNameAtRoot(root: string, botId: string): Promise<string> {
  const slug = botSlugOf(normaliseAgentId(botId)) ?? botId;
  if (!isUsableBotSlug(slug)) return slug;
  try {
    const page = await findAgentFile(path.join(root, "Team", slug));
    const text = page === null ? null : await readTextOrNull(page);
    return text === null ? slug : pageDisplayName(text, slug);
  } catch {
    return slug;
  }
}
