// What the roster asks of parts that start up around it: the connector
// report, the member devices, and the run engine and Discord bridge that
// hiring and firing touch, through a port the composition root wires; and
// of the layers below, the saved effort levels of agent-protocol tools and
// the navigation memory, which a test may swap.
import { clearLastOps, declarePort } from "../../core/index.js";
import { savedAcpEfforts } from "../../providers/index.js";

export { rosterPort, rosterNeighbours, rosterParts };
export type { RosterNeighbours, RosterParts, RosterConnector };

interface RosterConnector {
  name?: unknown;
}

interface RosterNeighbours {
  /** The company's connector report as already cached; nothing is listed for it. */
  connectorReport: (root: string) => Promise<{ connectors: readonly RosterConnector[] }>;
  mentionsConnector: (text: string, name: string) => boolean;
  /** Tells online member devices that a set changed. */
  notifyMembers: (kind: "profiles") => void;
  /** Whether any run of the chat is still recorded, finishing ones included. */
  runSettlingForChat: (chatId: string) => boolean;
  /** Stops every running or reserved run of the bot that started in `root`, and waits for them. */
  stopRunsForAgent: (agentId: string, root: string) => Promise<void>;
  /** Starts the sessions of a group chat's bots. */
  warmRoom: (roomId: string) => Promise<void>;
  /** Takes the bot out of every Discord channel binding of the company. */
  removeFiredBotFromRegistry: (root: string, agentId: string) => Promise<void>;
}

const rosterPort = declarePort<RosterNeighbours>("team.roster", {
  connectorReport: "function",
  mentionsConnector: "function",
  notifyMembers: "function",
  runSettlingForChat: "function",
  stopRunsForAgent: "function",
  warmRoom: "function",
  removeFiredBotFromRegistry: "function",
});

function rosterNeighbours(): RosterNeighbours {
  return rosterPort.get();
}

interface RosterParts {
  /** The efforts Grok and Gemini reported for themselves, from the provider settings. */
  savedAcpEfforts: (provider: string) => Promise<string[]>;
  /** Forgets the company's last conversation when it is this one. */
  clearLastOps: (companyId: string, ref: { kind: "bot"; agentId: string }) => Promise<void>;
}

const rosterParts: RosterParts = {
  savedAcpEfforts: (provider) => savedAcpEfforts(provider),
  clearLastOps: (companyId, ref) => clearLastOps(companyId, ref),
};
