// Desktop notifications: bot and group-chat moments, member notices, and the click that opens a conversation.
export * from "./notifications.js";
export { DesktopNotifier, isBotNotifyOn, THROTTLE_MS, NEW_WINDOW_SETTLE_MS } from "./desktop-notifier.js";
export type {
  NoticeRef,
  NoticeTarget,
  OpenConversationEvent,
  NoticeRun,
  OpenRequest,
  RoomPostNotice,
  PhonePushes,
  WindowFactory,
} from "./desktop-notifier.js";
export { notificationBody } from "./notification-body.js";
