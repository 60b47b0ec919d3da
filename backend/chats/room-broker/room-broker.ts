// The application's one room broker and the calls the run engine, live
// sessions, the dispatcher and start-up make on it.
import { activeCompany, declarePort, onCompanyChanged, onQuit, userDataDir, workspaceRoot } from "../../core/index.js";
import type { ChatMember, QueueSender } from "../../../common/index.js";
import { editRoomChat, peekChat } from "../store/index.js";
import { RoomBroker } from "./broker.js";
import type { BrokerCompany, MessagePush } from "./broker.js";
import type { ChannelScrubber } from "./commands.js";
import { roomBrokerAddress as addressFor } from "./address.js";
import type { PostRun, RoomToken } from "./tokens.js";

export {
  ROOM_READ_SCOPE_OWN,
  mintRoomToken,
  setRoomTokenSender,
  bindRoomTokenSession,
  handOverRoomToken,
  endRoomTokenTurn,
  dropRoomTokenSession,
  dropRoomToken,
  rememberPostRun,
  takePostRun,
  activeRoomBrokerAddress,
  roomBrokerAddress,
  startRoomBroker,
  roomBrokerPort,
};
export type { RoomTurnEnv, MintRoomTokenRequest };

/** A member's turn whose walls deny reading other chats: the command-line client reads only the turn's room. */
const ROOM_READ_SCOPE_OWN = "own";

interface MintRoomTokenRequest {
  runId: string;
  roomId: string;
  memberId: string;
  members: readonly ChatMember[] | undefined;
  companyRoot: string;
  readScope?: typeof ROOM_READ_SCOPE_OWN;
}

/** The variables a bot turn in a group chat gets; empty when the turn gets no token. */
type RoomTurnEnv = Partial<Record<"QM_ROOM_ID" | "QM_ROOM_MEMBER_ID" | "QM_ROOM_TOKEN" | "QM_SOCK" | "QM_ROOM_READ_SCOPE", string>>;

const notify = () => import("../notify/index.js");

function openCompany(): BrokerCompany | null {
  try {
    const entry = activeCompany();
    return workspaceRoot() === entry.root ? { id: entry.id, root: entry.root } : null;
  } catch {
    // No company yet, or work of another company asking.
    return null;
  }
}

/** Broker posts are bots' posts: the phone hears of them, the desktop shows nothing. */
async function pushNewMessage(post: MessagePush): Promise<void> {
  const { noteRoomPost } = await notify();
  await noteRoomPost({ roomId: post.chatId, personName: post.sender.name, text: post.text, macPopup: false, phone: post });
}

/** The walls' sender-code scrubber, which the team keeps. */
const roomBrokerPort = declarePort<ChannelScrubber>("chats.room-broker-scrubber", { scrubCode: "function", scrubDeep: "function" });

const broker = new RoomBroker({
  activeCompany: openCompany,
  onCompanyChanged: (listener) => onCompanyChanged(listener),
  onQuit: (hook) => onQuit(hook),
  peekChat: (root, id) => peekChat(root, id),
  editRoomChat: (id, root, build) => editRoomChat(id, root, build),
  dataDir: () => userDataDir(),
  neighbours: {
    pushNewMessage,
    scrubber: roomBrokerPort.late,
  },
});

function mintRoomToken(request: MintRoomTokenRequest): RoomTurnEnv {
  const address = broker.activeAddress();
  if (address === null) {
    broker.tokens.dropRun(request.runId);
    return {};
  }
  const record = broker.tokens.mint(request);
  if (!record) return {};
  const env: RoomTurnEnv = {
    QM_ROOM_ID: record.defaultRoomId,
    QM_ROOM_MEMBER_ID: record.memberId,
    QM_ROOM_TOKEN: record.token,
    QM_SOCK: address,
  };
  if (request.readScope === ROOM_READ_SCOPE_OWN) env.QM_ROOM_READ_SCOPE = ROOM_READ_SCOPE_OWN;
  return env;
}

function setRoomTokenSender(runId: string, senderCode: string | undefined, asker: QueueSender | undefined): void {
  broker.tokens.setSender(runId, senderCode, asker);
}

function bindRoomTokenSession(roomId: string, sessionId: string, runId: string, token: string): RoomToken | undefined {
  return broker.tokens.bindSession(roomId, sessionId, runId, token);
}

function handOverRoomToken(roomId: string, sessionId: string, runId: string, newToken: string): boolean {
  return broker.tokens.handOver(roomId, sessionId, runId, newToken);
}

function endRoomTokenTurn(roomId: string, sessionId: string, runId?: string): void {
  broker.tokens.endTurn(roomId, sessionId, runId);
}

function dropRoomTokenSession(roomId: string, sessionId: string): void {
  broker.tokens.dropSession(roomId, sessionId);
}

function dropRoomToken(runId: string): void {
  broker.tokens.dropRun(runId);
}

/** The run engine notes the run behind a run's final room reply. */
function rememberPostRun(messageId: string, run: PostRun): void {
  broker.tokens.rememberPostRun(messageId, run);
}

/** The dispatcher learns which run (and asker) wrote a room message; the entry is forgotten. */
function takePostRun(messageId: string): PostRun | undefined {
  return broker.tokens.takePostRun(messageId);
}

/** The one socket a sandboxed bot may reach; null when no company is open. */
function activeRoomBrokerAddress(): string | null {
  return broker.activeAddress();
}

function roomBrokerAddress(companyId: string): string {
  return addressFor(companyId);
}

/** The boot step "room broker". */
function startRoomBroker(): Promise<void> {
  return broker.startRoomBroker();
}

