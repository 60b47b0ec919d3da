// What only the team area keeps: the role and memory presets, the saved
// launches, the bots' persona pages and the connectors they work with. The
// skill presets live in the shared state, since the skills pages list them.
import type { Preset, PresetKind, SavedLaunch } from "../../../../../common/index.js";
import type { MockState } from "../shared/state.js";
import { memoryPresets, rolePresets } from "./role-presets.js";

export { copyPreset, createTeamBook, findPresets };
export type { TeamBook };

interface TeamBook {
  catalog: Record<PresetKind, Preset[]>;
  launches: SavedLaunch[];
  /** Persona page texts by bot slug. */
  personaPages: Map<string, string>;
  /** Connector names by bot slug. */
  botConnectors: Map<string, string[]>;
}

const REVENUE_WATCHDOG_PAGE = [
  "# Revenue Watchdog",
  "",
  "You are the Revenue Watchdog for this business: you watch daily revenue and raise a flag before a dip grows.",
  "",
  "## Decision authority",
  "",
  "- Read payments, invoices and refunds.",
  "- Draft a note to the owner; never change a payment.",
  "",
  "## Escalation triggers",
  "",
  "- Revenue down more than 15% on the same day last week.",
  "- A refund over $500.",
  "",
].join("\n");

function createTeamBook(state: MockState): TeamBook {
  const agent = rolePresets();
  const memory = memoryPresets();
  return {
    catalog: {
      agent,
      // Read at each use: another area may replace the shared list.
      get skill() {
        return state.skillPresets;
      },
      memory,
    },
    launches: [],
    personaPages: new Map([["revenue-watchdog", REVENUE_WATCHDOG_PAGE]]),
    botConnectors: new Map([
      ["bookkeeper", ["QuickBooks", "Stripe"]],
      ["support-rep", ["Gmail"]],
      ["revenue-watchdog", ["Stripe"]],
    ]),
  };
}

function findPresets(book: TeamBook, id: string): Preset[] {
  return [...book.catalog.agent, ...book.catalog.skill, ...book.catalog.memory].filter((preset) => preset.id === id);
}

/** A preset's nested lists and records are copied too, so a screen never edits the catalogue. */
function copyPreset(preset: Preset): Preset {
  return structuredClone(preset);
}
