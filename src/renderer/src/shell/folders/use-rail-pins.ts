// A rail's pins for its company: loaded when the rail shows and when its
// company changes; a pin or unpin shows at once and is then saved.
import { useCallback, useEffect, useMemo } from "react";
import { togglePin } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";

export { useRailPins };
export type { RailPins };

interface RailPins {
  /** Oldest pin first. */
  ids: readonly string[];
  available: boolean;
  isPinned: (id: string) => boolean;
  /** "Pin to top" and "Unpin". */
  toggle: (id: string) => void;
}

const NONE: readonly string[] = Object.freeze([]);

function useRailPins(companyId: string | null | undefined): RailPins {
  const { pins, pinsAvailable, loadPins, savePins } = useApp();
  useEffect(() => {
    if (companyId) void loadPins();
  }, [companyId, loadPins]);
  const ids = (companyId && pins[companyId]) || NONE;
  const toggle = useCallback(
    (id: string) => {
      if (companyId) void savePins(companyId, togglePin(ids, id));
    },
    [companyId, ids, savePins],
  );
  return useMemo(() => ({ ids, available: pinsAvailable, isPinned: (id: string) => ids.includes(id), toggle }), [ids, pinsAvailable, toggle]);
}
