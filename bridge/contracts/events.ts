// What each pushed event carries; undefined for an event with no payload,
// unknown for one whose sender is not in this build yet.
import type { ConnectorReport } from "../../common/connector-report.js";
import type { ConnectorFixState } from "../../common/connector-fix.js";
import type { BotChannelCheckEvent, BotOutputEvent, BotState } from "../../common/discord-records.js";
import type {
  AccountStatus,
  AcpModelsRecord,
  AppRecord,
  AppServerState,
  AppUpdateState,
  AssetEntry,
  ChatRunStarted,
  ChatsChange,
  CompanyChangedPayload,
  FoldersMap,
  InstallProgress,
  LimitHoldEvent,
  LoginEvent,
  MemberLinkStatus,
  MemberModeState,
  PhoneClient,
  PhoneConnectStatus,
  PhoneRemovedNotice,
  MemberRecord,
  ModelEntry,
  ModelsManifest,
  OpenConversationEvent,
  OsReleaseStatus,
  Prefs,
  ProviderStatusRecord,
  RemoteChangedNotice,
  RemoteLinkStatus,
  RoomActivityEvent,
  RoomReadsEvent,
  RunEvent,
  SpeechEvent,
  TypingEvent,
  WorkspaceHostStatus,
} from "../../common/index.js";
import type { OnboardingProgress, OsUpdateFilesProgress } from "../../common/onboarding-records.js";
import type { ScheduledJob } from "../../common/schedule-records.js";
import type { MoveProgress } from "../../common/move-records.js";
import type { ChannelPresenceEvent, SessionRawEvent, ThreadSessionEvent } from "../../common/live-sessions.js";
import type { WorkQueues } from "../../common/queue-records.js";
import type { RoomDispatchEvent } from "../../common/room-records.js";
import type { BuildThread } from "../../common/thread-records.js";
import type { EventChannel } from "../events.js";

export type { EventPayloads, EventPayload, EventPayloadArgs, EventBroadcast };

interface EventPayloads {
  "event:account": AccountStatus;
  "event:acp-models": AcpModelsRecord;
  "event:app-server": AppServerState;
  "event:app-update": AppUpdateState;
  "event:apps-changed": AppRecord[];
  "event:assets-changed": AssetEntry[];
  "event:bot-channel-check": BotChannelCheckEvent;
  "event:bot-output": BotOutputEvent;
  "event:bot-profiles-changed": undefined;
  "event:bot-registry-changed": { companyId: string };
  "event:bot-status": BotState;
  "event:channel-presence": ChannelPresenceEvent;
  "event:chat-run-started": ChatRunStarted;
  /** Without a payload the change is unknown, or spans many conversations. */
  "event:chats-changed": ChatsChange | undefined;
  "event:codex-models": ModelEntry[];
  "event:company-changed": CompanyChangedPayload;
  "event:connector-fix": ConnectorFixState;
  "event:connectors-changed": ConnectorReport;
  "event:folders-changed": FoldersMap;
  "event:install-progress": InstallProgress;
  /** The invitation token of a join link that arrived. */
  "event:invite-link": { token: string };
  "event:limit-hold": LimitHoldEvent;
  "event:login": LoginEvent;
  "event:member-link": MemberLinkStatus;
  "event:member-mode": MemberModeState;
  "event:members": MemberRecord[];
  "event:models-manifest": ModelsManifest;
  "event:onboarding-progress": OnboardingProgress;
  "event:open-conversation": OpenConversationEvent;
  "event:os-release": OsReleaseStatus;
  "event:os-update-files": OsUpdateFilesProgress;
  "event:phone-connect-status": PhoneConnectStatus;
  "event:phone-removed": PhoneRemovedNotice;
  "event:phone-sessions": PhoneClient[];
  "event:phones": { tailscale: boolean };
  "event:provider-status": ProviderStatusRecord;
  "event:queues-changed": WorkQueues;
  "event:remote-changed": RemoteChangedNotice;
  "event:remote-link": RemoteLinkStatus;
  "event:room-activity": RoomActivityEvent;
  "event:room-dispatch": RoomDispatchEvent;
  "event:room-reads": RoomReadsEvent;
  "event:room-typing": TypingEvent;
  "event:run": RunEvent;
  "event:schedule-changed": ScheduledJob[];
  "event:session-raw": SessionRawEvent;
  "event:speech": SpeechEvent;
  "event:theme": Prefs;
  "event:thread-session": ThreadSessionEvent;
  "event:threads-changed": BuildThread[];
  "event:workspace-host": WorkspaceHostStatus;
  "event:workspace-move": MoveProgress;
}

type EventPayload<E extends EventChannel> = EventPayloads[E];

type IsUnion<T, All = T> = T extends unknown ? ([All] extends [T] ? false : true) : never;

/**
 * What follows the channel when the event is sent: nothing, a payload that may
 * be left out, or one it must carry. The channel must be one event, so a
 * sender that may send several cannot pass one's payload off as another's.
 */
type EventPayloadArgs<E extends EventChannel> =
  true extends IsUnion<E>
    ? [payload: never]
    : [EventPayloads[E]] extends [undefined]
      ? []
      : undefined extends EventPayloads[E]
        ? [payload?: EventPayloads[E]]
        : [payload: EventPayloads[E]];

/** Sends one event to every window, held to that event's payload. */
type EventBroadcast = <E extends EventChannel>(channel: E, ...payload: EventPayloadArgs<E>) => void;

type Never<T extends never> = T;
type _EveryEventHasAPayload = Never<Exclude<EventChannel, keyof EventPayloads>>;
type _EveryPayloadIsAnEvent = Never<Exclude<keyof EventPayloads, EventChannel>>;
