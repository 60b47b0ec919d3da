// The application's one notifier, on the desktop shell's notifications, and
// the calls the run engine, group chats, start-up and the bridge make on it.
import { activeCompany, broadcastEvent, declarePort, desktopNotifications } from "../../core/index.js";
import type { MemberModeState } from "../../../common/index.js";
import { rosterBotName } from "../ops/index.js";
import { DesktopNotifier } from "./desktop-notifier.js";
import type { MemberState, NoticeRun, NoticeTarget, PhonePushes, RoomPostNotice, WindowFactory } from "./desktop-notifier.js";

export {
  notificationSourcesPort,
  setWindowFactory,
  noteRunInteractions,
  noteRunReply,
  noteRunError,
  noteRunStopped,
  noteRunStarted,
  noteRunEnded,
  noteRoomPost,
  notifyShow,
  openConversation,
};
export type { NotificationSources };

/** What the subsystems above tell the notifier; bots are named from their pages. */
interface NotificationSources {
  memberMode: () => MemberModeState;
  /** Each bot's notification switch; one not listed is on. */
  notifyPrefs: (root: string) => Promise<Record<string, boolean>>;
  /** The member link's state, or null while it is not known to be removed. */
  memberLinkState: () => string | null;
  /** Null while no phone is there to push to. */
  phonePushes: PhonePushes | null;
}

const notificationSourcesPort = declarePort<NotificationSources>("chats.notifications", {
  memberMode: "function",
  notifyPrefs: "function",
  memberLinkState: "function",
  phonePushes: "present",
});

function currentCompanyId(): string | null {
  try {
    return activeCompany().id;
  } catch {
    // No company yet, or work of another company asking.
    return null;
  }
}

function memberState(): MemberState {
  const sources = notificationSourcesPort.get();
  const state = sources.memberMode();
  return { member: state.member, workspaceId: state.session?.workspaceId ?? null, linkState: sources.memberLinkState() };
}

const notifier = new DesktopNotifier({
  shell: desktopNotifications,
  broadcast: (channel, payload) => broadcastEvent(channel, payload),
  memberState,
  activeCompanyId: currentCompanyId,
  notifyPrefs: (root) => notificationSourcesPort.get().notifyPrefs(root),
  botName: (agentId, root) => rosterBotName(agentId, root),
  phonePushes: () => notificationSourcesPort.get().phonePushes,
});

function setWindowFactory(factory: WindowFactory | null): void {
  notifier.setWindowFactory(factory);
}

function noteRunInteractions(run: NoticeRun, requests: unknown): Promise<void> {
  return notifier.noteRunInteractions(run, requests);
}

function noteRunReply(run: NoticeRun, text: string): Promise<void> {
  return notifier.noteRunReply(run, text);
}

function noteRunError(run: NoticeRun): Promise<void> {
  return notifier.noteRunError(run);
}

function noteRunStopped(run: NoticeRun): Promise<void> {
  return notifier.noteRunStopped(run);
}

function noteRunStarted(run: NoticeRun): Promise<void> {
  return notifier.noteRunStarted(run);
}

function noteRunEnded(runId: string): void {
  notifier.noteRunEnded(runId);
}

function noteRoomPost(post: RoomPostNotice): Promise<void> {
  return notifier.noteRoomPost(post);
}

/** The work of `notify:show`. */
function notifyShow(request: unknown): Promise<void> {
  return notifier.notifyShow(request);
}

function openConversation(target: NoticeTarget): Promise<void> {
  return notifier.openConversation(target);
}
