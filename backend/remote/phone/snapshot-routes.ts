// The two starting loads of a phone: the shell (everything its conversation
// list needs) and one chat with a page of messages and its working run. Both
// carry the event log position they were taken at, so a stream can go on
// from there. Founders' phones read the founder's data; members' phones read
// through the member calls, seeing what a member's computer would see.
import type { ActiveRunSummary, ChatRecord, FoldersMap, Profiles } from "../../../common/index.js";
import { messagePage } from "../calls/index.js";
import type { PhoneEventLog } from "./event-log.js";
import type { PhoneRoute, PhoneRouteReply, PhoneRouteRequest, ServedSession } from "./phone-types.js";
import type { PhoneRail } from "./stream-events.js";
import { liveTextForMember, pendingForRooms, railForScopes } from "./stream-filters.js";

export {
  SHELL_SNAPSHOT_PATH,
  CHAT_SNAPSHOT_PATH,
  DEFAULT_SNAPSHOT_PAGE,
  SNAPSHOT_TEXTS,
  phoneSnapshotRoutes,
  snapshotFromRoutes,
  readSnapshotPage,
  memberReasonStatus,
};
export type {
  SnapshotRouteDeps,
  SnapshotLog,
  LiveRunText,
  MemberPhoneCaller,
  MemberCallAnswer,
  SnapshotPage,
  SnapshotRequestOptions,
  PhoneShellSnapshot,
  PhoneChatSnapshot,
  SnapshotActiveRun,
};

const SHELL_SNAPSHOT_PATH = "/api/snapshot/shell";
const CHAT_SNAPSHOT_PATH = "/api/snapshot/chat/:chatId";
const DEFAULT_SNAPSHOT_PAGE = 50;

const SNAPSHOT_TEXTS = Object.freeze({
  unauthorized: "This phone is not signed in to this Mac.",
  forbidden: "This phone is not allowed to do that.",
  badParams: "That request didn't make sense. Try again.",
  notFound: "That chat could not be found.",
  companyChanged: "The company changed. Try again.",
});

/** What a snapshot reads of the event log: its position, and the object itself to notice a swap. */
type SnapshotLog = Pick<PhoneEventLog, "epoch" | "latestSeq">;

/** A run's text streamed so far, cut at its reply boundaries. */
interface LiveRunText {
  text: string;
  segments: string[];
}

interface MemberPhoneCaller {
  uid: string;
  role: "member";
  companyId: string;
  name: string;
}

type MemberCallAnswer = { ok: true; value: unknown } | { ok: false; reason: string; message: string; afterHandler?: true };

/** What the snapshots read; tests pass small fakes. */
interface SnapshotRouteDeps {
  /** The open company's event log, or null when none is open. */
  log(): SnapshotLog | null;
  readRail(): Promise<PhoneRail>;
  folders(): FoldersMap | Promise<FoldersMap>;
  profiles(): Profiles | Promise<Profiles>;
  getChat(chatId: string): Promise<ChatRecord | null>;
  isBuildThread(chatId: string): boolean | Promise<boolean>;
  activeRun(chatId: string): ActiveRunSummary | null | Promise<ActiveRunSummary | null>;
  /** The stream hub's live text of a run, or null when it holds none. */
  textSoFar(runId: string): LiveRunText | null;
  memberCall(caller: MemberPhoneCaller, call: { method: string; args: unknown[] }): Promise<MemberCallAnswer>;
  /** The active company's id, "" when none is open. */
  activeCompanyId(): string;
}

interface SnapshotPage {
  limit: number;
  beforeIndex?: number;
}

/** Which snapshot the stream hub wants; `chatId` only for a chat. */
interface SnapshotRequestOptions {
  stream: "shell" | "chat";
  chatId?: string;
}

interface PhoneShellSnapshot {
  sequence: number;
  epoch: string;
  company: PhoneRail["company"];
  rooms: unknown[];
  bots: PhoneRail["bots"];
  threads: PhoneRail["threads"];
  pins: PhoneRail["pins"];
  seen: PhoneRail["seen"];
  pendingByChat: Record<string, number>;
  setupChats?: PhoneRail["setupChats"];
  folders: FoldersMap;
  profiles: unknown;
}

type SnapshotActiveRun = Record<string, unknown> & { textSoFar: string; segments: string[] };

interface PhoneChatSnapshot {
  sequence: number;
  epoch: string;
  chat: Record<string, unknown> & { messageStart: number; messageTotal: number };
  beforeIndex: number;
  hasMore: boolean;
  active: SnapshotActiveRun | null;
}

/** Where the answer was taken: compared again once every read is done. */
interface TakenAt {
  log: SnapshotLog | null;
  companyId: string;
  sequence: number;
  epoch: string;
}

function errorReply(status: number, error: string, message: string): PhoneRouteReply {
  return { status, json: { error, message } };
}

const COMPANY_CHANGED = (): PhoneRouteReply => errorReply(503, "failed", SNAPSHOT_TEXTS.companyChanged);
const BAD_PARAMS = (): PhoneRouteReply => errorReply(400, "bad-params", SNAPSHOT_TEXTS.badParams);
const FORBIDDEN = (): PhoneRouteReply => errorReply(403, "forbidden", SNAPSHOT_TEXTS.forbidden);
const NOT_FOUND = (): PhoneRouteReply => errorReply(404, "not-found", SNAPSHOT_TEXTS.notFound);

const REASON_STATUS: Readonly<Record<string, number>> = Object.freeze({
  "not-in-room": 403,
  "not-for-members": 403,
  "wrong-company": 403,
  "unknown-device": 401,
  malformed: 400,
});

function memberReasonStatus(reason: string): number {
  return Object.hasOwn(REASON_STATUS, reason) ? REASON_STATUS[reason] : 500;
}

function refusalReply(refusal: { reason: string; message: string }): PhoneRouteReply {
  return errorReply(memberReasonStatus(refusal.reason), refusal.reason, refusal.message);
}

type Admission = { session: ServedSession } | { refused: PhoneRouteReply };

/** Any signed-in phone that may read chats may load snapshots. */
function admit(session: ServedSession | null): Admission {
  if (session === null) return { refused: errorReply(401, "unauthorized", SNAPSHOT_TEXTS.unauthorized) };
  if (!session.scopes.includes("chats:read")) return { refused: FORBIDDEN() };
  return { session };
}

function takeNow(deps: SnapshotRouteDeps): TakenAt {
  const log = deps.log();
  return { log, companyId: deps.activeCompanyId(), sequence: log?.latestSeq() ?? 0, epoch: log?.epoch() ?? "" };
}

/** A new log object follows every company switch, so a switch away and back counts too. */
function movedSince(deps: SnapshotRouteDeps, taken: TakenAt): boolean {
  return deps.log() !== taken.log || deps.activeCompanyId() !== taken.companyId;
}

function memberCaller(session: ServedSession): MemberPhoneCaller {
  return { uid: session.uid, role: "member", companyId: session.companyId, name: session.name };
}

const COUNT_TEXT = /^[0-9]{1,9}$/;

/** The page a chat snapshot asks for, or null when the query makes no sense. */
function readSnapshotPage(query: Readonly<Record<string, string>>): SnapshotPage | null {
  const page: SnapshotPage = { limit: DEFAULT_SNAPSHOT_PAGE };
  if (Object.hasOwn(query, "limit")) {
    const limit = query.limit;
    if (typeof limit !== "string" || !COUNT_TEXT.test(limit) || Number(limit) === 0) return null;
    page.limit = Number(limit);
  }
  if (Object.hasOwn(query, "before")) {
    const before = query.before;
    if (typeof before !== "string" || !COUNT_TEXT.test(before)) return null;
    page.beforeIndex = Number(before);
  }
  return page;
}

function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const EMPTY_PROFILES = (): Profiles => ({ people: [], bots: [] });

async function ownerShell(deps: SnapshotRouteDeps, session: ServedSession, taken: TakenAt): Promise<PhoneRouteReply> {
  const [rail, folders, profiles] = await Promise.all([deps.readRail(), deps.folders(), deps.profiles()]);
  if (movedSince(deps, taken)) return COMPANY_CHANGED();
  const shown = railForScopes(rail, session.scopes);
  const snapshot: PhoneShellSnapshot = {
    sequence: taken.sequence,
    epoch: taken.epoch,
    company: shown.company,
    rooms: shown.rooms,
    bots: shown.bots,
    threads: shown.threads,
    pins: shown.pins,
    seen: shown.seen,
    pendingByChat: shown.pendingByChat,
    setupChats: shown.setupChats,
    folders,
    profiles,
  };
  if (snapshot.setupChats === undefined) delete snapshot.setupChats;
  return { status: 200, json: snapshot };
}

async function memberShell(deps: SnapshotRouteDeps, session: ServedSession, taken: TakenAt): Promise<PhoneRouteReply> {
  const caller = memberCaller(session);
  const listed = await deps.memberCall(caller, { method: "rooms.list", args: [] });
  if (!listed.ok) return refusalReply(listed);
  const rooms = Array.isArray(listed.value) ? [...(listed.value as unknown[])] : [];
  let profiles: unknown = EMPTY_PROFILES();
  if (session.scopes.includes("settings:read")) {
    const answer = await deps.memberCall(caller, { method: "profiles.list", args: [] });
    if (answer.ok) profiles = answer.value;
  }
  // Only the company and the pending counts come from the founder's rail.
  const rail = await deps.readRail();
  if (movedSince(deps, taken)) return COMPANY_CHANGED();
  const snapshot: PhoneShellSnapshot = {
    sequence: taken.sequence,
    epoch: taken.epoch,
    company: rail.company,
    rooms,
    bots: [],
    threads: [],
    pins: {},
    seen: { rooms: {}, bots: {} },
    pendingByChat: pendingForRooms(rail.pendingByChat, rooms),
    folders: {},
    profiles,
  };
  return { status: 200, json: snapshot };
}

async function shellSnapshot(deps: SnapshotRouteDeps, request: PhoneRouteRequest): Promise<PhoneRouteReply> {
  const admitted = admit(request.session);
  if ("refused" in admitted) return admitted.refused;
  const { session } = admitted;
  const taken = takeNow(deps);
  return session.role === "member" ? memberShell(deps, session, taken) : ownerShell(deps, session, taken);
}

function withLiveText(run: Record<string, unknown>, live: LiveRunText | null, forMember: boolean): SnapshotActiveRun {
  const text = { text: typeof live?.text === "string" ? live.text : "", segments: Array.isArray(live?.segments) ? [...live.segments] : [] };
  const shown = forMember ? liveTextForMember(text) : text;
  return { ...run, textSoFar: shown.text, segments: shown.segments };
}

async function ownerChat(deps: SnapshotRouteDeps, session: ServedSession, taken: TakenAt, chatId: string, page: SnapshotPage): Promise<PhoneRouteReply> {
  if (!session.scopes.includes("build:read") && (await deps.isBuildThread(chatId))) return FORBIDDEN();
  const chat = await deps.getChat(chatId);
  const run = chat === null ? null : await deps.activeRun(chatId);
  if (movedSince(deps, taken)) return COMPANY_CHANGED();
  if (chat === null) return NOT_FOUND();
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const { start, end } = messagePage(messages.length, page);
  const snapshot: PhoneChatSnapshot = {
    sequence: taken.sequence,
    epoch: taken.epoch,
    chat: { ...chat, messages: messages.slice(start, end), messageStart: start, messageTotal: messages.length },
    beforeIndex: start,
    hasMore: start > 0,
    active: run === null ? null : withLiveText({ ...run }, deps.textSoFar(run.runId), false),
  };
  return { status: 200, json: snapshot };
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

async function memberChat(deps: SnapshotRouteDeps, session: ServedSession, taken: TakenAt, chatId: string, page: SnapshotPage): Promise<PhoneRouteReply> {
  const caller = memberCaller(session);
  const asked: SnapshotPage = page.beforeIndex === undefined ? { limit: page.limit } : { limit: page.limit, beforeIndex: page.beforeIndex };
  const read = await deps.memberCall(caller, { method: "chats.get", args: [chatId, asked] });
  if (!read.ok) return refusalReply(read);
  if (!isFields(read.value)) {
    if (movedSince(deps, taken)) return COMPANY_CHANGED();
    return NOT_FOUND();
  }
  const running = await deps.memberCall(caller, { method: "runs.active", args: [chatId] });
  // A refused look at the run reads as no run: the chat itself may still be shown.
  const run = running.ok && isFields(running.value) ? running.value : null;
  if (movedSince(deps, taken)) return COMPANY_CHANGED();
  const chat = read.value;
  const messageStart = countOf(chat.messageStart);
  const messageTotal = Object.hasOwn(chat, "messageTotal") ? countOf(chat.messageTotal) : Array.isArray(chat.messages) ? chat.messages.length : 0;
  const live = run !== null && typeof run.runId === "string" ? deps.textSoFar(run.runId) : null;
  const snapshot: PhoneChatSnapshot = {
    sequence: taken.sequence,
    epoch: taken.epoch,
    chat: { ...chat, messageStart, messageTotal },
    beforeIndex: messageStart,
    hasMore: messageStart > 0,
    active: run === null ? null : withLiveText(run, live, true),
  };
  return { status: 200, json: snapshot };
}

async function chatSnapshot(deps: SnapshotRouteDeps, request: PhoneRouteRequest): Promise<PhoneRouteReply> {
  const admitted = admit(request.session);
  if ("refused" in admitted) return admitted.refused;
  const { session } = admitted;
  const taken = takeNow(deps);
  const chatId = typeof request.params.chatId === "string" ? request.params.chatId : "";
  const page = readSnapshotPage(request.query);
  if (chatId === "" || page === null) return BAD_PARAMS();
  return session.role === "member" ? memberChat(deps, session, taken, chatId, page) : ownerChat(deps, session, taken, chatId, page);
}

/** The shell route first, then the chat route; the phone server registers them in this order. */
function phoneSnapshotRoutes(deps: SnapshotRouteDeps): PhoneRoute[] {
  return [
    { method: "GET", path: SHELL_SNAPSHOT_PATH, handler: (request) => shellSnapshot(deps, request) },
    { method: "GET", path: CHAT_SNAPSHOT_PATH, handler: (request) => chatSnapshot(deps, request) },
  ];
}

/** Runs a snapshot route for the stream hub, as a plain GET with the default page. */
async function snapshotFromRoutes(
  routes: readonly PhoneRoute[],
  session: ServedSession | null,
  options: SnapshotRequestOptions,
): Promise<PhoneRouteReply> {
  const path = options.stream === "shell" ? SHELL_SNAPSHOT_PATH : CHAT_SNAPSHOT_PATH;
  const route = routes.find((entry) => entry.method === "GET" && entry.path === path);
  if (route === undefined) throw new Error(`No snapshot route serves the ${options.stream} stream.`);
  const request: PhoneRouteRequest = {
    method: "GET",
    path: route.path,
    params: options.chatId === undefined ? {} : { chatId: options.chatId },
    query: {},
    headers: {},
    body: "",
    remoteAddress: "",
    session,
    viaTunnel: false,
  };
  return route.handler(request);
}
