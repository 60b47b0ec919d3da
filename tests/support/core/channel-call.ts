// Calls one channel of a subsystem's channel map the way a window does: through
// the core's registration, so the channel's schema and guard apply first.
import { registerBridgeHandlers } from "../../../backend/core/bridge-handlers.js";
import type { ChannelMap } from "../../../backend/core/bridge-handlers.js";
import { createHandlerRegistry } from "../../../backend/core/handlers.js";
import { WindowBridge } from "../../../backend/core/shell/window-bridge.js";
import { FakeWindow } from "./channel-bridge.js";

export { channelCaller };

/** A caller of the map's channels from one founder's window. */
function channelCaller(map: ChannelMap, member = false): (channel: string, ...args: unknown[]) => Promise<unknown> {
  const bridge = new WindowBridge();
  const registry = createHandlerRegistry(bridge);
  registerBridgeHandlers([map], { registry, memberMode: () => ({ member }) });
  const window = new FakeWindow(1);
  return (channel, ...args) => bridge.invoke(window, channel, args);
}
