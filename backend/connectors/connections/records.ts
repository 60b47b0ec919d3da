// The rules of connection records: reading them from the file, checking a
// new one, and naming its pointer server.
import { isConnectionStatus, isValidAppName } from "../../../common/member-connections.js";
import type { ConnectionShown, CustomConnectionInfo, MemberConnection, MemberConnectionStatus } from "../../../common/member-connections.js";

export { CONNECTION_TEXTS, parseConnectionList, parseCustomInfo, validateNewConnection, uniqueServerName, kebab, shownConnection, sortConnections };
export type { NewConnection, ParsedConnections };

const CONNECTION_TEXTS = Object.freeze({
  badApp: "That app is not available to connect.",
  badCustom: "That custom connection is not valid.",
  noOwner: "That connection needs an owner.",
  noPersonName: "That connection needs a person name.",
  badStatus: "That connection status is not valid.",
  badLabel: "That account label is not valid.",
  badAccountId: "That connection id is not valid.",
  notYours: "That connection is not yours.",
  removedMeanwhile: "That connection was removed before it finished.",
  readError: "Your plugin connections could not be read. Try again.",
  companyChanged: "The active company changed. Switch back and try again.",
});

const SERVER_NAME_LIMIT = 60;

/** What `recordConnection` is given. */
interface NewConnection {
  app: string;
  /** The base of the server name in place of the app (custom connections). */
  serverBase?: string;
  owner: string;
  personName: string;
  status: MemberConnectionStatus;
  accountLabel?: string;
  composioAccountId?: string;
  custom?: CustomConnectionInfo;
}

interface ParsedConnections {
  connections: MemberConnection[];
  /** Whether any record was left out. */
  dropped: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

const optionalString = (value: unknown): value is string | undefined => value === undefined || typeof value === "string";

/** A custom part: string name and url; toolkit, mode and a whole tool count >= 0 where present. */
function parseCustomInfo(value: unknown): CustomConnectionInfo | null {
  if (!isPlainObject(value)) return null;
  const { name, url, toolkit, mode, toolCount } = value;
  if (typeof name !== "string" || typeof url !== "string" || !optionalString(toolkit)) return null;
  // Narrowed for the spread below.
  const kit: string | undefined = toolkit;
  if (mode !== undefined && mode !== "open" && mode !== "key" && mode !== "sign-in") return null;
  if (toolCount !== undefined && !(typeof toolCount === "number" && Number.isInteger(toolCount) && toolCount >= 0)) return null;
  return {
    name,
    url,
    ...(kit === undefined ? {} : { toolkit: kit }),
    ...(mode === undefined ? {} : { mode }),
    ...(toolCount === undefined ? {} : { toolCount }),
  };
}

/** One stored record in field order, or null when it breaks a rule. Older records' single addresses become the list. */
function parseRecord(value: unknown): MemberConnection | null {
  if (!isPlainObject(value)) return null;
  const { id, app, owner, serverName, connectedAt, status, accountLabel, composioAccountId, pointerUrls, custom } = value;
  if (typeof id !== "string" || typeof app !== "string" || typeof owner !== "string" || typeof serverName !== "string" || typeof connectedAt !== "string") return null;
  if (!isConnectionStatus(status) || !optionalString(accountLabel) || !optionalString(composioAccountId)) return null;
  const label: string | undefined = accountLabel;
  const accountId: string | undefined = composioAccountId;
  let urls: string[] | undefined;
  if (pointerUrls !== undefined) {
    if (!Array.isArray(pointerUrls) || !pointerUrls.every((url) => typeof url === "string")) return null;
    urls = [...pointerUrls];
  } else {
    const earlier = [value.pointerUrl, value.pendingPointerUrl].filter((url): url is string => typeof url === "string");
    if (earlier.length > 0) urls = earlier;
  }
  let customInfo: CustomConnectionInfo | undefined;
  if (custom !== undefined) {
    const parsed = parseCustomInfo(custom);
    if (parsed === null) return null;
    customInfo = parsed;
  }
  return {
    id,
    app,
    owner,
    serverName,
    ...(label === undefined ? {} : { accountLabel: label }),
    ...(accountId === undefined ? {} : { composioAccountId: accountId }),
    ...(urls === undefined ? {} : { pointerUrls: urls }),
    ...(customInfo === undefined ? {} : { custom: customInfo }),
    connectedAt,
    status,
  };
}

/** The valid records of a `connections` list; a second record with an id already seen is dropped. */
function parseConnectionList(list: readonly unknown[]): ParsedConnections {
  const seen = new Set<string>();
  const connections: MemberConnection[] = [];
  let dropped = false;
  for (const value of list) {
    const record = parseRecord(value);
    if (record === null || seen.has(record.id)) {
      dropped = true;
      continue;
    }
    seen.add(record.id);
    connections.push(record);
  }
  return { connections, dropped };
}

/** Checks a new connection; each failure has its own sentence. */
function validateNewConnection(input: unknown): NewConnection {
  if (!isPlainObject(input)) throw new Error(CONNECTION_TEXTS.badApp);
  const { app, serverBase, owner, personName, status, accountLabel, composioAccountId, custom } = input;
  if (!isValidAppName(app)) throw new Error(CONNECTION_TEXTS.badApp);
  if (serverBase !== undefined && !isValidAppName(serverBase)) throw new Error(CONNECTION_TEXTS.badCustom);
  if (typeof owner !== "string" || owner.trim() === "") throw new Error(CONNECTION_TEXTS.noOwner);
  if (typeof personName !== "string") throw new Error(CONNECTION_TEXTS.noPersonName);
  if (!isConnectionStatus(status)) throw new Error(CONNECTION_TEXTS.badStatus);
  if (!optionalString(accountLabel)) throw new Error(CONNECTION_TEXTS.badLabel);
  if (!optionalString(composioAccountId)) throw new Error(CONNECTION_TEXTS.badAccountId);
  let customInfo: CustomConnectionInfo | undefined;
  if (custom !== undefined) {
    const parsed = parseCustomInfo(custom);
    if (parsed === null) throw new Error(CONNECTION_TEXTS.badCustom);
    customInfo = parsed;
  }
  return {
    app,
    ...(serverBase === undefined ? {} : { serverBase }),
    owner: owner.trim(),
    personName,
    status,
    ...(accountLabel === undefined ? {} : { accountLabel: accountLabel as string }),
    ...(composioAccountId === undefined ? {} : { composioAccountId: composioAccountId as string }),
    ...(customInfo === undefined ? {} : { custom: customInfo }),
  };
}

/** Lower case; each run of characters outside a-z and 0-9 one hyphen; hyphens trimmed. */
function kebab(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** "<base>-<first name>[-n]", at most 60 characters, the first not in use. */
function uniqueServerName(base: string, personName: string, inUse: ReadonlySet<string>): string {
  const head = kebab(base) || "connector";
  const person = personName.split(/\s+/).map(kebab).find((word) => word !== "") ?? "member";
  for (let n = 1; ; n += 1) {
    const suffix = n === 1 ? "" : `-${n}`;
    const room = Math.max(0, SERVER_NAME_LIMIT - head.length - suffix.length - 1);
    const part = person.slice(0, room).replace(/-+$/, "");
    const candidate = `${head}-${part}${suffix}`;
    if (!inUse.has(candidate)) return candidate;
  }
}

/** A record as a window sees it. */
function shownConnection(record: MemberConnection): ConnectionShown {
  const { pointerUrls: _urls, ...shown } = record;
  return shown;
}

/** By app, then by server name. */
function sortConnections(list: readonly MemberConnection[]): MemberConnection[] {
  return [...list].sort((a, b) => a.app.localeCompare(b.app) || a.serverName.localeCompare(b.serverName));
}
