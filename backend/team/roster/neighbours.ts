// What the roster asks of parts that start up around it: the connector
// report, the member devices, the saved effort levels of agent-protocol
// tools, and the run engine and Discord bridge that hiring and firing touch.
// Start-up wires the real ones in.
import { clearLastOps } from "../../core/index.js";
import { savedAcpEfforts } from "../../providers/index.js";

export { setRosterNeighbours, rosterNeighbours };
export type { RosterNeighbours, RosterConnector };

interface RosterConnector {
  name?: unknown;
}

interface RosterNeighbours {
  /** The company's connector report as already cached; nothing is listed for it. */
  connectorReport: (root: string) => Promise<{ connectors: readonly RosterConnector[] }>;
  mentionsConnector: (text: string, name: string) => boolean;
  /** Tells online member devices that a set changed. */
  notifyMembers: (kind: "profiles") => void;
  savedAcpEfforts: (provider: string) => Promise<string[]>;
  /** Whether any run of the chat is still recorded, finishing ones included. */
  runSettlingForChat: (chatId: string) => boolean;
  /** Stops every running or reserved run of the bot that started in `root`, and waits for them. */
  stopRunsForAgent: (agentId: string, root: string) => Promise<void>;
  /** Starts the sessions of a group chat's bots. */
  warmRoom: (roomId: string) => Promise<void>;
  /** Takes the bot out of every Discord channel binding of the company. */
  removeFiredBotFromRegistry: (root: string, agentId: string) => Promise<void>;
  /** Forgets the company's last conversation when it is this one. */
  clearLastOps: (companyId: string, ref: { kind: "bot"; agentId: string }) => Promise<void>;
}

const defaults: RosterNeighbours = {
  // Without a connector report no persona mentions a connector.
  connectorReport: () => Promise.resolve({ connectors: [] }),
  mentionsConnector: () => false,
  // Without member devices there is no one to tell.
  notifyMembers: () => undefined,
  // The efforts Grok and Gemini reported for themselves, from the provider settings.
  savedAcpEfforts: (provider) => savedAcpEfforts(provider),
  // Without the run engine no run is recorded, none runs and no session is kept.
  runSettlingForChat: () => false,
  stopRunsForAgent: () => Promise.resolve(),
  warmRoom: () => Promise.resolve(),
  // Without the Discord bridge no channel is bound to a bot.
  removeFiredBotFromRegistry: () => Promise.resolve(),
  clearLastOps: (companyId, ref) => clearLastOps(companyId, ref),
};

let current: RosterNeighbours = { ...defaults };

/** Wires neighbours in; omitted ones keep their current value. */
function setRosterNeighbours(next: Partial<RosterNeighbours>): void {
  current = { ...current, ...next };
}

function rosterNeighbours(): RosterNeighbours {
  return current;
}
