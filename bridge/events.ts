// Every event the back end pushes to the windows. Each carries one payload
// (possibly none) and expects no reply.

export const EVENT_CHANNELS = Object.freeze([
  "event:account",
  "event:acp-models",
  "event:app-server",
  "event:app-update",
  "event:apps-changed",
  "event:assets-changed",
  "event:bot-channel-check",
  "event:bot-output",
  "event:bot-profiles-changed",
  "event:bot-registry-changed",
  "event:bot-status",
  "event:channel-presence",
  "event:chat-run-started",
  "event:chats-changed",
  "event:codex-models",
  "event:company-changed",
  "event:connector-fix",
  "event:connectors-changed",
  "event:folders-changed",
  "event:install-progress",
  "event:invite-link",
  "event:limit-hold",
  "event:login",
  "event:member-link",
  "event:member-mode",
  "event:members",
  "event:models-manifest",
  "event:onboarding-progress",
  "event:open-conversation",
  "event:os-release",
  "event:os-update-files",
  "event:phone-connect-status",
  "event:phone-removed",
  "event:phone-sessions",
  "event:phones",
  "event:provider-status",
  "event:queues-changed",
  "event:remote-changed",
  "event:remote-link",
  "event:room-activity",
  "event:room-dispatch",
  "event:room-reads",
  "event:room-typing",
  "event:run",
  "event:schedule-changed",
  "event:session-raw",
  "event:speech",
  "event:theme",
  "event:thread-session",
  "event:threads-changed",
  "event:workspace-host",
  "event:workspace-move",
] as const);

export type EventChannel = (typeof EVENT_CHANNELS)[number];

const known: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export function isEventChannel(name: string): name is EventChannel {
  return known.has(name);
}
