// The run engine, the connectors and the member link sit above the team, so
// the composition root hands the check-ins what they need of them at start-up.
import type { ConnectorAccessFile } from "../../../common/connector-access.js";
import type { ProviderId, QueueSender } from "../../../common/index.js";
import { declarePort } from "../../core/index.js";
import type { CheckInReport } from "./plugins.js";

export { cooCheckInRunsPort, cooCheckInPort, cooCheckInNeighbours };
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

/** The run engine's part, apart from what the connectors and the member link give. */
const cooCheckInRunsPort = declarePort<CheckInRuns>("team.check-in-runs", {
  startRun: "function",
  waitForRun: "function",
  hasRunForAgent: "function",
  reserveCooCheckIn: "function",
});

const cooCheckInPort = declarePort<Omit<CooCheckInNeighbours, "runs">>("team.check-ins", {
  cachedConnectorReport: "function",
  readConnectorAccess: "function",
  memberMode: "function",
});

function cooCheckInNeighbours(): CooCheckInNeighbours {
  return { runs: cooCheckInRunsPort.get(), ...cooCheckInPort.get() };
}
