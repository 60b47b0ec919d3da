// Keeps paired phones current. Broadcasts, chat saves and rail nudges become
// phone stream events; the lasting ones are numbered in the company's event
// log, and every event goes to the phones subscribed to its stream, filtered
// for each phone. A phone subscribes with a fresh snapshot or resumes after
// the last number it saw, and is told to start over when that is not possible.
import { paChannelId } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import { ChatSavedPublisher } from "./chat-saved.js";
import type { SavedConversation, StoreOutcome } from "./chat-saved.js";
import type { PhoneEventLog } from "./event-log.js";
import { LIVE_TEXT_FLUSH_MS, LiveTextBuffer } from "./live-text.js";
import type { LiveText, Schedule, TurnTextEvent } from "./live-text.js";
import { STREAM_METHODS, isStreamMethod } from "./method-table.js";
import { PHONE_ERROR_TEXTS, validatePhoneParams } from "./params-check.js";
import type { PhoneErrorCode } from "./params-check.js";
import type { PhoneCaller, PhoneFrameId, PhoneRequestFrame, PhoneSocketSender, PhoneStreamHandle, ServedSession } from "./phone-types.js";
import { DebouncedTrigger, RAIL_DEBOUNCE_MS, SEND_WINDOW_MAX, SendWindow } from "./send-window.js";
import {
  StepCoalescer,
  isConnectorEvent,
  memberChatRedaction,
  memberShellFilter,
  ownerShellFilter,
  streamItemFor,
} from "./stream-events.js";
import type { PhoneRail, PhoneStreamEvent } from "./stream-events.js";
import { SHELL_SUBSCRIPTION, parseSubscribeParams, planSubscription, readFilterFor, subscriptionKey } from "./subscribe-plan.js";
import type { StreamTarget, SubscribeResult } from "./subscribe-plan.js";

export { LIVE_TEXT_FLUSH_MS, RAIL_DEBOUNCE_MS, REPLAY_PAGE_SIZE, SEND_WINDOW_MAX, SHELL_SUBSCRIPTION, BACKLOG_CLOSE_CODE, createPhoneStreamHub };
export { SUBSCRIPTION_ENDED_EARLY, NO_EVENT_LOG_OPEN };
export type { PhoneStreamHub, PhoneStreamHubDeps, StreamMemberIdentity, StreamMemberOutcome, StreamSnapshotReply, StreamTarget };

const REPLAY_PAGE_SIZE = 200;
const BACKLOG_CLOSE_CODE = 4408;
const SUBSCRIPTION_ENDED_EARLY = "That subscription ended before it started.";
const NO_EVENT_LOG_OPEN = "This Mac has no event log open right now.";

/** A member phone as the host's member calls know it. */
interface StreamMemberIdentity {
  uid: string;
  role: "member";
  companyId: string;
  name: string;
}

type StreamMemberOutcome = { ok: true; value: unknown } | { ok: false; reason: string; message: string };

interface StreamSnapshotReply {
  status: number;
  json?: unknown;
}

interface PhoneStreamHubDeps {
  /** The open company's event log, or null; may throw. */
  log(): PhoneEventLog | null;
  readRail(): Promise<PhoneRail>;
  botsOfChat(chat: ChatRecord): readonly string[];
  /** A bot's own conversation, or null. */
  foldForBot(botId: string): Promise<SavedConversation | null>;
  /** True unless the chat is an ops chat, so also for an unknown id. */
  isBuildThread(chatId: string): boolean | Promise<boolean>;
  memberCall(identity: StreamMemberIdentity, call: { method: string; args: unknown[] }): Promise<StreamMemberOutcome>;
  /** The open company's id, "" when none. */
  activeCompanyId(): string;
  /** The shell or chat snapshot the phone's own snapshot route would answer. */
  snapshot(session: ServedSession, target: StreamTarget): Promise<StreamSnapshotReply>;
  warn?(text: string): void;
  /** Runs `fn` once after `ms` and returns a cancel function. */
  schedule?: Schedule;
  /**
   * Whether any phone is paired. While none is, saves and rail changes are
   * not published: nobody could replay them, and a phone that pairs starts
   * from a snapshot. Absent, phones count as paired.
   */
  anyPhonePaired?(): boolean;
}

interface PhoneStreamHub {
  onBroadcast(channel: string, payload: unknown): void;
  onChatSaved(chat: ChatRecord): void;
  onRailChanged(): void;
  onLogSwapped(): void;
  attach(sender: PhoneSocketSender, session: PhoneCaller): PhoneStreamHandle;
  textSoFar(runId: string): LiveText | null;
  clients(): number;
  stop(): void;
}

interface StreamSubscription {
  key: string;
  target: StreamTarget;
  /** Raised when the subscription ends, so queued work can tell it is stale. */
  gen: number;
  chain: Promise<void>;
  /** True until the replay caught up with the log. */
  replaying: boolean;
  /**
   * The events waiting for the delivery queued last, which takes them all
   * when its turn comes: a burst is one piece of queued work, so the send
   * window counts a phone's unread writes, not the size of a run's bursts.
   */
  outbox: Outgoing[] | null;
}

interface Outgoing {
  gen: number;
  seq: number;
  event: PhoneStreamEvent;
}

interface StreamClient {
  sender: PhoneSocketSender;
  session: PhoneCaller;
  subscriptions: Map<string, StreamSubscription>;
  /** Raised per key by every subscribe and unsubscribe, to settle calls that race. */
  tickets: Map<string, number>;
  window: SendWindow;
  open: boolean;
}

interface RunStep {
  runId: string;
  chatId: string;
  event: PhoneStreamEvent;
}

type Frame = Record<string, unknown>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isStreamEvent(value: unknown): value is PhoneStreamEvent {
  return isRecord(value) && typeof value.kind === "string";
}

function isSavedChat(chat: unknown): chat is ChatRecord {
  return isRecord(chat) && typeof chat.id === "string" && typeof chat.updatedAt === "string" && Array.isArray(chat.messages);
}

const unrefSchedule: Schedule = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  handle.unref();
  return () => clearTimeout(handle);
};

function createPhoneStreamHub(deps: PhoneStreamHubDeps): PhoneStreamHub {
  const warn = deps.warn ?? ((text: string) => console.warn(`[phone] ${text}`));
  const schedule = deps.schedule ?? unrefSchedule;
  const clientSet = new Set<StreamClient>();
  /** The company each run belongs to, from its first event on. */
  const runCompanies = new Map<string, string>();
  const liveText = new LiveTextBuffer((event) => storeTurnText(event), schedule);
  const steps = new StepCoalescer<RunStep>((batch) => storeSteps(batch), { after: schedule });
  const railTrigger = new DebouncedTrigger(() => refreshRail(), schedule);
  const phonesPaired = (): boolean => {
    try {
      return deps.anyPhonePaired?.() ?? true;
    } catch {
      return true;
    }
  };
  let railGeneration = 0;
  let railRetried = false;
  const publisher = new ChatSavedPublisher({
    openCompany,
    store: (event, chatId, company) => storeEvent(event, chatId, company),
    botsOfChat: (chat) => deps.botsOfChat(chat),
    foldForBot: (botId) => deps.foldForBot(botId),
    schedule,
    warn,
  });

  function openCompany(): string {
    try {
      return deps.activeCompanyId();
    } catch (error) {
      warn(`the open company could not be read: ${messageOf(error)}`);
      return "";
    }
  }

  // ---- sending -------------------------------------------------------------

  /** Resolves once the socket wrote the frame; a closed client sends nothing. */
  function sendFrame(client: StreamClient, frame: Frame): Promise<void> {
    if (!client.open) return Promise.resolve();
    return new Promise((resolve, reject) => {
      try {
        client.sender.send(JSON.stringify(frame), () => resolve());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Hands the frame to the socket at once; the promise tells when it is written (at once when the client is closed). */
  function handOff(client: StreamClient, frame: Frame): Promise<void> {
    if (!client.open) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        client.sender.send(JSON.stringify(frame), () => resolve());
      } catch (error) {
        warn(`a stream frame could not be sent: ${messageOf(error)}`);
        resolve();
      }
    });
  }

  /** Answers and reset frames go straight out; they are not queued work. */
  function sendNow(client: StreamClient, frame: Frame): void {
    sendFrame(client, frame).catch((error: unknown) => warn(`a stream frame could not be sent: ${messageOf(error)}`));
  }

  function answer(client: StreamClient, id: PhoneFrameId, result: unknown): void {
    sendNow(client, { id, result });
  }

  function refuse(client: StreamClient, id: PhoneFrameId, code: PhoneErrorCode, message: string = PHONE_ERROR_TEXTS[code]): void {
    sendNow(client, { id, error: { code, message } });
  }

  function isStale(client: StreamClient, subscription: StreamSubscription, gen: number): boolean {
    return !client.open || subscription.gen !== gen;
  }

  /** Queues one piece of work on the subscription's chain, behind everything queued before it. */
  /**
   * Queues work on the subscription's chain. The work holds one place of the
   * client's send window until it ends, or, when it calls `keepSlot`, until
   * the frame it handed the socket is written.
   */
  function enqueue(
    client: StreamClient,
    subscription: StreamSubscription,
    work: (keepSlot: () => () => void) => Promise<void>,
    skip?: () => void,
  ): void {
    if (!client.open) {
      skip?.();
      return;
    }
    if (!client.window.take()) {
      closeClient(client, BACKLOG_CLOSE_CODE, "backlog");
      skip?.();
      return;
    }
    const gen = subscription.gen;
    subscription.chain = subscription.chain.then(async () => {
      let kept = false;
      const keepSlot = (): (() => void) => {
        kept = true;
        let released = false;
        return () => {
          if (released) return;
          released = true;
          client.window.sent();
        };
      };
      try {
        if (isStale(client, subscription, gen)) skip?.();
        else await work(keepSlot);
      } catch (error) {
        warn(`a stream item was dropped: ${messageOf(error)}`);
      } finally {
        if (!kept) client.window.sent();
      }
    });
  }

  function endSubscription(client: StreamClient, subscription: StreamSubscription, withReset: boolean): void {
    subscription.gen += 1;
    if (client.subscriptions.get(subscription.key) === subscription) client.subscriptions.delete(subscription.key);
    if (withReset) sendNow(client, { sub: subscription.key, reset: true });
  }

  function forgetClient(client: StreamClient): void {
    client.open = false;
    for (const subscription of client.subscriptions.values()) subscription.gen += 1;
    client.subscriptions.clear();
    clientSet.delete(client);
  }

  function closeClient(client: StreamClient, code: number, reason: string): void {
    forgetClient(client);
    try {
      client.sender.close(code, reason);
    } catch (error) {
      warn(`a phone socket could not be closed: ${messageOf(error)}`);
    }
  }

  // ---- access and filters --------------------------------------------------

  function isMember(session: ServedSession): boolean {
    return session.role !== "owner";
  }

  function memberIdentity(session: ServedSession): StreamMemberIdentity {
    return { uid: session.uid, role: "member", companyId: session.companyId, name: session.name };
  }

  async function memberHasRoom(session: ServedSession, chatId: string): Promise<boolean> {
    try {
      const outcome = await deps.memberCall(memberIdentity(session), { method: "rooms.get", args: [chatId] });
      return outcome.ok && isRecord(outcome.value);
    } catch (error) {
      warn(`the room check for a member phone failed: ${messageOf(error)}`);
      return false;
    }
  }

  async function memberRooms(session: ServedSession): Promise<unknown[]> {
    try {
      const outcome = await deps.memberCall(memberIdentity(session), { method: "rooms.list", args: [] });
      return outcome.ok && Array.isArray(outcome.value) ? outcome.value : [];
    } catch (error) {
      warn(`the room list for a member phone failed: ${messageOf(error)}`);
      return [];
    }
  }

  async function mayFollowChat(session: ServedSession, chatId: string): Promise<boolean> {
    if (isMember(session)) return memberHasRoom(session, chatId);
    return session.scopes.includes("build:read") || !(await deps.isBuildThread(chatId));
  }

  async function viewFor(client: StreamClient, subscription: StreamSubscription, event: PhoneStreamEvent): Promise<PhoneStreamEvent | undefined> {
    const { session } = client;
    const target = subscription.target;
    if (!isMember(session)) return target.stream === "shell" ? ownerShellFilter(event, session.scopes) : event;
    if (isConnectorEvent(event)) return undefined;
    if (target.stream === "chat") return memberChatRedaction(event, target.chatId === paChannelId(session.uid));
    const rooms = event.kind === "shell.rail" ? await memberRooms(session) : [];
    return memberShellFilter(event, rooms);
  }

  /**
   * Sends one event if the phone may still see it; false when the subscription
   * lost its access. The frame goes to the socket without waiting for the
   * write before it: `written` hears when this one is written, so the send
   * window still counts what the phone has not taken yet.
   */
  async function deliver(
    client: StreamClient,
    subscription: StreamSubscription,
    gen: number,
    seq: number,
    event: PhoneStreamEvent,
    written: (done: Promise<void>) => void,
  ): Promise<boolean> {
    const target = subscription.target;
    if (target.stream === "chat" && isMember(client.session) && !(await memberHasRoom(client.session, target.chatId))) {
      if (subscription.gen === gen) endSubscription(client, subscription, true);
      return false;
    }
    const view = await viewFor(client, subscription, event);
    if (view !== undefined && !isStale(client, subscription, gen) && client.open) written(handOff(client, { sub: subscription.key, seq, event: view }));
    return true;
  }

  /**
   * The live subscriptions of the event's stream, chosen now: a replaying one
   * reads the event from the log when its replay gets there.
   */
  function fanOutTargets(chatId: string | null): Array<{ client: StreamClient; subscription: StreamSubscription; gen: number }> {
    const key = chatId === null ? SHELL_SUBSCRIPTION : subscriptionKey({ stream: "chat", chatId });
    const targets: Array<{ client: StreamClient; subscription: StreamSubscription; gen: number }> = [];
    for (const client of clientSet) {
      const subscription = client.subscriptions.get(key);
      if (subscription === undefined || subscription.replaying) continue;
      targets.push({ client, subscription, gen: subscription.gen });
    }
    return targets;
  }

  function deliverTo(targets: ReturnType<typeof fanOutTargets>, seq: number, event: PhoneStreamEvent): void {
    for (const { client, subscription, gen } of targets) {
      if (subscription.outbox !== null) {
        subscription.outbox.push({ gen, seq, event });
        continue;
      }
      const outbox: Outgoing[] = [{ gen, seq, event }];
      subscription.outbox = outbox;
      const closeOutbox = (): void => {
        if (subscription.outbox === outbox) subscription.outbox = null;
      };
      enqueue(
        client,
        subscription,
        async (keepSlot) => {
          closeOutbox();
          let lastWritten: Promise<void> | null = null;
          const written = (done: Promise<void>): void => {
            lastWritten = done;
          };
          for (const item of outbox) {
            if (!(await deliver(client, subscription, item.gen, item.seq, item.event, written))) break;
          }
          // Writes finish in order: the slot is free once the last frame handed over is written.
          if (lastWritten !== null) void (lastWritten as Promise<void>).then(keepSlot());
        },
        closeOutbox,
      );
    }
  }

  function fanOut(seq: number, event: PhoneStreamEvent, chatId: string | null): void {
    deliverTo(fanOutTargets(chatId), seq, event);
  }

  // ---- storing -------------------------------------------------------------

  function storeEvent(event: PhoneStreamEvent, chatId: string | null, company: string | null): StoreOutcome {
    if (company === null || company === "") return { ok: false };
    let log: PhoneEventLog | null;
    try {
      log = deps.log();
    } catch (error) {
      warn(`the event log could not be opened for ${event.kind}: ${messageOf(error)}`);
      return { ok: false, reason: messageOf(error) };
    }
    if (log === null || openCompany() !== company) return { ok: false };
    let seq: number;
    try {
      seq = log.append(event, chatId).seq;
    } catch (error) {
      warn(`the event log refused ${event.kind}: ${messageOf(error)}`);
      return { ok: false, reason: messageOf(error) };
    }
    // Phones hear of an event once it is committed, so a number they saw is never handed out again after a crash.
    const targets = fanOutTargets(chatId);
    if (targets.length > 0) log.afterCommit(() => deliverTo(targets, seq, event));
    return { ok: true };
  }

  function sendLive(event: PhoneStreamEvent, chatId: string | null): void {
    fanOut(0, event, chatId);
  }

  function storeTurnText(event: TurnTextEvent): void {
    storeEvent(event, event.chatId, runCompanies.get(event.runId) ?? null);
  }

  function storeSteps(batch: RunStep[]): void {
    for (const step of batch) storeEvent(step.event, step.chatId, runCompanies.get(step.runId) ?? null);
  }

  // ---- broadcasts ----------------------------------------------------------

  function onBroadcast(channel: string, payload: unknown): void {
    try {
      takeBroadcast(channel, payload);
    } catch (error) {
      warn(`a broadcast could not be streamed: ${messageOf(error)}`);
    }
  }

  function takeBroadcast(channel: string, payload: unknown): void {
    const item = streamItemFor(channel, payload);
    if (item.stream === "none") return;
    if (item.stream === "shell") {
      if (item.kind === "rail") onRailChanged();
      else if (item.store) storeEvent(item.event, null, openCompany());
      else sendLive(item.event, null);
      return;
    }

    const runId =
      item.kind === "text"
        ? item.runId
        : (item.runId ?? (item.event.kind === "chat.runStarted" && typeof item.event.runId === "string" ? item.event.runId : undefined));
    const completes = item.kind === "event" && item.text === "complete";
    if (runId !== undefined) {
      const open = openCompany();
      if (!runCompanies.has(runId) && open !== "") runCompanies.set(runId, open);
      if (runCompanies.get(runId) !== open) {
        // A run of a company that is no longer open: nothing of it reaches the new company's phones.
        if (completes) {
          liveText.forget(runId);
          steps.dropRun(runId);
          runCompanies.delete(runId);
        }
        return;
      }
    }
    if (item.kind === "text") {
      liveText.append(item.runId, item.chatId, item.piece);
      return;
    }
    if (item.squeeze && runId !== undefined) {
      steps.push({ runId, chatId: item.chatId, event: item.event });
      return;
    }
    if (runId !== undefined) {
      // Steps of a run are never stored after a later event of that run.
      steps.flushRun(runId);
      if (item.text === "boundary") liveText.boundary(runId);
      if (completes) {
        liveText.complete(runId);
        steps.forget(runId);
      }
    }
    if (item.store) storeEvent(item.event, item.chatId, runId !== undefined ? (runCompanies.get(runId) ?? null) : openCompany());
    else sendLive(item.event, item.chatId);
    if (completes && runId !== undefined) runCompanies.delete(runId);
  }

  // ---- rail ----------------------------------------------------------------

  function onRailChanged(): void {
    railRetried = false;
    railTrigger.bump();
  }

  function refreshRail(): void {
    if (!phonesPaired()) return;
    const company = openCompany();
    if (company === "") return;
    railGeneration += 1;
    const generation = railGeneration;
    const unchanged = (): boolean => generation === railGeneration && openCompany() === company;
    Promise.resolve()
      .then(() => deps.readRail())
      .then(
        (rail) => {
          if (!unchanged()) return;
          railRetried = false;
          storeEvent({ ...rail, kind: "shell.rail" }, null, company);
        },
        (error: unknown) => {
          warn(`the rail could not be read: ${messageOf(error)}`);
          // One more try, a window later; a later nudge starts afresh.
          if (unchanged() && !railRetried && !railTrigger.pending) {
            railRetried = true;
            railTrigger.bump();
          }
        },
      )
      .catch((error: unknown) => warn(`the rail could not be streamed: ${messageOf(error)}`));
  }

  // ---- chat saves ----------------------------------------------------------

  function onChatSaved(chat: ChatRecord): void {
    if (!isSavedChat(chat) || !phonesPaired()) return;
    publisher.onChatSaved(chat);
  }

  // ---- stream calls --------------------------------------------------------

  function raiseTicket(client: StreamClient, key: string): number {
    const ticket = (client.tickets.get(key) ?? 0) + 1;
    client.tickets.set(key, ticket);
    return ticket;
  }

  async function handleCall(client: StreamClient, frame: PhoneRequestFrame): Promise<void> {
    const { id, method } = frame;
    if (!isStreamMethod(method)) return refuse(client, id, "unknown-method");
    const entry = STREAM_METHODS[method];
    if (!client.session.scopes.includes(entry.scope)) return refuse(client, id, "forbidden");
    const params: unknown = frame.params ?? [];
    if (!Array.isArray(params) || !validatePhoneParams(entry.params, params)) return refuse(client, id, "bad-params");
    try {
      if (method === "unsubscribe") {
        const key = String(params[0]);
        raiseTicket(client, key);
        const subscription = client.subscriptions.get(key);
        if (subscription !== undefined) endSubscription(client, subscription, false);
        return answer(client, id, null);
      }
      await subscribe(client, id, method, params);
    } catch (error) {
      warn(`${method} failed: ${messageOf(error)}`);
      refuse(client, id, "failed");
    }
  }

  async function subscribe(client: StreamClient, id: PhoneFrameId, method: "shell.subscribe" | "chat.subscribe", params: unknown[]): Promise<void> {
    const request = parseSubscribeParams(method, params);
    if (request === null) return refuse(client, id, "bad-params");
    const target = request.target;
    const key = subscriptionKey(target);
    const ticket = raiseTicket(client, key);
    if (target.stream === "chat" && !(await mayFollowChat(client.session, target.chatId))) return refuse(client, id, "forbidden");
    if (!client.open) return;
    if (client.tickets.get(key) !== ticket) return refuse(client, id, "failed", SUBSCRIPTION_ENDED_EARLY);
    const log = deps.log();
    if (log === null) return refuse(client, id, "failed", NO_EVENT_LOG_OPEN);

    const existing = client.subscriptions.get(key);
    if (existing !== undefined) endSubscription(client, existing, false);
    const plan = planSubscription(log, request);
    if (plan.start.mode === "reset") {
      answer(client, id, plan.result);
      sendNow(client, { sub: key, reset: true });
      return;
    }

    const subscription: StreamSubscription = { key, target, gen: 0, chain: Promise.resolve(), replaying: true, outbox: null };
    client.subscriptions.set(key, subscription);
    const gen = subscription.gen;
    const start = plan.start;
    enqueue(
      client,
      subscription,
      () => (start.mode === "live" ? startLive(client, subscription, gen, id, log) : startReplay(client, subscription, gen, id, log, plan.result, start.after)),
      () => refuse(client, id, "failed", SUBSCRIPTION_ENDED_EARLY),
    );
  }

  async function startLive(client: StreamClient, subscription: StreamSubscription, gen: number, id: PhoneFrameId, log: PhoneEventLog): Promise<void> {
    let reply: StreamSnapshotReply;
    try {
      reply = await deps.snapshot(client.session, subscription.target);
    } catch (error) {
      warn(`the snapshot for ${subscription.key} failed: ${messageOf(error)}`);
      if (subscription.gen === gen) endSubscription(client, subscription, false);
      return refuse(client, id, "failed");
    }
    if (isStale(client, subscription, gen)) {
      // Ended while the snapshot was read: the call still gets its answer.
      if (client.open) refuse(client, id, "failed", SUBSCRIPTION_ENDED_EARLY);
      return;
    }
    const snapshot = reply.json;
    const sequence = isRecord(snapshot) ? snapshot.sequence : undefined;
    if (reply.status !== 200 || !isRecord(snapshot) || typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 0) {
      endSubscription(client, subscription, false);
      return refuse(client, id, reply.status === 403 ? "forbidden" : "failed");
    }
    if (!sameLog(log) || snapshot.epoch !== log.epoch()) {
      // The snapshot was taken from another log than the one the subscription would replay.
      endSubscription(client, subscription, true);
      return refuse(client, id, "failed");
    }
    const epoch = log.epoch();
    const result: SubscribeResult = { sub: subscription.key, sequence, epoch };
    await sendFrame(client, { id, result });
    if (isStale(client, subscription, gen)) return;
    await sendFrame(client, { sub: subscription.key, seq: sequence, epoch, event: { ...snapshot, kind: "snapshot" } });
    await replaySafely(client, subscription, gen, log, sequence, true);
  }

  async function startReplay(
    client: StreamClient,
    subscription: StreamSubscription,
    gen: number,
    id: PhoneFrameId,
    log: PhoneEventLog,
    result: SubscribeResult,
    after: number,
  ): Promise<void> {
    await sendFrame(client, { id, result });
    await replaySafely(client, subscription, gen, log, after, false);
  }

  function sameLog(log: PhoneEventLog): boolean {
    try {
      return deps.log() === log;
    } catch {
      return false;
    }
  }

  /** A replay that fails half-way would leave the phone with a gap: it starts over instead. */
  async function replaySafely(client: StreamClient, subscription: StreamSubscription, gen: number, log: PhoneEventLog, from: number, syncFirst: boolean): Promise<void> {
    try {
      await replayAfter(client, subscription, gen, log, from, syncFirst);
    } catch (error) {
      warn(`the replay of ${subscription.key} failed: ${messageOf(error)}`);
      if (subscription.gen === gen) endSubscription(client, subscription, true);
    }
  }

  async function replayAfter(client: StreamClient, subscription: StreamSubscription, gen: number, log: PhoneEventLog, from: number, syncFirst: boolean): Promise<void> {
    if (isStale(client, subscription, gen)) return;
    const epoch = log.epoch();
    if (syncFirst) await sendFrame(client, { sub: subscription.key, synchronized: true, seq: from, epoch });
    const filter = readFilterFor(subscription.target);
    let position = from;
    for (;;) {
      if (isStale(client, subscription, gen)) return;
      const page = log.readAfter(position, filter, REPLAY_PAGE_SIZE);
      if (page.length === 0) break;
      // A page goes out without waiting for each write; the next page waits for this one's last.
      let lastWritten: Promise<void> = Promise.resolve();
      const written = (done: Promise<void>): void => {
        lastWritten = done;
      };
      for (const row of page) {
        if (isStale(client, subscription, gen)) return;
        if (isStreamEvent(row.event) && !(await deliver(client, subscription, gen, row.seq, row.event, written))) return;
        position = row.seq;
      }
      await lastWritten;
    }
    if (isStale(client, subscription, gen)) return;
    // Nothing can be stored between the empty page and this line: live events take over from here.
    subscription.replaying = false;
    if (!syncFirst) await sendFrame(client, { sub: subscription.key, synchronized: true, seq: position, epoch });
  }

  // ---- lifecycle -----------------------------------------------------------

  function attach(sender: PhoneSocketSender, session: PhoneCaller): PhoneStreamHandle {
    const client: StreamClient = { sender, session, subscriptions: new Map(), tickets: new Map(), window: new SendWindow(), open: true };
    clientSet.add(client);
    return {
      call(frame) {
        if (!client.open) return;
        handleCall(client, frame).catch((error: unknown) => warn(`${String(frame.method)} failed: ${messageOf(error)}`));
      },
      closed() {
        forgetClient(client);
      },
    };
  }

  function dropPending(): void {
    liveText.stop();
    steps.drop();
    railTrigger.stop();
    railGeneration += 1;
    railRetried = false;
    publisher.reset();
  }

  function onLogSwapped(): void {
    dropPending();
    for (const client of [...clientSet]) {
      for (const subscription of [...client.subscriptions.values()]) endSubscription(client, subscription, true);
    }
  }

  function stop(): void {
    dropPending();
    // The phone server closes the sockets; nothing more is sent on them from here.
    for (const client of [...clientSet]) forgetClient(client);
  }

  return {
    onBroadcast,
    onChatSaved,
    onRailChanged,
    onLogSwapped,
    attach,
    textSoFar: (runId) => liveText.textSoFar(runId),
    clients: () => clientSet.size,
    stop,
  };
}
