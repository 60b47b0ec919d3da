// What the roster asks of parts that start up around it: the connector
// report, the member devices and the saved effort levels of agent-protocol
// tools. Start-up wires the real ones in.
import { savedAcpEfforts } from "../../providers/index.js";

export { setRosterNeighbours, rosterNeighbours };
export type { RosterNeighbours, RosterConnector };

interface RosterConnector {
  name?: unknown;
}

interface RosterNeighbours {
  connectorReport: () => Promise<{ connectors: readonly RosterConnector[] }>;
  mentionsConnector: (text: string, name: string) => boolean;
  /** Tells online member devices that a set changed. */
  notifyMembers: (kind: "profiles") => void;
  savedAcpEfforts: (provider: string) => Promise<string[]>;
}

const defaults: RosterNeighbours = {
  // Without a connector report no persona mentions a connector.
  connectorReport: () => Promise.resolve({ connectors: [] }),
  mentionsConnector: () => false,
  // Without member devices there is no one to tell.
  notifyMembers: () => undefined,
  // The efforts Grok and Gemini reported for themselves, from the provider settings.
  savedAcpEfforts: (provider) => savedAcpEfforts(provider),
};

let current: RosterNeighbours = { ...defaults };

/** Wires neighbours in; omitted ones keep their current value. */
function setRosterNeighbours(next: Partial<RosterNeighbours>): void {
  current = { ...current, ...next };
}

function rosterNeighbours(): RosterNeighbours {
  return current;
}
