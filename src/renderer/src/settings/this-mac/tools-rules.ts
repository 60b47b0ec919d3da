// What the AI tools part of the page shows and keeps: the section's header
// text and the install progress of each tool.
import { checkedAgoText } from "../../providers/index.js";
import type { InstallProgress } from "../../providers/index.js";
import type { ProviderStatus } from "../../stores/index.js";

export { TOOLS_REDRAW_MS, toolsHeader, progressAfterEvent, progressAtSetup, progressAfterFailedSetup };
export type { ProgressMap, ToolsHeader };

/** The "checked" time stays current by a redraw this often. */
const TOOLS_REDRAW_MS = 30_000;

type ProgressMap = Readonly<Record<string, InstallProgress>>;

interface ToolsHeader {
  text: string;
  /** The " · Check again" link follows the text. */
  checkAgain: boolean;
}

function toolsHeader(probing: boolean, providers: readonly ProviderStatus[], now: number): ToolsHeader {
  if (probing) return { text: "Checking…", checkAgain: false };
  return { text: checkedAgoText(providers, now) ?? "Click a row for usage", checkAgain: true };
}

/** A finished install leaves the map (and the tools are read again); any other phase is the tool's progress. */
function progressAfterEvent(map: ProgressMap, progress: InstallProgress): { map: ProgressMap; refresh: boolean } {
  if (progress.phase === "done") {
    const rest = { ...map };
    delete rest[progress.provider];
    return { map: rest, refresh: true };
  }
  return { map: { ...map, [progress.provider]: progress }, refresh: false };
}

function progressAtSetup(map: ProgressMap, id: string): ProgressMap {
  return { ...map, [id]: { provider: id, phase: "starting", message: "" } };
}

/**
 * An install call that failed before any progress of its own came would
 * otherwise leave the tool "starting" for good; it shows as a failed install.
 */
function progressAfterFailedSetup(map: ProgressMap, id: string, message: string): ProgressMap {
  if (map[id]?.phase !== "starting") return map;
  return { ...map, [id]: { provider: id, phase: "error", message } };
}
