// The signed-in account as the windows see it, and the checks its saved
// record must pass: the machine id form, e-mail addresses, display names,
// the account's computers and the account file itself.
import { isSmallImageDataUrl } from "./urls.js";

export {
  isMachineId,
  isAccountEmail,
  clipDisplayName,
  parseMachineEntry,
  parseAccountFile,
  ACCOUNT_FILE_VERSION,
  ACCOUNT_READ_ERROR,
  DISPLAY_NAME_MAX,
  PROFILE_CHANGE_INVALID,
  CHOOSE_PERSON,
};
export type { AccountStatus, AccountFile, MachineRecord };

const ACCOUNT_FILE_VERSION = 2;
const ACCOUNT_READ_ERROR = "The account could not be read. Try again.";
const DISPLAY_NAME_MAX = 60;
const MACHINE_ID = /^qm-[0-9a-f]{24}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

/** One computer of the account, as the account server last reported it. */
interface MachineRecord {
  machineId: string;
  name: string | null;
  lastSeenAt: string;
  active: boolean;
}

/** account.json in the user-data folder. */
interface AccountFile {
  version: 2;
  machineId: string;
  /** The refresh token sealed by the platform's secret store, standard base64. */
  refreshTokenEncrypted?: string;
  workosUserId?: string;
  email?: string;
  name?: string;
  photo?: string;
  machines?: MachineRecord[];
}

/** What account:status and the other account channels answer, and event:account carries. */
interface AccountStatus {
  signedIn: boolean;
  signingIn: boolean;
  /** While a sign-in waits: the page it opened in the browser, for a person whose browser did not open. */
  signInUrl?: string;
  signInError?: string;
  noAccountEmail?: string;
  email?: string;
  name?: string;
  photo?: string;
  machines?: MachineRecord[];
  tokenPersisted: boolean;
}

function isMachineId(value: unknown): value is string {
  return typeof value === "string" && MACHINE_ID.test(value);
}

function isAccountEmail(value: unknown): value is string {
  return typeof value === "string" && value.length <= 320 && EMAIL.test(value);
}

/** Trimmed and cut to 60 code points, so an emoji is never split; nothing for a non-text or an empty result. */
function clipDisplayName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const clipped = Array.from(value.trim()).slice(0, DISPLAY_NAME_MAX).join("");
  return clipped === "" ? undefined : clipped;
}

function isPlain(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseMachineEntry(value: unknown): MachineRecord | undefined {
  if (!isPlain(value) || !isMachineId(value.machineId)) return undefined;
  const name = value.name;
  if (name !== null && (typeof name !== "string" || name.trim() === "")) return undefined;
  const seen = value.lastSeenAt;
  if (typeof seen !== "string" || seen === "" || Number.isNaN(Date.parse(seen))) return undefined;
  if (typeof value.active !== "boolean") return undefined;
  return { machineId: value.machineId, name, lastSeenAt: seen, active: value.active };
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The accepted record, or nothing when the file must be treated as absent. */
function parseAccountFile(value: unknown): AccountFile | undefined {
  if (!isPlain(value) || !nonEmptyText(value.machineId) || !isMachineId(value.machineId)) return undefined;
  const machineId = value.machineId;
  if (value.version === 1) return { version: 2, machineId };
  if (value.version !== 2) return undefined;

  const { refreshTokenEncrypted: token, workosUserId: userId, email } = value;
  for (const field of [token, userId, email]) {
    if (field !== undefined && !nonEmptyText(field)) return undefined;
  }
  if (token !== undefined && !STANDARD_BASE64.test(token as string)) return undefined;
  if (email !== undefined && !isAccountEmail(email)) return undefined;
  const name = clipDisplayName(value.name);
  const photo = isSmallImageDataUrl(value.photo) ? (value.photo as string) : undefined;

  let machines: MachineRecord[] | undefined;
  if (value.machines !== undefined) {
    if (!Array.isArray(value.machines)) return undefined;
    machines = [];
    for (const entry of value.machines) {
      const parsed = parseMachineEntry(entry);
      if (!parsed) return undefined;
      machines.push(parsed);
    }
  }
  const needsEmail = token !== undefined || userId !== undefined || name !== undefined || photo !== undefined || machines !== undefined;
  if (needsEmail && email === undefined) return undefined;
  if (token !== undefined && userId === undefined) return undefined;

  const file: AccountFile = { version: 2, machineId };
  if (token !== undefined) file.refreshTokenEncrypted = token as string;
  if (userId !== undefined) file.workosUserId = userId as string;
  if (email !== undefined) file.email = email;
  if (name !== undefined) file.name = name;
  if (photo !== undefined) file.photo = photo;
  if (machines !== undefined) file.machines = machines;
  return file;
}

/** The refusal of a profile change that is not a name and a photo. */
const PROFILE_CHANGE_INVALID = "That profile change is not valid. Try again.";
/** The refusal of a call about a person that names nobody. */
const CHOOSE_PERSON = "Choose a person and try again.";
