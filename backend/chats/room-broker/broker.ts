// The room broker: the active company's local socket through which a bot,
// during its turn in a group chat, posts there and learns who it is there.
// One request line per connection, one reply line, then the connection ends.
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { keyedSerialLock, outsideCompanyScope } from "../../core/index.js";
import type { KeyedSerialLock, QuitHook } from "../../core/index.js";
import { MESSAGE_ID_PREFIX, makeId } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import type { RoomChatBuild } from "../store/index.js";
import { executeChannelCommand } from "./commands.js";
import type { ChannelScrubber, CommandOutcome } from "./commands.js";
import { isPipeAddress, roomBrokerAddress } from "./address.js";
import {
  BROKER_DEADLINE_MS,
  BROKER_IDLE_MS,
  BROKER_MAX_CONNECTIONS,
  BROKER_REQUEST_LIMIT,
  BROKER_RETRY_MS,
  USAGE,
  channelError,
  errorLine,
  parseChannelRequest,
  resultLine,
} from "./protocol.js";
import type { ChannelCommand } from "./protocol.js";
import { maskSenderCode, maskSenderCodeDeep } from "./scrub.js";
import { RoomTokens } from "./tokens.js";
import type { RoomToken } from "./tokens.js";

export { RoomBroker, BROKER_ERROR_LOG, BROKER_RETRY_LOG };
export type { RoomBrokerOptions, RoomBrokerNeighbours, BrokerCompany, MessagePush };

const BROKER_ERROR_LOG = "Room broker error.";
const BROKER_RETRY_LOG = "Room broker could not restart.";

/** The active company as the broker needs it. */
interface BrokerCompany {
  id: string;
  root: string;
}

/** What the phone push of a new room message is given. */
interface MessagePush {
  chatId: string;
  root: string;
  messageId: string;
  eventAtMs: number;
  sender: { kind: "employee"; name: string; agentId: string };
  text: string;
}

/** What other subsystems give the broker; one made without a scrubber masks sender codes itself. */
interface RoomBrokerNeighbours {
  scrubber: ChannelScrubber;
  pushNewMessage: (post: MessagePush) => unknown;
}

interface RoomBrokerOptions {
  /** The active company, or null when none is open. */
  activeCompany: () => BrokerCompany | null;
  onCompanyChanged: (listener: () => unknown) => void;
  onQuit: (hook: QuitHook) => void;
  peekChat: (root: string, id: string) => Promise<ChatRecord | null>;
  editRoomChat: (id: string, root: string, build: RoomChatBuild) => Promise<ChatRecord | null>;
  dataDir: () => string;
  platform?: NodeJS.Platform;
  now?: () => Date;
  newToken?: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  idleMs?: number;
  /** How long any one connection may live, traffic or not. */
  deadlineMs?: number;
  /** Connections held at once; the next one is refused with a line. */
  maxConnections?: number;
  retryMs?: number;
  log?: (message: string, error?: unknown) => void;
  neighbours?: Partial<RoomBrokerNeighbours>;
}

interface Listening {
  server: net.Server;
  address: string;
}

function defaultTimer(fn: () => void, ms: number): unknown {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return timer;
}

class RoomBroker {
  readonly tokens: RoomTokens;
  private readonly options: RoomBrokerOptions;
  private neighbours: RoomBrokerNeighbours;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => Date;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly idleMs: number;
  private readonly deadlineMs: number;
  private readonly maxConnections: number;
  private readonly retryMs: number;
  private readonly log: (message: string, error?: unknown) => void;
  /** Posts of one token, one after another. */
  private readonly postChains: KeyedSerialLock = keyedSerialLock();
  private readonly connections = new Set<net.Socket>();
  private listening: Listening | null = null;
  private generation = 0;
  private restarts: Promise<void> = Promise.resolve();
  private started = false;
  private starting: Promise<void> | null = null;
  private quitting = false;
  private hooksRegistered = false;
  private retryTimer: unknown = null;

  constructor(options: RoomBrokerOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? (() => new Date());
    this.setTimer = options.setTimer ?? defaultTimer;
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.idleMs = options.idleMs ?? BROKER_IDLE_MS;
    this.deadlineMs = options.deadlineMs ?? BROKER_DEADLINE_MS;
    this.maxConnections = options.maxConnections ?? BROKER_MAX_CONNECTIONS;
    this.retryMs = options.retryMs ?? BROKER_RETRY_MS;
    this.log = options.log ?? ((message, error) => console.warn(message, error ?? ""));
    this.tokens = new RoomTokens({ now: () => this.now().toISOString(), newToken: options.newToken });
    this.neighbours = {
      scrubber: { scrubCode: maskSenderCode, scrubDeep: maskSenderCodeDeep },
      pushNewMessage: () => undefined,
      ...options.neighbours,
    };
  }

  /** The active company's address, or null when no company is open. */
  activeAddress(): string | null {
    const company = this.options.activeCompany();
    return company ? this.addressOf(company.id) : null;
  }

  addressOf(companyId: string): string {
    return roomBrokerAddress(companyId, this.platform, this.options.dataDir());
  }

  /** The address the broker listens on now, or null. */
  listeningAddress(): string | null {
    return this.listening?.address ?? null;
  }

  // -------------------------------------------------------------------------
  // Connections

  acceptConnection(socket: net.Socket): void {
    socket.on("error", () => undefined);
    if (this.connections.size >= this.maxConnections) {
      this.refuseConnection(socket);
      return;
    }
    this.connections.add(socket);
    socket.setEncoding("utf8");
    socket.setTimeout(this.idleMs, () => socket.destroy());
    // The idle limit restarts with every byte; this one does not, so a slow drip cannot hold a handle.
    const deadline = setTimeout(() => socket.destroy(), this.deadlineMs);
    deadline.unref();
    socket.on("close", () => {
      clearTimeout(deadline);
      this.connections.delete(socket);
    });
    let text = "";
    let done = false;
    const answer = (reply: Promise<string> | string): void => {
      void Promise.resolve(reply)
        .catch(() => errorLine(null, channelError("internal")))
        .then((line) => {
          if (!socket.destroyed && socket.writable) socket.end(line);
        });
    };
    // A client that ends its side before a whole line has asked nothing; its handle goes back now.
    socket.on("end", () => {
      if (!done) socket.destroy();
    });
    socket.on("data", (chunk: string) => {
      // Once the request is taken, the rest is read and dropped so the reply is never cut off.
      if (done) return;
      const found = chunk.indexOf("\n");
      const end = found < 0 ? -1 : text.length + found;
      text += chunk;
      if ((end < 0 ? text.length : end) > BROKER_REQUEST_LIMIT) {
        done = true;
        text = "";
        answer(errorLine(null, channelError("usage", undefined, USAGE.tooLarge)));
        return;
      }
      if (end < 0) return;
      done = true;
      const line = text.slice(0, end).trim();
      text = "";
      answer(line === "" ? errorLine(null, channelError("usage", undefined, USAGE.empty)) : this.handleRequestLine(line));
    });
  }

  /** One refusal line, then the handle goes back at once, whether or not the client ever ends its side. */
  private refuseConnection(socket: net.Socket): void {
    // Drained, not read: nothing left unread turns the close into a reset that could eat the line.
    socket.resume();
    socket.setTimeout(this.idleMs, () => socket.destroy());
    socket.end(errorLine(null, channelError("busy")), () => socket.destroy());
  }

  async handleRequestLine(line: string): Promise<string> {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return errorLine(null, channelError("usage", undefined, USAGE.notJson));
    }
    const parsed = parseChannelRequest(value);
    if (!parsed.ok) return errorLine(parsed.id, parsed.error);
    const { command } = parsed;
    try {
      const outcome =
        command.method === "room/post"
          ? await this.postChains(command.token, () => this.handleChannelCommand(command))
          : await this.handleChannelCommand(command);
      if (outcome.kind === "error") return errorLine(command.id, outcome.error);
      return resultLine(command.id, outcome.result);
    } catch (error) {
      this.log(BROKER_ERROR_LOG, error);
      return errorLine(command.id, channelError("internal", command.room));
    }
  }

  /** The token's record, only while its company is the open one. */
  findLiveToken(command: ChannelCommand): RoomToken | undefined {
    const record = this.tokens.find(command.token);
    if (!record) return undefined;
    const company = this.options.activeCompany();
    return company && company.root === record.companyRoot ? record : undefined;
  }

  async handleChannelCommand(command: ChannelCommand): Promise<CommandOutcome> {
    const token = this.findLiveToken(command);
    const messageId = makeId(MESSAGE_ID_PREFIX);
    const time = this.now();
    const at = time.toISOString();
    const scrubber = this.neighbours.scrubber;
    if (!token) return executeChannelCommand(command, undefined, null, messageId, at, scrubber);

    if (command.method === "room/whoami") {
      const room = await this.options.peekChat(token.companyRoot, command.room);
      const view = room ? { ...room, members: room.members ?? [] } : null;
      return executeChannelCommand(command, token, view, messageId, at, scrubber);
    }

    this.tokens.rememberPostRun(messageId, { runId: token.runId, asker: token.asker });
    let outcome: CommandOutcome | undefined;
    let written: ChatRecord | null;
    try {
      written = await this.options.editRoomChat(command.room, token.companyRoot, (record) => {
        outcome = executeChannelCommand(command, token, record, messageId, at, scrubber);
        if (outcome.kind !== "post") return null;
        // The chat store leaves the count to us: the budget stored is the one the bot is told.
        record.budget = outcome.budget;
        return outcome.message;
      });
    } catch (error) {
      this.tokens.takePostRun(messageId);
      throw error;
    }
    if (!written || !outcome) {
      this.tokens.takePostRun(messageId);
      return executeChannelCommand(command, token, null, messageId, at, scrubber);
    }
    if (outcome.kind !== "post") {
      this.tokens.takePostRun(messageId);
      return outcome;
    }
    token.posts = (token.posts ?? 0) + 1;
    this.pushPost(outcome, token, time.getTime());
    return outcome;
  }

  private pushPost(outcome: Extract<CommandOutcome, { kind: "post" }>, token: RoomToken, eventAtMs: number): void {
    const post: MessagePush = {
      chatId: outcome.result.room,
      root: token.companyRoot,
      messageId: outcome.result.messageId,
      eventAtMs,
      sender: { kind: "employee", name: outcome.result.author.name || "Bot", agentId: token.memberId },
      text: outcome.message.text,
    };
    const failed = (error: unknown): void => this.log("Could not send a phone push.", error);
    try {
      const pending = this.neighbours.pushNewMessage(post);
      if (pending instanceof Promise) pending.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // -------------------------------------------------------------------------
  // Serving

  private isStale(generation: number, companyId: string): boolean {
    return generation !== this.generation || this.options.activeCompany()?.id !== companyId;
  }

  async listenBroker(generation: number): Promise<void> {
    const company = this.options.activeCompany();
    if (!company) throw new Error("No company is open for the room broker.");
    const address = this.addressOf(company.id);
    const socketFile = !isPipeAddress(address);
    if (socketFile) {
      const folder = path.dirname(address);
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      await fsp.chmod(folder, 0o700);
      await fsp.rm(address, { force: true });
    }
    if (this.isStale(generation, company.id)) return;

    const server = outsideCompanyScope(() => net.createServer({ allowHalfOpen: true }, (socket) => this.acceptConnection(socket)));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        outsideCompanyScope(() =>
          server.listen(address, () => {
            server.off("error", reject);
            resolve();
          }),
        );
      });
    } catch (error) {
      await closeServer(server);
      throw error;
    }
    server.on("error", (error) => this.log(BROKER_ERROR_LOG, error));
    if (this.isStale(generation, company.id)) {
      await closeServer(server);
      if (socketFile) await fsp.rm(address, { force: true }).catch(() => undefined);
      return;
    }
    this.listening = { server, address };
    try {
      if (socketFile) await fsp.chmod(address, 0o600);
    } catch (error) {
      await this.closeBroker();
      throw error;
    }
    if (this.isStale(generation, company.id)) await this.closeBroker();
  }

  async closeBroker(): Promise<void> {
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    const current = this.listening;
    this.listening = null;
    if (!current) return;
    await closeServer(current.server);
    if (!isPipeAddress(current.address)) await fsp.rm(current.address, { force: true }).catch(() => undefined);
  }

  /** Forgets every token and listens again for the open company; the newest of overlapping restarts wins. */
  restartBroker(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const step = this.restarts.then(async () => {
      if (generation !== this.generation) return;
      this.tokens.forgetAll();
      await this.closeBroker();
      await this.listenBroker(generation);
    });
    this.restarts = step.catch(() => undefined);
    return step;
  }

  startRoomBroker(): Promise<void> {
    if (this.started || this.quitting) return Promise.resolve();
    if (this.starting) return this.starting;
    this.registerHooks();
    const start = this.runStart().finally(() => {
      if (this.starting === start) this.starting = null;
    });
    this.starting = start;
    return start;
  }

  private async runStart(): Promise<void> {
    try {
      await this.restartBroker();
      if (this.quitting) {
        await this.closeBroker();
        return;
      }
      this.started = true;
      this.cancelRetry();
    } catch (error) {
      await this.closeBroker();
      this.scheduleRetry();
      throw error;
    }
  }

  private registerHooks(): void {
    if (this.hooksRegistered) return;
    this.hooksRegistered = true;
    this.options.onQuit(async () => {
      this.quitting = true;
      this.cancelRetry();
      this.tokens.forgetAll();
      await this.closeBroker();
    });
    this.options.onCompanyChanged(() => this.onCompanyChange());
  }

  private async onCompanyChange(): Promise<void> {
    // Before the first start the boot step does it; after a failed one the retry timer does.
    if (this.quitting || (!this.started && !this.starting)) return;
    try {
      await this.restartBroker();
    } catch (error) {
      // Without this the new company would have no broker until the next change.
      this.log(BROKER_RETRY_LOG, error);
      await this.closeBroker();
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.quitting) return;
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      void this.retryRoomBroker();
    }, this.retryMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  async retryRoomBroker(): Promise<void> {
    if (this.quitting) return;
    try {
      if (this.started) {
        await this.restartBroker();
        if (this.quitting) await this.closeBroker();
      } else {
        await this.startRoomBroker();
      }
    } catch (error) {
      this.log(BROKER_RETRY_LOG, error);
      await this.closeBroker();
      this.scheduleRetry();
    }
  }

  /** Connections held now; for tests and diagnostics. */
  openConnections(): number {
    return this.connections.size;
  }

  /** Every connection the socket still holds a handle for, refused ones included; for tests and diagnostics. */
  openHandles(): Promise<number> {
    const server = this.listening?.server;
    if (!server) return Promise.resolve(0);
    return new Promise((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));
  }

  /** Whether a retry is waiting; for tests and diagnostics. */
  retryPending(): boolean {
    return this.retryTimer !== null;
  }
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

