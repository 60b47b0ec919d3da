// The application's own update state, for the banners and the settings page.
import { useEffect, useState } from "react";
import type { AppUpdateState } from "../../../../common/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";

export { useAppUpdate, isAppUpdateState };

const STATUSES: ReadonlySet<unknown> = new Set(["idle", "checking", "available", "downloading", "ready", "error"]);

/** Pushed events are not typed on the wire; a malformed one is dropped. */
function isAppUpdateState(value: unknown): value is AppUpdateState {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Partial<Record<keyof AppUpdateState, unknown>>;
  return STATUSES.has(state.status) && typeof state.currentVersion === "string";
}

/** Null until the first answer; a failed read leaves it null until an update event comes. */
function useAppUpdate(): AppUpdateState | null {
  const { qm } = useBridge();
  const [state, setState] = useState<AppUpdateState | null>(null);
  useEffect(() => {
    let live = true;
    // A pushed state is newer than any read still on its way.
    let pushed = false;
    const stop = qm.appUpdate.onChange((next) => {
      if (!live || !isAppUpdateState(next)) return;
      pushed = true;
      setState(next);
    });
    qm.appUpdate.state().then(
      (next) => {
        if (live && !pushed) setState(next);
      },
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, [qm]);
  return state;
}
