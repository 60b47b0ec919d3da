// Personal assistants: the door.
export * from "./assistants.js";
export * from "./pa-store.js";
export { PaQueue, paPersonKey } from "./pa-queue.js";
export { memberEligibleForPa, paMemberStates, paPageText, paRoomTitle, paFirstMessagePrompt, paCatchUpPrompt, paCatchUpDue, paDigestSince } from "./pa-rules.js";
export { assistantHome } from "./pa-files.js";
export * from "./shared.js";
export { assistantChannelEntries, ASSISTANT_CHANNEL_TEXTS } from "./channels.js";
export type { AssistantChannelServices } from "./channels.js";
