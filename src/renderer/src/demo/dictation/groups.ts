// The demo's dictation: a scripted session with a moving level meter,
// growing partial words and a final sentence, so talk mode can be tried
// without a microphone. Every op answers at once; the script runs on timers.
import type { MicrophoneStatus, SpeechLine } from "../../../../../common/index.js";
import { mockSwitch } from "../shared/demo-switches.js";
import type { MockSwitches } from "../shared/demo-switches.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { DICTATION_LOCALE, DICTATION_SCRIPT, LEVEL_TICK_MS, SILENT_LEVEL } from "./script.js";

export { dictationGroups };

type TalkScenario = MockSwitches["talk"];

/** A stopped session says "ended" this long after the stop. */
const ENDED_AFTER_MS = 200;
/** The speech model's simulated download, before the script or its failure. */
const DOWNLOAD_MS = 2000;
/** The recogniser's simulated failure after it said it was ready. */
const FAILURE_MS = 1000;

/** What one session says, before its id is put on. */
type SessionLine = SpeechLine | { type: "superseded" };

function isSessionId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

function dictationGroups(_state: MockState, world: MockWorld): MockGroups {
  let scenario: TalkScenario | null = null;
  let permission: MicrophoneStatus = "granted";
  let lastSessionId = 0;
  let current: number | null = null;
  const pending = new Set<unknown>();

  /** Read once, at the first call that needs it, and kept for the page's life. */
  const readScenario = (): TalkScenario => {
    if (scenario === null) {
      scenario = mockSwitch("talk", world.param);
      permission = scenario === "denied" ? "denied" : scenario === "ask" ? "not-determined" : "granted";
    }
    return scenario;
  };

  const emit = (sessionId: number, line: SessionLine): void => {
    if (current !== sessionId) return;
    world.events.emit("event:speech", { sessionId, ...line });
  };

  const later = (ms: number, run: () => void): void => {
    const handle = world.timers.setTimeout(() => {
      pending.delete(handle);
      run();
    }, ms);
    pending.add(handle);
  };

  const clearPending = (): void => {
    for (const handle of pending) world.timers.clearTimeout(handle);
    pending.clear();
  };

  // One repeating level meter per session; a new one replaces the old.
  let levelTimer: unknown = null;
  const stopLevels = (): void => {
    if (levelTimer !== null) world.timers.clearTimeout(levelTimer);
    levelTimer = null;
  };
  const startLevels = (sessionId: number, value: () => number): void => {
    stopLevels();
    const tick = (): void => {
      levelTimer = world.timers.setTimeout(() => {
        if (current !== sessionId) return;
        emit(sessionId, { type: "level", value: value() });
        tick();
      }, LEVEL_TICK_MS);
    };
    tick();
  };

  const runScript = (sessionId: number): void => {
    emit(sessionId, { type: "ready", locale: DICTATION_LOCALE });
    startLevels(sessionId, () => 0.2 + world.random() * 0.6);
    for (const [at, text] of DICTATION_SCRIPT.partials) later(at, () => emit(sessionId, { type: "partial", text }));
    later(DICTATION_SCRIPT.finalAt, () => {
      emit(sessionId, { type: "final", text: DICTATION_SCRIPT.final });
      startLevels(sessionId, () => SILENT_LEVEL);
    });
  };

  const endCurrent = (): void => {
    clearPending();
    stopLevels();
    current = null;
  };

  return {
    speech: {
      support: async () => ({ available: readScenario() !== "unsupported" }),
      permission: async () => {
        readScenario();
        return permission;
      },
      askPermission: async () => {
        readScenario();
        permission = "granted";
        return true;
      },
      // Like the desktop's, a start looks at neither the permission nor the support.
      start: async () => {
        const chosen = readScenario();
        if (current !== null) emit(current, { type: "superseded" });
        endCurrent();
        lastSessionId += 1;
        const sessionId = lastSessionId;
        current = sessionId;
        if (chosen === "download" || chosen === "download-failed") {
          emit(sessionId, { type: "asset", state: "downloading" });
          later(DOWNLOAD_MS, () => {
            if (chosen === "download") runScript(sessionId);
            else emit(sessionId, { type: "error", code: "download-failed" });
          });
        } else if (chosen === "fail") {
          emit(sessionId, { type: "ready", locale: DICTATION_LOCALE });
          later(FAILURE_MS, () => emit(sessionId, { type: "error", code: "failed" }));
        } else {
          runScript(sessionId);
        }
        return { sessionId };
      },
      // An error leaves the session open, so a later stop still says "ended".
      stop: async (sessionId) => {
        if (!isSessionId(sessionId) || sessionId !== current) return;
        clearPending();
        stopLevels();
        later(ENDED_AFTER_MS, () => {
          emit(sessionId, { type: "ended" });
          current = null;
        });
      },
      cancel: async (sessionId) => {
        if (!isSessionId(sessionId) || sessionId !== current) return;
        endCurrent();
      },
    },
  };
}
