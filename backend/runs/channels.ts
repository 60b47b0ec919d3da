// The runs' channels: starting, stopping and following a bot's run, the
// answers to what a run asks, the live sessions, the live-output tails of a
// window and the notification switches. The engine's own checks of outside
// input live in engine/channels.ts.
import { GUARD_REFUSALS, isNonBlankText, refuse, refuseLongText, workspaceRoot } from "../core/index.js";
import type { AppWindow, ChannelMap } from "../core/index.js";
import { activeRunFromBridge, chatBusyFromBridge, interruptRunFromBridge, startRunFromBridge, stopRunFromBridge, undoTurn, warmRoom } from "./engine/index.js";
import { resendHeldMessageFromBridge } from "./holds.js";
import { undoChannels } from "./undo/channels.js";
import { respondInteractionFromBridge } from "./engine/index.js";
import {
  channelSessionPresence,
  releaseSessionTails,
  sessionSettings,
  sessionsOverview,
  setSessionCap,
  tailSession,
  untailSession,
} from "./live/index.js";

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
  const releaseTails = (window: AppWindow) =>
    void Promise.resolve()
      .then(() => s.releaseSessionTails(window.id))
      .catch((error: unknown) => console.warn("[sessions] the tails of a closed window could not be dropped:", error));
  const noteTailingWindow = (window: AppWindow) => {
    if (tailingWindows.has(window.id)) return;
    // A window that closed while it asked would never say so again.
    if (window.isDestroyed()) return releaseTails(window);
    tailingWindows.add(window.id);
    window.onClosed(() => {
      tailingWindows.delete(window.id);
      releaseTails(window);
    });
  };
  const founderWindow = (window: AppWindow) => {
    if (window.member) refuse(GUARD_REFUSALS.members);
  };

  return {
    subsystem: 5,
    channels: {
      ...undoChannels(undoTurn),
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

      // A team member's computer runs no sessions of its own.
      "sessions:overview": { guard: "founder-computer", handler: () => sessionsOverview() },
      "sessions:set-cap": { guard: "founder-computer", handler: (cap) => setSessionCap(cap) },
      "sessions:channel-presence": { guard: "founder-computer", handler: (roomId) => channelSessionPresence(roomId) },
      // The group chat screen warms its bots as it opens; the warm-up never fails outward.
      "rooms:warm": { guard: "founder-computer", handler: (roomId) => warmRoom(roomId) },
      "sessions:tail": {
        sender: (window, botId) => {
          founderWindow(window);
          const answer = tailSession(window.id, botId);
          noteTailingWindow(window);
          return answer;
        },
      },
      "sessions:untail": {
        sender: (window, botId) => {
          founderWindow(window);
          untailSession(window.id, botId);
        },
      },

      "notify:prefs-get": { guard: "founder-computer", handler: () => sessionSettings.getNotifyPrefs(workspaceRoot()) },
      // A blank bot id or a switch that is not a boolean changes nothing.
      "notify:prefs-set": {
        guard: "founder-computer",
        handler: (botId, on) => {
          const root = workspaceRoot();
          if (!isNonBlankText(botId) || typeof on !== "boolean") return sessionSettings.getNotifyPrefs(root);
          return sessionSettings.setNotifyPref(root, botId, on);
        },
      },
    },
  };
}
