// The conversation and group chat screens, fetched when one is first shown:
// they and what only they use are a large part of the page's script, and the
// first screen of a window rarely needs them.
import { lazyScreen, withMarkdown } from "../kit/index.js";
import type { RoomViewProps } from "./room/index.js";

export { ChatView, RoomView };

const ChatView = lazyScreen<object>(async () => (await withMarkdown(import("./view/chat-view.js"))).ChatView);
const RoomView = lazyScreen<RoomViewProps>(async () => (await withMarkdown(import("./room/room-view.js"))).RoomView);
