// The team screens as the routes show them, until the team screens arrive.
import type { BotSavings, Employee, ScheduledJob } from "../../../../common/index.js";
import { COO_AGENT_ID } from "../../../../common/index.js";
import { Button, Modal } from "../kit/index.js";

// The savings and routine pieces the Bots screen shows, until their own change arrives.
export { TwoNumbersDialog, SavingsStatusLink, routinesForBot, routineCountSummary };
export type { TwoNumbersDialogProps };

interface TwoNumbersDialogProps {
  employee: Employee;
  skills: string[];
  onDone?: () => void;
  onClose: () => void;
}

function TwoNumbersDialog({ employee, onClose }: TwoNumbersDialogProps) {
  return (
    <Modal title={`Two numbers for ${employee.name}`} onClose={onClose} footer={<Button onClick={onClose}>Skip for now</Button>}>
      {null}
    </Modal>
  );
}

function SavingsStatusLink({ status, onOpen, label }: { status?: BotSavings; onOpen?: () => void; label?: string }) {
  const text = status?.state === "estimate" ? "Saved time is an estimate" : status?.state === "not-counted" ? "Not counted yet" : "";
  if (!status || text === "") return null;
  const shown = label ?? text;
  if (!onOpen) return <span className="qm-bot-card-muted">{shown}</span>;
  return (
    <button
      type="button"
      className="qm-bots-link"
      aria-label={`${shown}. Set the missing number`}
      onClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
    >
      {shown}
    </button>
  );
}

function routinesForBot(jobs: readonly ScheduledJob[], botId: string): ScheduledJob[] {
  const mine = jobs.filter((job) => job.agentId === botId || (botId === COO_AGENT_ID && !job.agentId));
  return mine.sort((a, b) => Number(b.enabled) - Number(a.enabled) || a.name.localeCompare(b.name));
}

function routineCountSummary(jobs: readonly ScheduledJob[]): string {
  if (jobs.length === 0) return "";
  const first = jobs.find((job) => job.enabled);
  const count = `${String(jobs.length)} ${jobs.length === 1 ? "routine" : "routines"}`;
  return first ? `${count} · ${first.cadence}` : count;
}
