// The run engine, the connectors and the member link sit above the team, so
// the composition root hands the check-ins what they need of them at start-up.
import type { ConnectorAccessFile } from "../../../common/connector-access.js";
import type { ProviderId, QueueSender } from "../../../common/index.js";
import type { CheckInReport } from "./plugins.js";

export { setCooCheckInNeighbours, cooCheckInNeighbours };
export type { CooCheckInNeighbours, CheckInRuns, CheckInRunRequest, CheckInReservation };

/** A check-in: hidden, proactive, in the COO's own chat, never asking. */
interface CheckInRunRequest {
  provider: ProviderId;
  prompt: string;
  approval: "auto";
  agentId: string;
  chatId: string;
  room: "ops";
  hidden: true;
  proactive: true;
  roiWorkflow: "check-in";
  sender: QueueSender;
}

interface CheckInReservation {
  token: symbol;
  release(): void;
}

interface CheckInRuns {
  startRun(request: CheckInRunRequest, options: { expectedRoot: string; cooReservation: symbol }): Promise<{ runId: string; chatId: string }>;
  waitForRun(runId: string): Promise<string>;
  /** Also true while a run of the bot is being prepared. */
  hasRunForAgent(agentId: string): boolean;
  /** The COO check-in gate; null while it is busy. */
  reserveCooCheckIn(): CheckInReservation | null;
}

interface CooCheckInNeighbours {
  runs: CheckInRuns;
  /** The company's cached connector report, or null while none is cached. */
  cachedConnectorReport(root: string): Promise<CheckInReport | null>;
  readConnectorAccess(root: string): Promise<ConnectorAccessFile>;
  /** True when this app is a team member's window. */
  memberMode(): boolean;
}

// Until the run engine is wired in the gate is always busy, and until the
// connectors are, no report is cached: each tick then ends without a word.
const defaults: CooCheckInNeighbours = {
  runs: {
    startRun: () => Promise.reject(new Error("The run engine is not ready.")),
    waitForRun: () => Promise.resolve("error"),
    hasRunForAgent: () => false,
    reserveCooCheckIn: () => null,
  },
  cachedConnectorReport: () => Promise.resolve(null),
  readConnectorAccess: () => Promise.resolve({ version: 2, entries: { claude: {}, codex: {} } }),
  memberMode: () => false,
};

let current: CooCheckInNeighbours = { ...defaults };

/** Wires neighbours in; omitted ones keep their current value. */
function setCooCheckInNeighbours(next: Partial<CooCheckInNeighbours>): void {
  current = { ...current, ...next };
}

function cooCheckInNeighbours(): CooCheckInNeighbours {
  return current;
}
