// Which bots answer in a group chat, in which order, and for how long bots may
// keep handing the conversation to each other. Pure in-memory state: the room
// dispatcher feeds it saved posts, starts the turns it hands out, reports how
// they ended, and saves its snapshots.
import type { ChatMember } from "../../common/chat-records.js";
import { copySender } from "../../common/mentions.js";
import type { QueuePostKind, QueueSender } from "../../common/mentions.js";
import { FOUNDER_ID } from "../../common/constants.js";
import { ROOM_DROP_REASONS } from "../../common/room-records.js";
import type { RoomDropReason } from "../../common/room-records.js";

export type {
  QueueSender,
  TurnOrigin,
  RoomDispatchItem,
  HandoffEntry,
  SpokeEntry,
  RoomDispatchRun,
  RoomState,
  RoomSnapshot,
  QueuePost,
  TurnSpec,
  DropReason,
  DispatchDrop,
  Handoff,
  EnqueueResult,
  LaunchOutcome,
};
export {
  ROOM_MAX_ROUNDS,
  ROOM_MAX_BOT_POSTS,
  ROOM_PENDING_LIMIT,
  ROOM_LAUNCH_ATTEMPTS,
  ROOM_DISPATCH_ID_PREFIX,
  DROP_REASONS,
  RoomDispatchQueue,
};

/** Rounds of hand-offs in one run, counting the round a person's post starts. */
const ROOM_MAX_ROUNDS = 3;
/** Bot posts counted in one run, after which only bots already waiting are reported. */
const ROOM_MAX_BOT_POSTS = 10;
/** Waiting turns per room; the oldest goes first when more arrive. */
const ROOM_PENDING_LIMIT = 20;
/** Launches tried before a turn becomes a dead letter (one retry). */
const ROOM_LAUNCH_ATTEMPTS = 2;
const ROOM_DISPATCH_ID_PREFIX = "room-dispatch-";

type TurnOrigin = "human" | "bot";

/** One bot turn. */
interface RoomDispatchItem {
  /** "room-dispatch-<sequence>". */
  id: string;
  roomId: string;
  employeeId: string;
  /** The room message this turn answers. */
  messageId: string;
  prompt: string;
  enqueuedAt: string;
  /** Orders turns across rooms. */
  sequence: number;
  /** 0 or 1 while queued. */
  launchFailures: number;
  sender: QueueSender;
  origin: TurnOrigin;
  /** The bot was in flight or already waiting in this room when the turn was made. */
  waited?: boolean;
  /** The run the turn belongs to. */
  run?: number;
}

/** A bot to run in the next round. */
interface HandoffEntry {
  employeeId: string;
  messageId: string;
  text: string;
  at: string;
  /** The sender of the bot post that handed over. */
  sender?: QueueSender;
  /** The human behind that post. */
  asker?: QueueSender;
}

interface SpokeEntry {
  /** Empty when no poster can be named. */
  employeeId: string;
  mentions: string[];
}

/** A room's run of rounds, started by a person's post. */
interface RoomDispatchRun {
  active: boolean;
  id?: number;
  round: number;
  posts: number;
  spoke: SpokeEntry[];
  next: HandoffEntry[];
}

interface RoomState {
  /** Head first. */
  pending: RoomDispatchItem[];
  inFlight?: RoomDispatchItem;
  run: RoomDispatchRun;
}

interface RoomSnapshot {
  pending: RoomDispatchItem[];
  inFlight?: RoomDispatchItem;
  /** Present only while the run is active. */
  run?: RoomDispatchRun;
}

/** A saved room message as the queue sees it. */
interface QueuePost {
  kind: QueuePostKind;
  roomId: string;
  messageId: string;
  text: string;
  mentions: string[];
  /** People or bots the post mentioned who are not in the room. */
  outside?: string[];
  /** The bot that wrote it. */
  authorId?: string;
  /** The run that wrote a bot post and the human behind it. */
  provenance?: { runId: string; asker?: QueueSender };
  members?: ChatMember[];
  at: string;
  sender?: QueueSender;
  /** A run started with this post answers it already: that bot gets no turn, nor does anyone the post did not name. */
  answeredBy?: string;
}

interface TurnSpec {
  employeeId: string;
  messageId: string;
  prompt: string;
  at: string;
  sender: QueueSender;
  origin: TurnOrigin;
}

const DROP_REASONS = ROOM_DROP_REASONS;
type DropReason = RoomDropReason;

interface DispatchDrop {
  item: RoomDispatchItem;
  reason: DropReason;
}

/** What the room shows as "<bot> handed this to <names>". */
interface Handoff {
  from: string;
  to: string[];
}

interface EnqueueResult {
  /** Bots addressed. */
  queued: number;
  drops: DispatchDrop[];
  handoff?: Handoff;
  /** A bot this post addressed that is answering right now. */
  burstInFlight?: string;
}

interface LaunchOutcome {
  retry: boolean;
  drop?: DispatchDrop;
  deadLetter?: { item: RoomDispatchItem; attempts: number };
}

function idleRun(): RoomDispatchRun {
  return { active: false, round: 0, posts: 0, spoke: [], next: [] };
}

function copyItem(item: RoomDispatchItem): RoomDispatchItem {
  return { ...item, sender: copySender(item.sender) };
}

function copyEntry(entry: HandoffEntry): HandoffEntry {
  const copy: HandoffEntry = { employeeId: entry.employeeId, messageId: entry.messageId, text: entry.text, at: entry.at };
  if (entry.sender) copy.sender = copySender(entry.sender);
  if (entry.asker) copy.asker = copySender(entry.asker);
  return copy;
}

function copyRun(run: RoomDispatchRun): RoomDispatchRun {
  const copy: RoomDispatchRun = {
    active: run.active,
    round: run.round,
    posts: run.posts,
    spoke: run.spoke.map((entry) => ({ employeeId: entry.employeeId, mentions: [...entry.mentions] })),
    next: run.next.map(copyEntry),
  };
  if (run.id !== undefined) copy.id = run.id;
  return copy;
}

function uniqueTrimmed(ids: readonly string[]): string[] {
  return [...new Set(ids.map((id) => id.trim()).filter(Boolean))];
}

/** The human at the end of a provenance chain: a bot asker resolves to its own asker. */
function humanAsker(asker: QueueSender | undefined): QueueSender | undefined {
  let current = asker;
  while (current?.kind === "employee") current = current.asker;
  return current ? copySender(current) : undefined;
}

function botName(botId: string): string {
  return botId.replace(/^team-/, "");
}

class RoomDispatchQueue {
  /** Rooms with something waiting, in flight or an active run, in insertion order. */
  readonly rooms = new Map<string, RoomState>();
  /** Number of the last turn made. */
  sequence = 0;
  /** Id of the last run started. */
  runSequence = 0;

  enqueue(post: QueuePost): EnqueueResult {
    if (post.kind !== "message") return { queued: 0, drops: [] };
    const botMembers = post.members?.filter((member) => member.kind === "employee").map((member) => member.id);
    const mentioned = uniqueTrimmed(post.mentions);
    const mentionIds = botMembers ? mentioned.filter((id) => botMembers.includes(id)) : mentioned;
    const state = this.rooms.get(post.roomId) ?? { pending: [], run: idleRun() };

    if (post.sender?.kind === "employee") {
      // Bot posts make no turns of their own; they only hand over within an active run.
      if (!state.run.active) return { queued: 0, drops: [] };
      const handoff = this.noteBotPost(state, post, mentionIds);
      return handoff ? { queued: 0, drops: [], handoff } : { queued: 0, drops: [] };
    }

    let addressed: string[];
    if (mentioned.length === 0 && (post.outside?.length ?? 0) > 0) addressed = [];
    else if (mentioned.length === 0 && post.answeredBy !== undefined) addressed = [];
    else if (mentioned.length === 0 && botMembers) addressed = [...new Set(botMembers)];
    else addressed = mentionIds;
    if (post.answeredBy !== undefined) addressed = addressed.filter((id) => id !== post.answeredBy);

    const drops: DispatchDrop[] = [];
    const kept: RoomDispatchItem[] = [];
    for (const item of state.pending) {
      if (item.origin === "human") kept.push(item);
      else drops.push({ item: copyItem(item), reason: "replaced" });
    }
    const runId = ++this.runSequence;
    for (const item of kept) item.run = runId;
    state.pending = kept;
    state.run = {
      active: addressed.length > 0,
      id: runId,
      round: addressed.length > 0 ? 1 : 0,
      posts: 0,
      spoke: [],
      next: [],
    };

    let burstInFlight: string | undefined;
    const sender = post.sender ? copySender(post.sender) : { kind: "owner" as const, uid: FOUNDER_ID };
    for (const employeeId of addressed) {
      const busy = this.push(post.roomId, state, drops, {
        employeeId,
        messageId: post.messageId,
        prompt: post.text,
        at: post.at,
        sender,
        origin: "human",
      });
      if (busy) burstInFlight = employeeId;
    }

    if (addressed.length > 0 || state.inFlight || state.pending.length > 0) this.rooms.set(post.roomId, state);
    else this.rooms.delete(post.roomId);
    const result: EnqueueResult = { queued: addressed.length, drops };
    if (burstInFlight !== undefined) result.burstInFlight = burstInFlight;
    return result;
  }

  /** Adds one turn; true when that bot is answering in the room right now. */
  push(roomId: string, state: RoomState, drops: DispatchDrop[], spec: TurnSpec): boolean {
    const busy = state.inFlight?.employeeId === spec.employeeId;
    const earlierHandoff =
      spec.origin === "human"
        ? undefined
        : state.pending.find((item) => item.employeeId === spec.employeeId && item.origin !== "human");
    const waiting = busy || state.pending.some((item) => item.employeeId === spec.employeeId);

    const sequence = ++this.sequence;
    const item: RoomDispatchItem = {
      id: ROOM_DISPATCH_ID_PREFIX + sequence,
      roomId,
      employeeId: spec.employeeId,
      messageId: spec.messageId,
      prompt: spec.prompt,
      enqueuedAt: spec.at,
      sequence,
      launchFailures: 0,
      sender: copySender(spec.sender),
      origin: spec.origin,
    };
    if (waiting) item.waited = true;
    if (state.run.id !== undefined) item.run = state.run.id;
    if (busy && state.inFlight) state.inFlight.waited = true;

    if (earlierHandoff) {
      state.pending = state.pending.filter((entry) => entry !== earlierHandoff);
      drops.push({ item: copyItem(earlierHandoff), reason: "replaced" });
    }
    state.pending.push(item);
    while (state.pending.length > ROOM_PENDING_LIMIT) {
      const oldest = state.pending.shift();
      if (oldest) drops.push({ item: copyItem(oldest), reason: "queue-full" });
    }
    return busy;
  }

  /** Counts a bot post in the active run and notes whom it handed to. */
  noteBotPost(state: RoomState, post: QueuePost, mentions: readonly string[]): Handoff | undefined {
    const run = state.run;
    if (!run.active) return undefined;
    const inFlight = state.inFlight;
    // A turn started before the latest person post does not steer the new run.
    if (inFlight && inFlight.run !== run.id && (!post.authorId || post.authorId === inFlight.employeeId)) return undefined;

    const poster = post.authorId || inFlight?.employeeId;
    const asker = humanAsker(post.provenance?.asker);
    run.posts += 1;
    const handedTo = [...new Set(mentions)].filter((id) => id !== poster);
    run.spoke.push({ employeeId: poster ?? "", mentions: [...handedTo] });

    const waiting = new Set(state.pending.map((item) => item.employeeId));
    if (inFlight) waiting.add(inFlight.employeeId);
    for (const employeeId of handedTo) {
      if (waiting.has(employeeId) || run.next.some((entry) => entry.employeeId === employeeId)) continue;
      const entry: HandoffEntry = { employeeId, messageId: post.messageId, text: post.text, at: post.at };
      if (post.sender) entry.sender = copySender(post.sender);
      if (asker) entry.asker = copySender(asker);
      run.next.push(entry);
    }

    const open = run.round < ROOM_MAX_ROUNDS && run.posts < ROOM_MAX_BOT_POSTS;
    const reported = open ? handedTo : handedTo.filter((id) => waiting.has(id));
    return reported.length > 0 && poster ? { from: poster, to: reported } : undefined;
  }

  /** Ends the run or starts its next round once the room has gone idle. */
  settle(roomId: string, state: RoomState): DispatchDrop[] {
    if (state.inFlight || state.pending.length > 0) return [];
    const run = state.run;
    if (!run.active) {
      this.removeEmpty(roomId, state);
      return [];
    }
    if (run.next.length === 0 || run.round >= ROOM_MAX_ROUNDS || run.posts >= ROOM_MAX_BOT_POSTS) {
      run.active = false;
      run.next = [];
      this.removeEmpty(roomId, state);
      return [];
    }
    run.round += 1;
    const drops: DispatchDrop[] = [];
    const entries = run.next;
    run.next = [];
    for (const entry of entries) {
      const sender: QueueSender = entry.sender
        ? copySender(entry.sender)
        : { kind: "employee", name: botName(entry.employeeId) };
      if (sender.kind === "employee") {
        if (entry.asker) sender.asker = copySender(entry.asker);
        else delete sender.asker;
      }
      this.push(roomId, state, drops, {
        employeeId: entry.employeeId,
        messageId: entry.messageId,
        prompt: entry.text,
        at: entry.at,
        sender,
        origin: "bot",
      });
    }
    return drops;
  }

  run(roomId: string): RoomDispatchRun | undefined {
    const run = this.rooms.get(roomId)?.run;
    return run?.active ? copyRun(run) : undefined;
  }

  /** The ready room whose head turn was queued first; ties go to the room listed first. */
  oldestReadyRoom(skip?: ReadonlySet<string>): string | undefined {
    let best: { roomId: string; sequence: number } | undefined;
    for (const [roomId, state] of this.rooms) {
      if (skip?.has(roomId) || state.inFlight || state.pending.length === 0) continue;
      const sequence = state.pending[0].sequence;
      if (!best || sequence < best.sequence) best = { roomId, sequence };
    }
    return best?.roomId;
  }

  begin(roomId: string): RoomDispatchItem | undefined {
    const state = this.rooms.get(roomId);
    if (!state || state.inFlight) return undefined;
    const head = state.pending.shift();
    if (!head) return undefined;
    state.inFlight = head;
    return copyItem(head);
  }

  complete(roomId: string, turnId?: string): DispatchDrop[] {
    const taken = this.takeInFlight(roomId, turnId);
    return taken ? this.settle(roomId, taken.state) : [];
  }

  /** Puts the in-flight turn back at the head, or drops it when the bot is queued again anyway. */
  defer(roomId: string, force = false, turnId?: string): DispatchDrop[] {
    const taken = this.takeInFlight(roomId, turnId);
    if (!taken) return [];
    const { state, item } = taken;
    if (!force && state.pending.some((entry) => entry.employeeId === item.employeeId)) {
      this.removeEmpty(roomId, state);
      return [{ item: copyItem(item), reason: "replaced" }];
    }
    state.pending.unshift(item);
    return [];
  }

  dropInFlight(roomId: string, reason: DropReason, turnId?: string): DispatchDrop | undefined {
    const taken = this.takeInFlight(roomId, turnId);
    if (!taken) return undefined;
    this.settle(roomId, taken.state);
    return { item: copyItem(taken.item), reason };
  }

  dropMember(roomId: string, botId: string): DispatchDrop[] {
    const state = this.rooms.get(roomId);
    if (!state) return [];
    const drops: DispatchDrop[] = [];
    const kept: RoomDispatchItem[] = [];
    for (const item of state.pending) {
      if (item.employeeId === botId) drops.push({ item: copyItem(item), reason: "member-left" });
      else kept.push(item);
    }
    state.pending = kept;
    state.run.next = state.run.next.filter((entry) => entry.employeeId !== botId);
    if (state.inFlight?.employeeId === botId) {
      drops.push({ item: copyItem(state.inFlight), reason: "member-left" });
      delete state.inFlight;
    }
    drops.push(...this.settle(roomId, state));
    this.removeEmpty(roomId, state);
    return drops;
  }

  /** The first failed launch goes back to the head; the second makes a dead letter. */
  launchFailed(roomId: string, turnId?: string): LaunchOutcome {
    const taken = this.takeInFlight(roomId, turnId);
    if (!taken) return { retry: false };
    const { state, item } = taken;
    if (state.pending.some((entry) => entry.employeeId === item.employeeId)) {
      this.removeEmpty(roomId, state);
      return { retry: false, drop: { item: copyItem(item), reason: "replaced" } };
    }
    item.launchFailures += 1;
    if (item.launchFailures >= ROOM_LAUNCH_ATTEMPTS) {
      this.settle(roomId, state);
      return { retry: false, deadLetter: { item: copyItem(item), attempts: ROOM_LAUNCH_ATTEMPTS } };
    }
    state.pending.unshift(item);
    return { retry: true };
  }

  snapshot(roomId: string): RoomSnapshot {
    const state = this.rooms.get(roomId);
    if (!state) return { pending: [] };
    const snapshot: RoomSnapshot = { pending: state.pending.map(copyItem) };
    if (state.inFlight) snapshot.inFlight = copyItem(state.inFlight);
    if (state.run.active) snapshot.run = copyRun(state.run);
    return snapshot;
  }

  snapshotAll(): Record<string, RoomSnapshot> {
    const all: Record<string, RoomSnapshot> = {};
    for (const roomId of this.rooms.keys()) all[roomId] = this.snapshot(roomId);
    return all;
  }

  /** Removes a bot's waiting turns and hand-offs everywhere; its in-flight turns are the caller's. */
  removePendingForEmployee(botId: string): RoomDispatchItem[] {
    const removed: RoomDispatchItem[] = [];
    for (const [roomId, state] of [...this.rooms]) {
      const kept: RoomDispatchItem[] = [];
      for (const item of state.pending) {
        if (item.employeeId === botId) removed.push(copyItem(item));
        else kept.push(item);
      }
      state.pending = kept;
      state.run.next = state.run.next.filter((entry) => entry.employeeId !== botId);
      this.settle(roomId, state);
    }
    return removed;
  }

  /** Takes back saved state; a turn that was in flight comes back first in line. */
  restore(stored: Readonly<Record<string, RoomSnapshot>>): void {
    const rooms = Object.entries(stored);
    for (const [, room] of rooms) {
      for (const item of [...room.pending, ...(room.inFlight ? [room.inFlight] : [])]) {
        this.sequence = Math.max(this.sequence, item.sequence);
        if (typeof item.run === "number") this.runSequence = Math.max(this.runSequence, item.run);
      }
      if (typeof room.run?.id === "number") this.runSequence = Math.max(this.runSequence, room.run.id);
    }

    for (const [roomId, room] of rooms) {
      const turns = [...(room.inFlight ? [room.inFlight] : []), ...room.pending].map(copyItem);
      const live = this.rooms.get(roomId);
      if (!live) {
        const state: RoomState = { pending: turns, run: room.run ? copyRun(room.run) : idleRun() };
        this.rooms.set(roomId, state);
        this.settle(roomId, state);
        continue;
      }
      // Posts queued since start-up came later: the saved turns go first, without repeating a bot.
      const queued = new Set(live.pending.map((item) => item.employeeId));
      if (live.inFlight) queued.add(live.inFlight.employeeId);
      const restored = turns.filter(
        (item) => !queued.has(item.employeeId) && !(live.run.active && item.origin === "bot"),
      );
      live.pending = [...restored, ...live.pending];
      if (!live.run.active && room.run) live.run = copyRun(room.run);
      this.settle(roomId, live);
    }
  }

  clear(): void {
    this.rooms.clear();
    this.sequence = 0;
    this.runSequence = 0;
  }

  removeEmpty(roomId: string, state: RoomState): void {
    if (!state.inFlight && state.pending.length === 0 && !state.run.active) this.rooms.delete(roomId);
  }

  /** The in-flight turn, taken out, when there is one and it has the given id. */
  private takeInFlight(roomId: string, turnId?: string): { state: RoomState; item: RoomDispatchItem } | undefined {
    const state = this.rooms.get(roomId);
    const item = state?.inFlight;
    if (!state || !item || (turnId !== undefined && item.id !== turnId)) return undefined;
    delete state.inFlight;
    return { state, item };
  }
}
