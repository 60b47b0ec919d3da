// The phone rows' rules: the pairing link's parts, the texts of a paired or
// just-removed phone, where removed phones stay while they fade, which list
// answer still counts, the optimistic phone access switch and the reach line.
// Everything the back end pushes about phones is checked here before use.
import { machineText } from "../../lib/machine.js";
import { isRecord } from "../../../../../common/index.js";

export {
  PAIR_PATH,
  PAIR_CODE_LENGTH,
  REMOVED_ROW_HOLD_MS,
  REMOVED_ROW_FADE_MS,
  parsePairLink,
  removedPhoneLabel,
  createRequestGen,
  mergeHeldRows,
  holdRemovedPhone,
  shortMonthDay,
  lastSeenAgo,
  phoneDeviceLine,
  savePhoneAccess,
  remoteReachLine,
  readPhoneList,
  readPhoneRemoved,
  readConnectStatus,
  readTailscaleRunning,
  readPairing,
  readPhonePrefs,
  keepAwakeView,
  PHONE_ACCESS_HINT,
  TAILSCALE_SENTENCE,
};
export type { PhoneClient, HeldRow, MergedRow, RemovedBy, PairLink, Pairing, RequestGen, PhoneConnectStatus, PhoneAccessIo, PhonePrefs, KeepAwakeView };

const PAIR_PATH = "/pair";
const PAIRING_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const PAIR_CODE_LENGTH = 12;
const PAIR_CODE_PATTERN = new RegExp(`^[${PAIRING_ALPHABET}]{${PAIR_CODE_LENGTH}}$`);
/** A removed phone's row stays this long, then fades for `REMOVED_ROW_FADE_MS` and goes. */
const REMOVED_ROW_HOLD_MS = 4000;
const REMOVED_ROW_FADE_MS = 260;

interface PhoneClient {
  id: string;
  deviceName: string;
  createdAt?: string;
  lastSeenAt?: string;
}

type RemovedBy = "mac" | "phone";

interface HeldRow {
  id: string;
  deviceName: string;
  by: RemovedBy;
  /** Where the row stood in the live list when it was removed. */
  index: number;
  leaving: boolean;
  /** Counts up per removal, so rows removed at one place keep their order. */
  arrival: number;
}

type MergedRow = { kind: "live"; row: PhoneClient } | { kind: "held"; held: HeldRow };

interface PairLink {
  address: string;
  code: string;
}

interface Pairing {
  link: string;
  expiresAt?: string;
}

type PhoneConnectStatus = { state: string; hostname?: string; reason?: string };

interface RequestGen {
  begin(): number;
  accept(ticket: number): boolean;
  bump(): void;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function parsePairLink(link: string): PairLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.pathname !== PAIR_PATH) return null;
  const code = (new URLSearchParams(url.hash.replace(/^#/, "")).get("code") ?? "").trim().toUpperCase();
  if (!PAIR_CODE_PATTERN.test(code)) return null;
  return { address: url.origin, code: code.replace(/(.{4})(?=.)/g, "$1 ") };
}

function removedPhoneLabel(by: string): string {
  return by === "mac" ? "Removed · No access now" : "Removed on the phone · No access now";
}

function createRequestGen(): RequestGen {
  let counter = 0;
  return {
    begin: () => ++counter,
    accept: (ticket) => ticket === counter,
    bump: () => {
      counter += 1;
    },
  };
}

function mergeHeldRows(live: readonly PhoneClient[], held: readonly HeldRow[]): MergedRow[] {
  const heldIds = new Set(held.map((row) => row.id));
  const rows: MergedRow[] = live.filter((phone) => !heldIds.has(phone.id)).map((row) => ({ kind: "live", row }));
  const ordered = [...held].sort((a, b) => a.index - b.index || b.arrival - a.arrival);
  for (const row of ordered) {
    const at = Math.min(Math.max(0, row.index), rows.length);
    rows.splice(at, 0, { kind: "held", held: row });
  }
  return rows;
}

/**
 * The held rows after a phone was removed, replacing an older hold of it. The
 * place is the row's place among the rows shown (else last): counting the
 * phones still fading above it keeps a second removal where it stood.
 */
function holdRemovedPhone(held: readonly HeldRow[], live: readonly PhoneClient[], removed: { id: string; deviceName: string; by: RemovedBy }, arrival: number): HeldRow[] {
  const shown = mergeHeldRows(live, held);
  const found = shown.findIndex((row) => (row.kind === "live" ? row.row.id : row.held.id) === removed.id);
  const index = found >= 0 ? found : shown.length;
  return [...held.filter((row) => row.id !== removed.id), { ...removed, index, leaving: false, arrival }];
}

function validTime(iso: string | undefined): Date | null {
  if (iso === undefined) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

function shortMonthDay(iso: string | undefined): string {
  const date = validTime(iso);
  return date ? date.toLocaleDateString(undefined, { month: "short", day: "numeric" }) : "";
}

function lastSeenAgo(iso: string | undefined, now: number): string {
  const date = validTime(iso);
  if (!date) return "";
  const minutes = Math.max(0, Math.round((now - date.getTime()) / 60_000));
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return hours === 1 ? "1 hr ago" : `${hours} hrs ago`;
  return shortMonthDay(iso);
}

function phoneDeviceLine(phone: PhoneClient, now: number): string {
  const seen = phone.lastSeenAt !== undefined ? `Last seen ${lastSeenAgo(phone.lastSeenAt, now)}` : "Not connected yet";
  const added = shortMonthDay(phone.createdAt);
  return added === "" ? seen : `Added ${added} · ${seen}`;
}

interface PhoneAccessIo {
  show(on: boolean): void;
  save(patch: { phoneAccess: boolean }): Promise<unknown>;
  read(): Promise<unknown>;
}

/** Shows the new value at once; a failed save shows what is stored (the opposite when that cannot be read) and fails. */
async function savePhoneAccess(on: boolean, io: PhoneAccessIo): Promise<void> {
  io.show(on);
  try {
    await io.save({ phoneAccess: on });
  } catch (error) {
    let stored = !on;
    try {
      const prefs = await io.read();
      stored = isRecord(prefs) && prefs.phoneAccess === true;
    } catch {
      // Nothing stored can be read: the switch goes back to where it was.
    }
    io.show(stored);
    throw error;
  }
}

const REACH_ERRORS: Readonly<Record<string, string>> = {
  "sign-in": machineText("Sign in to reach this Mac from anywhere"),
  "too-many-macs": machineText("Remove an older Mac first"),
  "not-set-up": "Not set up yet. Phones on your Wi-Fi still work.",
  download: "The setup download failed. It will try again in a few minutes.",
};
const REACH_WORKER = "Can't reach Quillmere right now. It will try again in a minute.";

function remoteReachLine(status: PhoneConnectStatus): string | null {
  switch (status.state) {
    case "installing":
    case "requesting":
    case "starting":
      return "Setting up";
    case "connected":
      return "Reachable from anywhere";
    case "reconnecting":
      return "Reconnecting";
    case "error":
      return (status.reason !== undefined ? REACH_ERRORS[status.reason] : undefined) ?? REACH_WORKER;
    default:
      return null;
  }
}

/** A pushed or answered phone list; anything that is not one gives null. Rows without an id are left out. */
function readPhoneList(value: unknown): PhoneClient[] | null {
  if (!Array.isArray(value)) return null;
  const phones: PhoneClient[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== "string" || item.id === "") continue;
    phones.push({
      id: item.id,
      deviceName: typeof item.deviceName === "string" ? item.deviceName : "",
      createdAt: optionalText(item.createdAt),
      lastSeenAt: optionalText(item.lastSeenAt),
    });
  }
  return phones;
}

function readPhoneRemoved(value: unknown): { id: string; deviceName: string; by: RemovedBy } | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  return { id: value.id, deviceName: typeof value.deviceName === "string" ? value.deviceName : "", by: value.by === "mac" ? "mac" : "phone" };
}

function readConnectStatus(value: unknown): PhoneConnectStatus {
  if (!isRecord(value) || typeof value.state !== "string") return { state: "off" };
  return { state: value.state, hostname: optionalText(value.hostname), reason: optionalText(value.reason) };
}

/** The tailscale flag of `phones:tailscale` and `event:phones`; null when the value carries none. */
function readTailscaleRunning(value: unknown, key: "running" | "tailscale"): boolean | null {
  if (!isRecord(value)) return null;
  const flag = value[key];
  if (typeof flag === "boolean") return flag;
  // `event:phones` may carry the whole Tailscale record.
  if (isRecord(flag) && typeof flag.running === "boolean") return flag.running;
  return null;
}

function readPairing(value: unknown): Pairing | null {
  if (!isRecord(value) || typeof value.link !== "string" || value.link === "") return null;
  return { link: value.link, expiresAt: optionalText(value.expiresAt) };
}

const PHONE_ACCESS_HINT = machineText("Lets the Quillmere app on your phone reach this Mac over your home Wi-Fi.");
const TAILSCALE_SENTENCE = machineText(" Tailscale is on, so your phone can also reach this Mac away from home when both are signed in to Tailscale.");

interface PhonePrefs {
  phoneAccess: boolean;
  keepAwakeForPhone: boolean;
}

/** The phone flags of saved or pushed prefs; only true counts as on. Null when the value is no prefs record. */
function readPhonePrefs(value: unknown): PhonePrefs | null {
  if (!isRecord(value)) return null;
  return { phoneAccess: value.phoneAccess === true, keepAwakeForPhone: value.keepAwakeForPhone === true };
}

interface KeepAwakeView {
  checked: boolean;
  disabled: boolean;
  hint: string;
}

function keepAwakeView(prefs: PhonePrefs | null): KeepAwakeView {
  const on = prefs?.phoneAccess === true;
  return {
    checked: on && prefs?.keepAwakeForPhone === true,
    disabled: !on,
    hint: on
      ? machineText("Stops this Mac from sleeping while Phone access is on, so your phone can always reach it. The screen can still turn off. A closed laptop lid still sleeps.")
      : "Turn on Phone access first.",
  };
}
