// A handler registry that notes each channel as it is registered, in order,
// and hands it on to a real registry so the channels still answer.
import { createHandlerRegistry } from "../../../backend/core/handlers.js";
import type { BridgeHandler } from "../../../backend/core/handlers.js";
import type { HandlerRegistrar } from "../../../backend/core/bridge-handlers.js";
import { WindowBridge } from "../../../backend/core/shell/window-bridge.js";
import type { SenderHandler } from "../../../backend/core/shell/window-bridge.js";

export { recordingRegistry };
export type { RegisteredChannel };

interface RegisteredChannel {
  channel: string;
  windowOnly: boolean;
}

/** `noted` hears each channel as it registers, beside other work the caller notes in the same order. */
function recordingRegistry(noted: (channel: string) => void = () => undefined): { registry: HandlerRegistrar; registered: RegisteredChannel[] } {
  const registered: RegisteredChannel[] = [];
  const real = createHandlerRegistry(new WindowBridge());
  const registry: HandlerRegistrar = {
    registerHandler: (channel: string, handler: BridgeHandler) => {
      registered.push({ channel, windowOnly: false });
      noted(channel);
      real.registerHandler(channel, handler);
    },
    registerSenderHandler: (channel: string, handler: SenderHandler) => {
      registered.push({ channel, windowOnly: true });
      noted(channel);
      real.registerSenderHandler(channel, handler);
    },
    remoteCaller: () => null,
  };
  return { registry, registered };
}
