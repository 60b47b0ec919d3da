// The phone's rail read from the real subsystems, with the same readers the
// founder's window uses for its own rail, and the snapshot routes' readers
// bound to the real app. Build mode sits beside remote access, so its thread
// list comes through a port the composition root wires.
import type { BuildThread, CompanyView } from "../../../common/index.js";
import { profilesList } from "../../account/index.js";
import { getChatView, getSeenMarks, listPendingBotChats, listRooms, opsRail } from "../../chats/index.js";
import { activeCompany, currentCompany, declarePort, getFolders, getPins } from "../../core/index.js";
import { activeRunForChat, pendingInteractionsByChat, runningChatIds } from "../../runs/index.js";
import { handleRemoteCall } from "../calls/index.js";
import { currentEventLog } from "./event-log.js";
import type { LiveRunText, SnapshotRouteDeps } from "./snapshot-routes.js";
import type { PhoneRail, RailCompany } from "./stream-events.js";

export { phoneBuildPort, railCompany, readPhoneRail, realSnapshotReaders, realSnapshotDeps, activeCompanyIdOrEmpty };
export type { PhoneBuildNeighbours, SnapshotReaders };

/** What the phone side uses of build mode. */
interface PhoneBuildNeighbours {
  /** The open company's build threads, as `threads:list` gives them. */
  listThreads(): Promise<BuildThread[]>;
  /** True unless the id names an ops conversation, so also for an unknown id. */
  isBuildThreadId(chatId: string): Promise<boolean>;
  /** "build", "ops" or "unknown" (no such chat). */
  threadRoomOf(chatId: string): Promise<"build" | "ops" | "unknown">;
}

const phoneBuildPort = declarePort<PhoneBuildNeighbours>("remote.phone-build", {
  listThreads: "function",
  isBuildThreadId: "function",
  threadRoomOf: "function",
});

/** Only the id, the name and the logo: the company folder's path never reaches a phone. */
function railCompany(company: Pick<CompanyView, "id" | "name" | "logo">): RailCompany {
  const shown: RailCompany = { id: company.id, name: company.name };
  if (typeof company.logo === "string" && company.logo !== "") shown.logo = company.logo;
  return shown;
}

/** The open company's rail: its rooms, bots, build threads, pins, read marks, pending requests and set-up chats. */
async function readPhoneRail(): Promise<PhoneRail> {
  const company = railCompany(currentCompany());
  const [rooms, bots, threads, pins, seen, setupChats] = await Promise.all([
    listRooms(),
    opsRail(runningChatIds()),
    phoneBuildPort.get().listThreads(),
    getPins(),
    getSeenMarks(),
    listPendingBotChats(),
  ]);
  const pendingByChat = Object.fromEntries(pendingInteractionsByChat());
  return { company, rooms, bots, threads, pins, seen, pendingByChat, setupChats };
}

function activeCompanyIdOrEmpty(): string {
  try {
    return activeCompany().id;
  } catch {
    return "";
  }
}

/** The snapshot routes' readers, less the event log, the live text and the company id the phone side adds. */
type SnapshotReaders = Omit<SnapshotRouteDeps, "log" | "textSoFar" | "activeCompanyId">;

function realSnapshotReaders(): SnapshotReaders {
  return {
    readRail: () => readPhoneRail(),
    folders: () => getFolders(),
    profiles: () => profilesList(),
    getChat: (chatId) => getChatView(chatId),
    isBuildThread: (chatId) => phoneBuildPort.get().isBuildThreadId(chatId),
    activeRun: (chatId) => activeRunForChat(chatId),
    memberCall: (caller, call) => handleRemoteCall(caller, call),
  };
}

/** Every snapshot reader bound to the real app; `textSoFar` is the stream hub's, null while there is none. */
function realSnapshotDeps(textSoFar: (runId: string) => LiveRunText | null): SnapshotRouteDeps {
  return {
    ...realSnapshotReaders(),
    log: () => currentEventLog(),
    textSoFar,
    activeCompanyId: activeCompanyIdOrEmpty,
  };
}
