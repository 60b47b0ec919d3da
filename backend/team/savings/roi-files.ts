// Lenient readers of the company's roi/ folder. Bots and the company OS write
// these files too, so anything odd reads as absent rather than failing.
import fs from "node:fs/promises";
import path from "node:path";
import { asObject } from "../../../common/index.js";
import { normaliseBotSlug, normaliseSavingsKey } from "./keys.js";

export {
  ROI_FOLDER,
  LEDGER_FILE,
  ledgerPath,
  hasRoiFolder,
  readLedgerText,
  parseLedgerLine,
  readLedgerLines,
  readBaselines,
  readRates,
  readProgramStart,
};
export type { RoiLedgerLine, RoiBaseline, RoiBaselines, RoiRates };

const ROI_FOLDER = "roi";
const LEDGER_FILE = "ledger.jsonl";

/** One parsed ledger line; every field is as the writer left it. */
type RoiLedgerLine = Record<string, unknown>;

interface RoiBaseline {
  human_minutes_per_unit: number;
  label?: string;
  unit?: string;
  confirmed_by_owner?: boolean;
}

/** Baselines by normalised "<bot>/<workflow>" key, in file order. */
type RoiBaselines = Map<string, RoiBaseline>;

interface RoiRates {
  currency: string;
  rates: Record<string, number>;
  names: Record<string, string>;
}

function ledgerPath(root: string): string {
  return path.join(root, ROI_FOLDER, LEDGER_FILE);
}

async function hasRoiFolder(root: string): Promise<boolean> {
  try {
    return (await fs.stat(path.join(root, ROI_FOLDER))).isDirectory();
  } catch {
    return false;
  }
}

async function readLedgerText(root: string): Promise<string> {
  return fs.readFile(ledgerPath(root), "utf8");
}

/** The object of one ledger line, or null for a blank line, a comment or anything that is not a JSON object. */
function parseLedgerLine(line: string): RoiLedgerLine | null {
  const text = line.trim();
  if (!text || text.startsWith("#") || text.startsWith("//")) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as RoiLedgerLine) : null;
  } catch {
    return null;
  }
}

/** The ledger's usable lines in file order; an unreadable ledger has none. */
async function readLedgerLines(root: string): Promise<RoiLedgerLine[]> {
  let text: string;
  try {
    text = await readLedgerText(root);
  } catch {
    return [];
  }
  const lines: RoiLedgerLine[] = [];
  for (const line of text.split("\n")) {
    const parsed = parseLedgerLine(line);
    if (parsed) lines.push(parsed);
  }
  return lines;
}

async function readRoiJson(root: string, file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(path.join(root, ROI_FOLDER, file), "utf8"));
    return Array.isArray(value) ? null : asObject(value);
  } catch {
    return null;
  }
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return Array.isArray(value) ? null : asObject(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function readBaseline(value: unknown): RoiBaseline | null {
  const entry = plainObject(value);
  if (!entry || !isFiniteNumber(entry.human_minutes_per_unit)) return null;
  const baseline: RoiBaseline = { human_minutes_per_unit: entry.human_minutes_per_unit };
  if (typeof entry.label === "string") baseline.label = entry.label;
  if (typeof entry.unit === "string") baseline.unit = entry.unit;
  if (typeof entry.confirmed_by_owner === "boolean") baseline.confirmed_by_owner = entry.confirmed_by_owner;
  return baseline;
}

async function readBaselines(root: string): Promise<RoiBaselines> {
  const baselines: RoiBaselines = new Map();
  const entries = plainObject((await readRoiJson(root, "baselines.json"))?.baselines);
  if (!entries) return baselines;
  for (const [key, value] of Object.entries(entries)) {
    const baseline = readBaseline(value);
    if (!baseline) continue;
    const normal = normaliseSavingsKey(key);
    // The normal form wins over an old-style key; among old-style keys the first one does.
    if (normal === key || !baselines.has(normal)) baselines.set(normal, baseline);
  }
  return baselines;
}

/** A per-bot map with the COO's old slug folded into "coo" unless "coo" has its own value. */
function foldBotKeys<T>(entries: Record<string, unknown> | null, keep: (value: unknown) => value is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (!entries) return out;
  for (const [slug, value] of Object.entries(entries)) {
    if (!keep(value)) continue;
    const normal = normaliseBotSlug(slug);
    if (normal === slug || !Object.hasOwn(entries, normal) || !keep(entries[normal])) out[normal] = value;
  }
  return out;
}

const isText = (value: unknown): value is string => typeof value === "string";

async function readRates(root: string): Promise<RoiRates> {
  const file = await readRoiJson(root, "rates.json");
  const currency = typeof file?.currency === "string" && file.currency.trim() ? file.currency : "USD";
  return {
    currency,
    rates: foldBotKeys(plainObject(file?.rates), isFiniteNumber),
    names: foldBotKeys(plainObject(file?.names), isText),
  };
}

/** The day the savings programme started, when genesis.json names one. */
async function readProgramStart(root: string): Promise<string | null> {
  const start = (await readRoiJson(root, "genesis.json"))?.program_start;
  return typeof start === "string" && start.trim() ? start : null;
}
