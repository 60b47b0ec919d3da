// Test support: a room dispatcher of its own over the real run engine, with
// hand-fired retry timers, so a person's post in a group chat reaches the
// engine as the running app's dispatcher would start it.
import { RoomDispatcher } from "../../../backend/chats/room-dispatcher/dispatcher.js";
import { workspaceRoot } from "../../../backend/core/index.js";
import { assistantAllowedFor } from "../../../backend/runs/engine/assistant-run.js";
import { activeRunForChat, startRun, waitForRun } from "../../../backend/runs/engine/index.js";
import { botModelDefaults, readBotPage } from "../../../backend/team/index.js";
import { HandTimers } from "../chats/test-dispatcher.js";

export { openEngineDispatcher };
export type { EngineDispatcher };

interface EngineDispatcher {
  timers: HandTimers;
  /** Stops it and lets go of the room posts it listens to. */
  close(): void;
}

async function openEngineDispatcher(): Promise<EngineDispatcher> {
  const timers = new HandTimers();
  const quitHooks: Array<() => void> = [];
  const dispatcher = new RoomDispatcher({
    runs: {
      startRun: (request, options) => startRun(request, options),
      waitForRun: (runId) => waitForRun(runId),
      activeRunForChat: (chatId) => activeRunForChat(chatId),
      markReplyBurst: () => undefined,
      clearReplyBurst: () => undefined,
    },
    readBotPage: (slug) => readBotPage(slug),
    botModelDefaults: (botId, page) => botModelDefaults(botId, page),
    assistantAllowedFor: (root, botId) => assistantAllowedFor(root, botId),
    ownerName: () => "Sam",
    takePostRun: () => undefined,
    setRoomQueues: () => undefined,
    emit: () => undefined,
    now: () => new Date(),
    setTimer: timers.set,
    activeRoot: () => workspaceRoot(),
    onCompanyChanged: () => undefined,
    onQuit: (hook) => void quitHooks.push(hook),
    log: () => undefined,
  });
  dispatcher.init();
  await dispatcher.start();
  return {
    timers,
    close: () => {
      for (const hook of quitHooks) hook();
    },
  };
}
