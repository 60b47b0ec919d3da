// Desktop notifications for the moments the founder should not miss while
// looking elsewhere: a bot needs an answer, a bot finished, a person wrote in
// a group chat, or (on a member's computer) a notice its window reported.
// The same run moments are handed to the phone pushes. Nothing here ever
// fails the work that triggered it.
import { CHANNEL_ID_PREFIX, isPaAgentId } from "../../../common/index.js";
import type { NoticeRef, NoticeTarget, OpenConversationEvent } from "../../../common/index.js";
import { keyedSerialLock } from "../../core/index.js";
import type { AppWindow, DesktopNotice } from "../../core/index.js";
import { notificationBody } from "./notification-body.js";

export {
  DesktopNotifier,
  isBotNotifyOn,
  THROTTLE_MS,
  NEW_WINDOW_SETTLE_MS,
  MAX_ENDED_RUNS,
  MEMBER_TITLE_MAX,
  MEMBER_BODY_MAX,
  REPLY_FALLBACK_BODY,
  ROOM_POST_FALLBACK_BODY,
  BOT_NOTICE_FAILED,
  ROOM_NOTICE_FAILED,
  OPEN_FAILED,
  PUSH_REFUSED,
  PUSH_FAILED,
};
export type {
  NoticeRef,
  NoticeTarget,
  OpenConversationEvent,
  NoticeRun,
  OpenRequest,
  RoomPostNotice,
  NotificationShell,
  PhonePushes,
  MemberState,
  NotifierDeps,
  WindowFactory,
};

/** Two notifications with one key are at least this far apart; a sooner one is dropped. */
const THROTTLE_MS = 5_000;
/** A window opened for a click gets this long after its page loaded before it is told what to open. */
const NEW_WINDOW_SETTLE_MS = 1_500;
/** Ended runs remembered so that a late update of one is ignored. */
const MAX_ENDED_RUNS = 200;
const MEMBER_TITLE_MAX = 80;
const MEMBER_BODY_MAX = 140;

const REPLY_FALLBACK_BODY = "Open Quillmere to see what it did.";
const ROOM_POST_FALLBACK_BODY = "Sent a message.";
const BOT_NOTICE_FAILED = "Could not show a bot notification.";
const ROOM_NOTICE_FAILED = "Could not show a room notification.";
const OPEN_FAILED = "Could not open a notification conversation.";
const PUSH_REFUSED = "Could not send a phone push. The service refused it.";
const PUSH_FAILED = "Could not send a phone push.";

/** A run as the run engine reports it. */
interface NoticeRun {
  runId: string;
  chatId: string;
  agentId?: string | null;
  buildThread?: boolean;
  /** The company folder the run started in. */
  rootAtStart: string;
  startedAt?: unknown;
  outcomeStartedAt?: unknown;
  /** The conversation and bot to report the run as. */
  notifyAs?: { chatId: string; agentId: string } | null;
}

/** An open permission or question request of a run. */
interface OpenRequest {
  id: string;
  kind: string;
  summary?: string | null;
}

/** A person's group-chat post, after it was saved. */
interface RoomPostNotice {
  roomId: string;
  roomName?: string | null;
  personName: string;
  text: string;
  /** The writer is a team member and the group chat is not a personal assistant's. */
  macPopup: boolean;
  /** What the phone message push is given. */
  phone?: unknown;
}

/** The desktop shell's side of notifications. */
interface NotificationShell {
  supported(): boolean;
  anyFocused(): boolean;
  focusedWindow(): AppWindow | null;
  windows(): AppWindow[];
  show(notice: DesktopNotice, onClick: () => void): boolean;
  bringForward(window: AppWindow, raise: boolean): void;
}

/** The phone push sender; each call gives its outcome text ("sent", "rejected", ...). */
interface PhonePushes {
  pushForRun(run: NoticeRun, kind: string, eventAtMs: number, summary?: string): Promise<string>;
  pushForMessage(post: unknown): Promise<string>;
  /** An account server sign-in error, which is not worth a log line. */
  isSignInError?(error: unknown): boolean;
}

interface MemberState {
  member: boolean;
  /** The host's company id of the member session. */
  workspaceId: string | null;
  /** The member's link to the host ("removed" when this person was removed). */
  linkState: string | null;
}

/** Start-up's way to open the main window; its result tells when the new page has connected. */
type WindowFactory = () => unknown;

interface NotifierDeps {
  shell: NotificationShell;
  broadcast(channel: "event:open-conversation", payload: OpenConversationEvent): void;
  memberState(): MemberState | Promise<MemberState>;
  activeCompanyId(): string | null;
  /** Bot id → switch of that company; a bot without an entry is on. */
  notifyPrefs(root: string): Promise<Record<string, boolean>>;
  /** The bot's roster name, or null when the roster lacks it. */
  botName(agentId: string, root: string): Promise<string | null>;
  phonePushes(): PhonePushes | null;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => void;
  platform?: NodeJS.Platform;
  log?: (message: string, error?: unknown) => void;
}

interface RunState {
  active: boolean;
  announced: Set<string>;
  needsYouActive: boolean;
  tail: Promise<void>;
}

interface RunNotice {
  target: NoticeTarget;
  chatId: string;
  agentId: string;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A bot's desktop notices show unless its switch holds false. */
function isBotNotifyOn(switches: Readonly<Record<string, boolean>>, botId: string): boolean {
  return !Object.hasOwn(switches, botId) || switches[botId] !== false;
}

function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

function openRequests(value: unknown): OpenRequest[] {
  if (!Array.isArray(value)) return [];
  const requests: OpenRequest[] = [];
  for (const item of value) {
    const record = asRecord(item);
    if (record === null || !nonEmpty(record.id)) continue;
    requests.push({
      id: record.id,
      kind: typeof record.kind === "string" ? record.kind : "",
      summary: typeof record.summary === "string" ? record.summary : null,
    });
  }
  return requests;
}

/** Resolves true once the window a factory started is there (its page connected). */
async function windowArrived(launch: unknown): Promise<boolean> {
  const record = asRecord(launch);
  if (record !== null && record.connected instanceof Promise) return (await record.connected) != null;
  if (launch instanceof Promise) return (await launch) != null;
  return launch != null;
}

const realTimer = (callback: () => void, ms: number): void => {
  setTimeout(callback, ms).unref();
};

class DesktopNotifier {
  private readonly deps: NotifierDeps;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => void;
  private readonly platform: NodeJS.Platform;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly lastShown = new Map<string, number>();
  private readonly runs = new Map<string, RunState>();
  private readonly ended = new Set<string>();
  private windowFactory: WindowFactory | null = null;
  private lastPushAt = 0;
  /** A run's pushes go out one at a time, in the order of its moments: each waits on reads of its own, and a later one could otherwise overtake. */
  private readonly runPushes = keyedSerialLock();

  constructor(deps: NotifierDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? realTimer;
    this.platform = deps.platform ?? process.platform;
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
  }

  setWindowFactory(factory: WindowFactory | null): void {
    this.windowFactory = factory;
  }

  /** A run's open requests changed; resolves once this update has been handled. */
  noteRunInteractions(run: NoticeRun, requests: unknown): Promise<void> {
    if (this.ended.has(run.runId)) return Promise.resolve();
    const state = this.stateOf(run.runId);
    const list = openRequests(requests);
    const step = state.tail.then(() => this.handleInteractions(run, state, list)).catch((error: unknown) => this.log(BOT_NOTICE_FAILED, error));
    state.tail = step;
    return step;
  }

  async noteRunReply(run: NoticeRun, text: string): Promise<void> {
    const push = this.pushRunEvent(run, "done", text);
    try {
      const notice = await this.runNotice(run);
      if (notice !== null) {
        const body = notificationBody(typeof text === "string" ? text : "") || REPLY_FALLBACK_BODY;
        const title = await this.botTitle(notice.agentId, run.rootAtStart);
        this.showNotice(notice.target, title, body, true, `${notice.chatId}:reply`);
      }
    } catch (error) {
      this.log(BOT_NOTICE_FAILED, error);
    }
    await push;
  }

  noteRunError(run: NoticeRun): Promise<void> {
    return this.pushRunEvent(run, "error");
  }

  noteRunStopped(run: NoticeRun): Promise<void> {
    return this.pushRunEvent(run, "stop");
  }

  /** A run that has just announced itself: phones hear that its bot is working. */
  noteRunStarted(run: NoticeRun): Promise<void> {
    return this.pushRunEvent(run, "start");
  }

  noteRunEnded(runId: string): void {
    const state = this.runs.get(runId);
    if (state) state.active = false;
    this.runs.delete(runId);
    this.ended.delete(runId);
    this.ended.add(runId);
    for (const oldest of this.ended) {
      if (this.ended.size <= MAX_ENDED_RUNS) break;
      this.ended.delete(oldest);
    }
  }

  async noteRoomPost(post: RoomPostNotice): Promise<void> {
    const push = post.phone === undefined ? Promise.resolve() : this.pushNewMessage(post.phone);
    try {
      if (post.macPopup && !(await this.deps.memberState()).member && this.mayShow()) {
        const companyId = this.deps.activeCompanyId();
        if (companyId !== null && nonEmpty(post.roomId)) {
          const room = nonEmpty(post.roomName) ? post.roomName : post.roomId;
          const body = notificationBody(typeof post.text === "string" ? post.text : "") || ROOM_POST_FALLBACK_BODY;
          this.showNotice({ ref: { kind: "room", roomId: post.roomId }, companyId }, `${post.personName} in ${room}`, body, false, `${post.roomId}:person`);
        }
      }
    } catch (error) {
      this.log(ROOM_NOTICE_FAILED, error);
    }
    await push;
  }

  /** `notify:show`: a group-chat notice reported by a member's window. */
  async notifyShow(request: unknown): Promise<void> {
    try {
      const member = await this.deps.memberState();
      if (!member.member || member.linkState === "removed") return;
      const fields = asRecord(request);
      if (fields === null || !nonEmpty(fields.companyId) || fields.companyId !== member.workspaceId) return;
      if (!this.mayShow()) return;
      const title = cutChars(typeof fields.title === "string" ? fields.title.trim() : "", MEMBER_TITLE_MAX);
      const body = cutChars(typeof fields.body === "string" ? fields.body.trim() : "", MEMBER_BODY_MAX);
      if (title === "" || body === "") return;
      const ref = asRecord(fields.ref);
      if (ref === null || ref.kind !== "room" || !nonEmpty(ref.roomId)) return;
      const silent = fields.silent !== false;
      const target: NoticeTarget = { ref: { kind: "room", roomId: ref.roomId }, companyId: fields.companyId };
      this.showNotice(target, title, body, silent, `${ref.roomId}:${silent ? "reply" : "person"}`);
    } catch (error) {
      this.log(ROOM_NOTICE_FAILED, error);
    }
  }

  /** What a click does: bring a window forward (or open one) and tell it which conversation to open. */
  async openConversation(target: NoticeTarget): Promise<void> {
    try {
      const shell = this.deps.shell;
      const focused = shell.focusedWindow();
      const window = focused ?? shell.windows()[0] ?? null;
      const payload: OpenConversationEvent = { ref: target.ref, companyId: target.companyId, at: new Date(this.now()).toISOString() };
      if (window !== null) {
        shell.bringForward(window, this.platform === "darwin" && focused === null);
        this.deps.broadcast("event:open-conversation", payload);
        return;
      }
      if (this.windowFactory === null) return;
      if (!(await windowArrived(this.windowFactory()))) return;
      await new Promise<void>((resolve) => this.setTimer(resolve, NEW_WINDOW_SETTLE_MS));
      this.deps.broadcast("event:open-conversation", payload);
    } catch (error) {
      this.log(OPEN_FAILED, error);
    }
  }

  private stateOf(runId: string): RunState {
    let state = this.runs.get(runId);
    if (state === undefined) {
      state = { active: true, announced: new Set(), needsYouActive: false, tail: Promise.resolve() };
      this.runs.set(runId, state);
    }
    return state;
  }

  private async handleInteractions(run: NoticeRun, state: RunState, requests: OpenRequest[]): Promise<void> {
    if (state.needsYouActive && requests.length === 0) {
      state.needsYouActive = false;
      await this.pushRunEvent(run, "start");
      return;
    }
    const fresh = requests.filter((request) => !state.announced.has(request.id));
    const first = fresh[0];
    if (first === undefined) return;
    for (const request of fresh) state.announced.add(request.id);
    state.needsYouActive = true;
    const push = this.pushRunEvent(run, first.kind, first.summary ?? undefined);
    try {
      const notice = await this.runNotice(run);
      const body = notificationBody(first.summary ?? "");
      if (notice !== null && state.active && body !== "") {
        const name = await this.botTitle(notice.agentId, run.rootAtStart);
        if (state.active) this.showNotice(notice.target, `${name} needs you`, body, false, `${notice.chatId}:needs-you`);
      }
    } finally {
      await push;
    }
  }

  /** Whether a run may notify on the desktop, and what the notification opens. */
  private async runNotice(run: NoticeRun): Promise<RunNotice | null> {
    if ((await this.deps.memberState()).member) return null;
    const chatId = run.notifyAs ? run.notifyAs.chatId : run.chatId;
    const agentId = run.notifyAs ? run.notifyAs.agentId : (run.agentId ?? null);
    const buildThread = run.notifyAs ? false : run.buildThread === true;
    if (isPaAgentId(run.agentId) || !nonEmpty(agentId) || !nonEmpty(chatId)) return null;
    let ref: NoticeRef | null = null;
    if (chatId.startsWith(CHANNEL_ID_PREFIX)) ref = { kind: "room", roomId: chatId };
    else if (chatId === agentId || !buildThread) ref = { kind: "bot", agentId };
    if (ref === null) return null;
    const switches = await this.deps.notifyPrefs(run.rootAtStart);
    if (!isBotNotifyOn(switches, agentId)) return null;
    if (!this.mayShow()) return null;
    const companyId = this.deps.activeCompanyId();
    if (companyId === null) return null;
    return { target: { ref, companyId }, chatId, agentId };
  }

  private mayShow(): boolean {
    return !this.deps.shell.anyFocused() && this.deps.shell.supported();
  }

  private async botTitle(agentId: string, root: string): Promise<string> {
    let name: string | null = null;
    try {
      name = await this.deps.botName(agentId, root);
    } catch {
      // The roster could not be read; the id still names the bot.
    }
    return nonEmpty(name) ? name : agentId.replace(/^team-/, "");
  }

  private showNotice(target: NoticeTarget, title: string, body: string, silent: boolean, key: string): void {
    const shell = this.deps.shell;
    if (shell.anyFocused()) return;
    const now = this.now();
    const last = this.lastShown.get(key);
    if (last !== undefined && now - last < THROTTLE_MS) return;
    this.lastShown.set(key, now);
    shell.show({ title, body, silent }, () => void this.openConversation(target));
  }

  /** Hands a run moment to the phone pushes; never fails. Event times always rise. */
  private async pushRunEvent(run: NoticeRun, kind: string, summary?: string): Promise<void> {
    const eventAtMs = Math.max(this.now(), this.lastPushAt + 1);
    this.lastPushAt = eventAtMs;
    const pushes = this.deps.phonePushes();
    if (pushes === null) return;
    await this.runPushes(run.runId, () => this.settlePush(pushes, () => pushes.pushForRun(run, kind, eventAtMs, summary)));
  }

  private async pushNewMessage(post: unknown): Promise<void> {
    const pushes = this.deps.phonePushes();
    if (pushes === null) return;
    await this.settlePush(pushes, () => pushes.pushForMessage(post));
  }

  private async settlePush(pushes: PhonePushes, send: () => Promise<string>): Promise<void> {
    try {
      if ((await send()) === "rejected") this.log(PUSH_REFUSED);
    } catch (error) {
      if (pushes.isSignInError?.(error) !== true) this.log(PUSH_FAILED, error);
    }
  }
}
