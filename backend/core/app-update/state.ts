// The update state the windows show, and how each updater event moves it.
import type { AppUpdateState } from "../../../common/index.js";
import { isNewerVersion } from "./versions.js";

export { initialUpdateState, applyUpdateEvent };
export type { UpdaterEvent };

type UpdaterEvent =
  | { kind: "check-started"; checkedAt: string }
  | { kind: "not-available" }
  | { kind: "available"; version: string }
  | { kind: "progress"; percent: number | undefined }
  | { kind: "downloaded"; version: string }
  | { kind: "error"; message: string };

function initialUpdateState(currentVersion: string): AppUpdateState {
  return { status: "idle", currentVersion };
}

/**
 * Carries over only the running version and the check time; version, percent and message are lost
 * unless the caller adds them again. Before the first check the checkedAt key is left out, not set
 * to undefined.
 */
function base(state: AppUpdateState, status: AppUpdateState["status"]): AppUpdateState {
  return state.checkedAt === undefined
    ? { status, currentVersion: state.currentVersion }
    : { status, currentVersion: state.currentVersion, checkedAt: state.checkedAt };
}

function clampPercent(value: number | undefined): number {
  // Infinity also gives 0, not 100, since it is turned away before the clamping.
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** A new state; the one given is never changed. */
function applyUpdateEvent(state: AppUpdateState, event: UpdaterEvent): AppUpdateState {
  switch (event.kind) {
    case "check-started":
      // A release that is already staged stays on offer; moving to checking would drop its
      // version.
      if (state.status === "ready") return { ...state };
      return { status: "checking", currentVersion: state.currentVersion, checkedAt: event.checkedAt };
    case "not-available":
      return base(state, "idle");
    case "available":
      // An equal, older or malformed version falls back to idle.
      return isNewerVersion(state.currentVersion, event.version)
        ? { ...base(state, "available"), version: event.version }
        : base(state, "idle");
    case "progress": {
      const next: AppUpdateState = { ...base(state, "downloading"), percent: clampPercent(event.percent) };
      // A progress event names no version, so the one set by the available event is carried along.
      if (state.version !== undefined) next.version = state.version;
      return next;
    }
    case "downloaded":
      // The version is compared again here, so ready does not depend on an earlier available
      // event.
      return isNewerVersion(state.currentVersion, event.version)
        ? { ...base(state, "ready"), version: event.version, percent: 100 }
        : base(state, "idle");
    case "error":
      return { ...base(state, "error"), message: event.message };
  }
}
