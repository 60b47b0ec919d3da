// The records of one run, from the request to its outcome: what a caller asks
// for, what the start pipeline settles, the reservation of a launch, the
// running record and what the queries give back.
import type { ActiveRunSummary, FileChanges, ProviderId, QueueSender, RunRequest, StartedRun } from "../../../common/index.js";
import type { LimitHold } from "../../../common/limit-holds.js";
import type { RunApproval } from "../args/index.js";
import type { AcpAnswer, MuseAnswer, PendingEntry } from "../interactions/index.js";
import type { OneShotRecord, RunOutcome } from "../launch/index.js";
import type { OutputsScan } from "./outputs.js";
import type { FileSnapshot } from "../undo/index.js";
import type { Rights, WallRequestRecord, WallsProfile } from "../../team/index.js";

export type {
  RunOutcome,
  RunRequest,
  RunStartOptions,
  RunOrigin,
  RunContext,
  RunReservation,
  RunRecord,
  PendingEntry,
  RunLaunchState,
  ActiveRunSummary,
  ThreadRunState,
  StartedRun,
  EndingReason,
  ConnectorIdentity,
};

/** Who a turn's plugins answer to. */
interface ConnectorIdentity {
  /** The person behind the turn's sender; absent for a restored sender or none. */
  requester?: QueueSender;
  /** True unless the owner asks. */
  inventoryRequired: boolean;
}

interface RunStartOptions {
  /** The company the start belongs to; another active company fails it. */
  expectedRoot?: string;
  existingRoomMessage?: boolean;
  roomReplyTo?: string;
  resendOfHold?: boolean;
  keepHeldModel?: boolean;
  roomDispatchAdmission?: () => boolean | Promise<boolean>;
  cooReservation?: symbol;
}

type RunOrigin = "channel" | "scheduled" | "direct";

/** Everything the start pipeline settles before a launch. */
interface RunContext {
  runId: string;
  /** Milliseconds, strictly increasing across runs. */
  outcomeStartedAt: number;
  req: RunRequest & { chatId: string };
  userMessageId?: string;
  resendOfHold: boolean;
  roomReplyTo?: string;
  requestReplyTo?: string;
  chatId: string;
  binPath: string;
  /** The system-prompt addition of a one-shot run. */
  agentPrompt: string | null;
  persona: string | null;
  prompt: string;
  origin: RunOrigin;
  /** Starts another run as this one was started; the finish starts its follow-up through it, since the start sits above the finish. */
  startFollowUp(request: RunRequest, options: RunStartOptions): Promise<StartedRun>;
  connectorPolicy: string;
  connectorIdentity: ConnectorIdentity;
  memberTier: boolean;
  securityMode: "watch" | "enforce";
  trust: string;
  /** The asker's rights: a group-chat turn's sender's, all of them for any other turn. */
  rights?: Rights;
  /** The walls of a member turn in enforce mode. */
  walls?: WallsProfile;
  /** The asking person of a member turn. */
  person?: { name: string; uid: string };
  /** The group chat's name and what the asked post says, for the owner's card. */
  roomName?: string;
  asked?: string;
  /** The limits text of a member turn under the walls, settled at launch. */
  memberRules?: string | null;
  cwd: string;
  cursorKey?: string;
  settingsPath?: string;
  mcpConfigPath?: string;
  /** Set for a personal assistant's run. */
  assistantRun?: object;
  /** The asker's own working connections, offered in a group-chat turn's text. */
  senderOwnServers?: ReadonlyArray<{ serverName: string; app: string }>;
  codexConnectorArgs: string[];
  askMode: boolean;
  buildThread: boolean;
  sessionEmployee?: string;
  liveSessionKey?: string;
  /** The bot page names the effort, so a tool without an effort choice refuses the session. */
  effortExplicit?: boolean;
  env: NodeJS.ProcessEnv;
  rootAtStart: string;
  outputsPath: string;
  outputsBefore: OutputsScan | null;
  /** Escalation keys of the work queues when the run started. */
  escalationsBefore?: ReadonlySet<string>;
  /** The company's skill folders when a team bot's run started. */
  skillsBefore?: ReadonlySet<string>;
  /** A new-bot set-up chat: its finish adopts the bot the run wrote. */
  setUpChat?: boolean;
  /** The roster's bot slugs when a set-up run started. */
  createBotSlugsBefore?: ReadonlySet<string>;
  /** The company tree of a build-thread turn at its start, or null. */
  changesBefore?: FileSnapshot | null;
  undoEnabledAtStart?: boolean;
  undoRef?: string | null;
  /** A person's post asked this bot by name. */
  personMentioned?: boolean;
  /** The life of the "⏳" marker on the asked post; settles once it is removed. */
  pendingMarker?: Promise<void>;
  completion: Promise<RunOutcome>;
  resolveCompletion(outcome: RunOutcome): void;
  /** The stale-session retry has been used. */
  triedFresh: boolean;
  /** A group-chat turn: what was said since the bot last spoke, its name there, the gap line and the greeting flag. */
  roomTranscript?: string | null;
  roomTurnName?: string | null;
  roomGapLine?: string | null;
  roomGreeting?: boolean;
}

interface RunReservation {
  runId: string;
  chatId: string;
  provider: ProviderId;
  approval: RunApproval;
  agentId?: string;
  rootAtStart: string;
  reservedAt: number;
  cancelled: boolean;
  ctx: RunContext;
}

type EndingReason = "stopped" | "app-quit";

/** A launched run. */
interface RunRecord extends OneShotRecord {
  readonly ctx: RunContext;
  request: RunRequest & { chatId: string };
  approval: RunApproval;
  agentId?: string;
  roiWorkflow?: string;
  requester?: string;
  roomId?: string;
  scheduled: boolean;
  resendOfHold: boolean;
  roomReplyTo?: string;
  requestReplyTo?: string;
  userMessageId?: string;
  rootAtStart: string;
  outputsPath: string;
  outputsBefore: OutputsScan | null;
  /** The live session's key; live runs only. */
  liveSessionKey?: string;
  /** Stops listening to the live session; set once the run is live. */
  detachSession?: () => void;
  sessionEmployee?: string;
  cursorKey?: string;
  /** Milliseconds when the record was made. */
  startedAt: number;
  outcomeStartedAt: number;
  /** Request id -> the open permission or question request, in arrival order. */
  pendingInteractions: Map<string, PendingEntry>;
  /** Grok and Gemini: request id -> the answer to the agent. */
  acpAnswers?: Map<string, AcpAnswer>;
  /** Rozi Vavi: request id -> the answer to the server. */
  museAnswers?: Map<string, MuseAnswer>;
  endingReason?: EndingReason;
  /** Set by the run's first usage limit. */
  limitHold?: LimitHold;
  /** Releases the chat's turn hold. */
  settled?: () => void;
  replyMessageId?: string;
  /** What the reply's turn changed in the company folder. */
  fileChanges?: FileChanges;
  /** The bot told the group chat that it waits for the owner. */
  roomLinePosted?: boolean;
  /** A member turn's class-and-outcome pairs already in the security log. */
  wallHits?: Set<string>;
  /** A member turn's open owner approvals, by request id. */
  wallRequests?: Map<string, WallRequestRecord>;
  /** The no-answer line's rule held for the reply. */
  silenceReported?: boolean;
  /** The finish already stopped the run's live session. */
  sessionRotated?: boolean;
  completion: Promise<RunOutcome>;
  resolveCompletion(outcome: RunOutcome): void;
}

type RunLaunchState = "pending" | "started" | "failed" | "unknown";

interface ThreadRunState {
  permissionPending: boolean;
  questionPending: boolean;
  runActive: boolean;
  approval?: RunApproval;
}
