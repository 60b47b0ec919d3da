// Ids of bots, rooms and records, and the personal-assistant naming rules.
import {
  CHANNEL_ID_PREFIX,
  COO_AGENT_ID,
  DEFAULT_PA_NAME,
  LEGACY_COO_AGENT_ID,
  LEGACY_COO_SLUG,
  PA_FALLBACK_NAME,
} from "./constants.js";
import { arrayField, asObject, stringField } from "./records.js";

export {
  normaliseAgentId,
  channelIdFor,
  isPaSlug,
  isPaAgentId,
  isPaChannelId,
  isPaChannel,
  validatePaName,
  paDisplayName,
  makeId,
};

/** Maps the COO's former ids to its current one; every other value passes unchanged. */
function normaliseAgentId(id: string): string;
function normaliseAgentId<T extends null | undefined>(id: string | T): string | T;
function normaliseAgentId(id: string | null | undefined): string | null | undefined {
  return id === LEGACY_COO_AGENT_ID || id === LEGACY_COO_SLUG ? COO_AGENT_ID : id;
}

function channelIdFor(slug: string): string {
  return CHANNEL_ID_PREFIX + slug;
}

const PA_SLUG = /^_pa-([0-9a-f]{12})$/;
const PA_AGENT_ID = /^team-_pa-([0-9a-f]{12})$/;
const PA_CHANNEL_ID = /^channel-pa-([0-9a-f]{12})$/;

function isPaSlug(value: unknown): value is string {
  return typeof value === "string" && PA_SLUG.test(value);
}

function isPaAgentId(value: unknown): value is string {
  return typeof value === "string" && PA_AGENT_ID.test(value);
}

function isPaChannelId(value: unknown): value is string {
  return typeof value === "string" && PA_CHANNEL_ID.test(value);
}

/** A personal assistant's room: a PA room id whose own assistant is among the members. */
function isPaChannel(room: unknown): boolean {
  const record = asObject(room);
  const match = PA_CHANNEL_ID.exec(stringField(record, "id") ?? "");
  if (!match) return false;
  const agentId = `team-_pa-${match[1]}`;
  return arrayField(record, "members").some((member) => stringField(asObject(member), "id")?.trim() === agentId);
}

const PA_NAME_CHARS = /^[\p{L}\p{N} .'-]*$/u;

/** A personal assistant's name tidied for saving, or null when it may not be used. */
function validatePaName(value: unknown): string | null {
  if (typeof value !== "string" || !PA_NAME_CHARS.test(value)) return null;
  const name = value.trim().replace(/ {2,}/g, " ");
  const length = Array.from(name).length;
  return length >= 1 && length <= 40 && !name.includes("---") ? name : null;
}

function paDisplayName(name: string | null | undefined): string {
  return name && name !== DEFAULT_PA_NAME ? name : PA_FALLBACK_NAME;
}

/** "<prefix>-<ms in base 36>-<up to 8 random base-36 digits>". */
function makeId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
