// The runs' channels: starting, stopping and following a bot's run, the
// answers to what a run asks, and the live-output tails of a window. The
// engine's own checks of outside input live in engine/channels.ts.
import { notYet, refuseLongText } from "../core/index.js";
import type { AppWindow, ChannelMap } from "../core/index.js";
import { activeRunFromBridge, chatBusyFromBridge, interruptRunFromBridge, startRunFromBridge, stopRunFromBridge } from "./engine/index.js";
import { resendHeldMessageFromBridge } from "./holds.js";
import { respondInteractionFromBridge } from "./interactions/index.js";
import { releaseSessionTails } from "./sessions.js";

export { runsChannels };
export type { RunsChannelServices };

type Awaitable<T> = T | Promise<T>;

/** What the channels call; tests replace any of it. */
interface RunsChannelServices {
  releaseSessionTails(windowId: number): Awaitable<void>;
}

function runsChannels(services: Partial<RunsChannelServices> = {}): ChannelMap {
  const s: RunsChannelServices = { releaseSessionTails: (windowId) => releaseSessionTails(windowId), ...services };

  // A live-output tail belongs to the window that asked for it, and goes when the window does.
  const tailingWindows = new Set<number>();
  const noteTailingWindow = (window: AppWindow) => {
    if (tailingWindows.has(window.id)) return;
    tailingWindows.add(window.id);
    window.onClosed(() => {
      tailingWindows.delete(window.id);
      void Promise.resolve()
        .then(() => s.releaseSessionTails(window.id))
        .catch((error: unknown) => console.warn("[sessions] the tails of a closed window could not be dropped:", error));
    });
  };

  return {
    subsystem: 5,
    channels: {
      // The start reads the company folder at call time and runs while the conversation is marked starting.
      "runs:start": async (request) => {
        refuseLongText(request, "prompt", "displayText");
        return startRunFromBridge(request);
      },
      "runs:stop": (runId) => stopRunFromBridge(runId),
      // Only the computer that runs the session can interrupt its turn.
      "runs:interrupt": { guard: "founder-computer", handler: (runId) => interruptRunFromBridge(runId) },
      "runs:active": (chatId) => activeRunFromBridge(chatId),
      "runs:busy": (chatId) => chatBusyFromBridge(chatId),
      // A held message is sent again from the computer that holds it, never from a member's.
      "runs:limit-resend": {
        guard: "founder-computer",
        handler: (holdId, choice) => resendHeldMessageFromBridge(holdId, choice),
      },
      // A bot's request is answered on the computer that runs it, never from a member's.
      "runs:respond-interaction": {
        guard: "founder-computer",
        handler: async (answer) => {
          await respondInteractionFromBridge(answer);
        },
      },

      "sessions:tail": {
        sender: (window) => {
          noteTailingWindow(window);
          return notYet();
        },
      },
      "sessions:untail": { sender: notYet },
    },
  };
}
