// The records the phone server, its routes, the call dispatch and the stream
// hub hand each other: one place, so each piece can be built and tested alone.
import type { PhoneErrorCode } from "./params-check.js";
import type { PhoneSession } from "./session-store.js";

export type {
  ServedSession,
  PhoneCaller,
  PhoneRouteRequest,
  PhoneRouteReply,
  PhoneRouteHandler,
  PhoneRoute,
  PhoneSocketSender,
  PhoneStreamHandle,
  PhoneStreamAttach,
  BearerVerifier,
  BearerContext,
  TicketVerifier,
  TicketContext,
  PhoneRequestFrame,
  PhoneFrameId,
  PhoneAnswer,
  PhoneAnswerError,
  PhoneRpcDeps,
  ReceiptStore,
  CommandReceiptsRunner,
  PhoneUrl,
};

/** A verified caller as the server holds it; only the development phone has no `expiresAt`. */
type ServedSession = Omit<PhoneSession, "expiresAt"> & { expiresAt?: number };

/** The session of one socket call: `stillAllowed` is true while the socket is open, not cut and not expired. */
type PhoneCaller = ServedSession & { stillAllowed(): boolean };

interface PhoneRouteRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  remoteAddress: string;
  session: ServedSession | null;
  viaTunnel: boolean;
}

interface PhoneRouteReply {
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

type PhoneRouteHandler = (request: PhoneRouteRequest) => PhoneRouteReply | Promise<PhoneRouteReply>;

interface PhoneRoute {
  method: string;
  path: string;
  handler: PhoneRouteHandler;
}

/** One socket as the stream hub sees it. `done` is always called, also when nothing was sent. */
interface PhoneSocketSender {
  send(data: string, done?: () => void): void;
  close(code: number, reason: string): void;
}

interface PhoneStreamHandle {
  call(frame: PhoneRequestFrame): void;
  closed(): void;
}

type PhoneStreamAttach = (sender: PhoneSocketSender, session: PhoneCaller) => PhoneStreamHandle;

interface BearerContext {
  remoteAddress: string;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  viaTunnel: boolean;
}

/** May throw `SessionsUnreadableError`, which the server answers with 503. */
type BearerVerifier = (token: string, context: BearerContext) => ServedSession | null | Promise<ServedSession | null>;

interface TicketContext {
  remoteAddress: string;
  viaTunnel: boolean;
}

type TicketVerifier = (ticket: string, context: TicketContext) => ServedSession | null | Promise<ServedSession | null>;

/** A string of 1 to 128 characters or a safe integer. */
type PhoneFrameId = string | number;

interface PhoneRequestFrame {
  id: PhoneFrameId;
  method: string;
  params: unknown[];
  commandId?: string;
  expectCompanyId?: string;
}

interface PhoneAnswerError {
  code: PhoneErrorCode;
  message: string;
  effect?: "saved" | "maybe";
}

type PhoneAnswer = { id: PhoneFrameId | null; result: unknown } | { id: PhoneFrameId | null; error: PhoneAnswerError };

/**
 * Runs a write at most once per key: `work` runs unless a stored or running
 * answer exists; `recheck` may refuse handing that one out; `shouldStore`
 * tells, once `work` answered, whether its answer is kept.
 */
interface CommandReceiptsRunner {
  run(
    key: string,
    op: string,
    frameId: PhoneFrameId,
    work: () => Promise<PhoneAnswer>,
    recheck: () => Promise<PhoneAnswer | null>,
    shouldStore: () => boolean,
  ): Promise<PhoneAnswer>;
}

/** The open company's receipts: `scope` is the event log's epoch. */
interface ReceiptStore {
  scope: string;
  get(key: string): string | null;
  put(key: string, text: string): void;
}

/** What the call dispatch uses of the rest of the app; tests pass small fakes. */
interface PhoneRpcDeps {
  hasHandler(channel: string): boolean;
  callHandler(channel: string, args: readonly unknown[], caller: PhoneCaller): Promise<unknown>;
  memberCall(
    identity: { uid: string; role: "member"; companyId: string; name: string },
    call: { method: string; args: unknown[] },
  ): Promise<{ ok: true; value: unknown } | { ok: false; reason: string; message: string; afterHandler?: true }>;
  memberWall(
    identity: { uid: string; role: "member"; companyId: string; name: string },
    call: { method: string; args: unknown[] },
  ): Promise<{ reason: string; message: string } | null>;
  threadRoom(chatId: string): "build" | "ops" | "unknown" | Promise<"build" | "ops" | "unknown">;
  heldRunRequest(holdId: string): unknown | Promise<unknown>;
  chatIdForRun(runId: string): string | null;
  activeCompanyId(): string;
  attachmentsDir(): string | null | Promise<string | null>;
  realpath(file: string): string | null | Promise<string | null>;
  phoneReadImage?(file: unknown): Promise<string>;
  phoneReadAttachmentImage?(chatId: unknown, messageId: unknown, index: unknown): Promise<string>;
  phoneReadAttachment?(chatId: unknown, messageId: unknown, index: unknown, piece: unknown): Promise<unknown>;
  /** Makes writes with a command id run once; absent, no call is idempotent. */
  receipts?: CommandReceiptsRunner;
  /** Runs `fn` as tracked work of the company; throws `CompanyMovedError` when another is open. */
  pinCompany(companyId: string, fn: () => Promise<PhoneAnswer>): Promise<PhoneAnswer>;
  /** Whether the running company scope counted a side effect. */
  scopeHadEffects(): boolean;
}

interface PhoneUrl {
  kind: "home" | "tailscale" | "tailscale-name" | "connect";
  url: string;
}
