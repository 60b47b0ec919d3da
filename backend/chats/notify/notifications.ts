// The application's one notifier, on the desktop shell's notifications, and
// the calls the run engine, group chats, start-up and the bridge make on it.
import { activeCompany, broadcastEvent, desktopNotifications } from "../../core/index.js";
import type { MemberModeState } from "../../../common/index.js";
import { rosterBotName } from "../ops/index.js";
import { DesktopNotifier } from "./desktop-notifier.js";
import type { MemberState, NoticeRun, NoticeTarget, PhonePushes, RoomPostNotice, WindowFactory } from "./desktop-notifier.js";

export {
  setNotificationSources,
  setWindowFactory,
  noteRunInteractions,
  noteRunReply,
  noteRunError,
  noteRunStopped,
  noteRunEnded,
  noteRoomPost,
  notifyShow,
  openConversation,
};
export type { NotificationSources };

/**
 * What other subsystems tell the notifier. Until one is given: every bot's
 * switch is on, bots are named from their pages, this computer is no member,
 * the member link is not known to be removed, and no phone is there to push to.
 */
interface NotificationSources {
  memberMode?: () => MemberModeState;
  notifyPrefs?: (root: string) => Promise<Record<string, boolean>>;
  botName?: (agentId: string, root: string) => Promise<string | null>;
  memberLinkState?: () => string | null;
  phonePushes?: PhonePushes | null;
}

let sources: NotificationSources = {};

function currentCompanyId(): string | null {
  try {
    return activeCompany().id;
  } catch {
    // No company yet, or work of another company asking.
    return null;
  }
}

function memberState(): MemberState {
  const state = sources.memberMode?.() ?? { member: false, session: null };
  return { member: state.member, workspaceId: state.session?.workspaceId ?? null, linkState: sources.memberLinkState?.() ?? null };
}

const notifier = new DesktopNotifier({
  shell: desktopNotifications,
  broadcast: (channel, payload) => broadcastEvent(channel, payload),
  memberState,
  activeCompanyId: currentCompanyId,
  notifyPrefs: (root) => sources.notifyPrefs?.(root) ?? Promise.resolve({}),
  botName: (agentId, root) => (sources.botName ? sources.botName(agentId, root) : rosterBotName(agentId, root)),
  phonePushes: () => sources.phonePushes ?? null,
});

/** Start-up and the subsystems that own these facts hand them over; later calls replace earlier ones field by field. */
function setNotificationSources(next: NotificationSources): void {
  sources = { ...sources, ...next };
}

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
