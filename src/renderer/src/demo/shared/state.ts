// The demo's shared state: the tables more than one area reads or changes.
// Each area keeps what only it uses in its own groups; what is here is built
// once at load from the samples and the switches, changed in place by the
// operations, and lost on reload.
import type {
  AssetEntry,
  BuildThread,
  ChatRecord,
  Employee,
  MemberRecord,
  NavState,
  PendingInteraction,
  Preset,
  ProviderId,
  ScheduledJob,
} from "../../../../../common/index.js";
import type { BotAccessMember, BotSettingsChannel } from "../../../../../common/discord-records.js";

export { emptyMockState };
export type { MockActiveRun, MockState, MockUpload };

interface MockActiveRun {
  runId: string;
  provider: ProviderId;
  pending: PendingInteraction[];
  /** Absent on the runs that are already paused at load. */
  startedAt?: number;
}

interface MockUpload {
  name: string;
  size: number;
  received: Set<number>;
  state: "open" | "ready" | "posted";
}

interface MockState {
  /** Direct conversations and group chats ("channel-" ids) in one list. */
  chats: ChatRecord[];
  /** Chat id to the run under way there. */
  activeRuns: Map<string, MockActiveRun>;
  /** Run id to what raises that run's stop flag. */
  runStops: Map<string, () => void>;
  /** Run id to what a paused run waits on: true when the answer approves. */
  interactionWaiters: Map<string, (approved: boolean) => void>;
  /** Chats whose simulated run has not finished. */
  busyThreads: Set<string>;
  /** Build threads made by threads.create that have no chat yet. */
  pendingThreads: Map<string, BuildThread>;
  assets: AssetEntry[];
  uploads: Map<string, MockUpload>;
  /** The demo team, in roster order. */
  employees: Employee[];
  /** The people of the workspace, owner first. */
  members: MemberRecord[];
  schedules: ScheduledJob[];
  /** The phone server's on switch, shared by the phones and the preferences. */
  phoneAccess: boolean;
  /** The open sample company. */
  companyId: string;
  /** The sample workspace the member view belongs to. */
  memberWorkspaceId: string;
  /** Ids of the companies whose folder carries the company OS; none under `welcome`. */
  linkedCompanies: string[];
  /** The navigation state, with each company's last ops conversation. */
  nav: NavState;
  /** The Discord bot's channel settings; firing a bot clears its bindings here. Members carry their directory names. */
  channelSettings: Array<Omit<BotSettingsChannel, "members"> & { members: BotAccessMember[] }>;
  /** The skill presets of the catalogue: the team fills them, presets.install marks them, the skills pages list them. */
  skillPresets: Preset[];
}

function emptyMockState(): MockState {
  return {
    chats: [],
    activeRuns: new Map(),
    runStops: new Map(),
    interactionWaiters: new Map(),
    busyThreads: new Set(),
    pendingThreads: new Map(),
    assets: [],
    uploads: new Map(),
    employees: [],
    members: [],
    schedules: [],
    phoneAccess: false,
    companyId: "co-1",
    memberWorkspaceId: "ws-harbor",
    linkedCompanies: [],
    nav: { room: "build", lastOps: {} },
    channelSettings: [],
    skillPresets: [],
  };
}
