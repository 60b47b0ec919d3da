// The AI tools table of This Mac: one row per tool, opening its page, with its
// plan, its usage right now and its status, or the one action it needs.
import { ChevronRight, LoaderCircle } from "lucide-react";
import type { ProviderStatus } from "../stores/index.js";
import { Button, StatusDot } from "../kit/index.js";
import { providerCostLine } from "./provider-cards.js";
import { installFailure, installPhaseText, providerAccountLine, providerNeedsUpdate, providerPlan, providerStatusWord, providerUpdating, sessionUsageWindow, showsHeader, toolRows } from "./status-texts.js";
import type { RowKind } from "./status-texts.js";
import { ProviderMark, UsageBar } from "./tool-parts.js";
import type { InstallProgress } from "./tool-texts.js";
import { providerName } from "./usage-texts.js";
import "./ai-tools.css";

export { AiToolsTable };
export type { AiToolsTableProps };

interface AiToolsTableProps {
  providers: readonly ProviderStatus[];
  /**
   * Keyed by provider id. A tool without an entry has no install to report.
   */
  progress: Readonly<Record<string, InstallProgress>>;
  onOpen: (id: string) => void;
  onSetup: (id: string) => void;
  onSignIn: (id: string) => void;
}

/**
 * Each row gets one kind, worked out from its status and progress together, and that kind decides
 * the line under the name, which cells are filled and which action RowEnd draws. The component
 * keeps no state, so a click changes nothing here until the parent passes new props.
 */
function AiToolsTable({ providers, progress, onOpen, onSetup, onSignIn }: AiToolsTableProps) {
  const rows = toolRows(providers, progress);
  // Judged over all rows at once: five tools that are not installed give no header, while one
  // connected tool among them brings it back.
  const header = showsHeader(rows.map((row) => row.kind));
  // Without a working tool the plan and usage columns stay empty, so the names take their room.
  return (
    <div className={header ? "qm-tools-table" : "qm-tools-table qm-tools-table--plain"}>
      {header ? (
        <div className="qm-tools-row qm-tools-head" aria-hidden="true">
          <span>Tool</span>
          <span>Plan</span>
          <span>Used right now</span>
          <span>Status</span>
          <span />
        </div>
      ) : null}
      {rows.map(({ status, kind }) => {
        const name = providerName(status.id);
        // During or after a failed install the account line gives way to the cost line.
        const installLine = kind === "installing" || kind === "install-failed";
        // Inside this callback the name hides the browser's global window. Null leaves the usage
        // cell empty, but its span is still drawn so the row keeps its columns. The percentage is
        // clamped before rounding: 42.4 reads "42% used", 130 reads "100% used" and -5 reads "0%
        // used".
        const window = kind === "working" ? sessionUsageWindow(status) : null;
        // The open button is an empty sibling of the row's content, named only by its aria-label.
        // Wrapping the row in it would nest the action button inside another button, which HTML
        // does not allow.
        return (
          <div key={status.id} className="qm-tools-row" data-kind={kind}>
            <button type="button" className="qm-tools-open" aria-label={`Open ${name}`} onClick={() => onOpen(status.id)} />
            <span className="qm-tools-name">
              <ProviderMark id={status.id} name={name} dimmed={kind === "not-set-up"} />
              <span className="qm-tools-name-text">
                <span className="qm-tools-title">{name}</span>
                <span className="qm-tools-sub">{installLine ? providerCostLine(status.id) : providerAccountLine(status)}</span>
              </span>
            </span>
            <span className="qm-tools-plan">{kind === "working" ? (providerPlan(status) ?? "") : ""}</span>
            <span className="qm-tools-usage">
              {window ? (
                <>
                  <span>{`${Math.round(Math.min(100, Math.max(0, window.usedPercent)))}% used`}</span>
                  <UsageBar usedPercent={window.usedPercent} />
                </>
              ) : null}
            </span>
            <span className="qm-tools-end">
              <RowEnd kind={kind} status={status} progress={progress[status.id]} onSetup={() => onSetup(status.id)} onSignIn={() => onSignIn(status.id)} />
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The callbacks take no id because the table has already bound them to the row's tool.
 */
interface RowEndProps {
  kind: RowKind;
  status: ProviderStatus;
  progress: InstallProgress | undefined;
  onSetup: () => void;
  onSignIn: () => void;
}

/**
 * Draws the last cell: one action, an install's progress or failure, or the plain status. Every
 * button except Sign in runs onSetup, so the parent cannot tell a first setup from a retry, repair
 * or update by the callback alone.
 */
function RowEnd({ kind, status, progress, onSetup, onSignIn }: RowEndProps) {
  switch (kind) {
    case "installing":
      // The type allows a missing progress entry even for this kind, so the text falls back to
      // nothing and the spinner stays.
      return (
        <span className="qm-tools-installing">
          <LoaderCircle className="qm-spinner" size={14} aria-hidden="true" />
          {progress ? installPhaseText(progress.phase) : ""}
        </span>
      );
    case "install-failed": {
      // Splits the failure into the text to show and whether trying again makes sense. A message
      // that only asks for another try gets the button; one that gives a real reason stands alone.
      const failure = installFailure(progress);
      return (
        <>
          <span className="qm-tools-failed">{failure.text}</span>
          {failure.retry ? (
            <Button size="sm" variant="secondary" onClick={onSetup}>
              Try again
            </Button>
          ) : null}
        </>
      );
    }
    case "needs-sign-in":
      return (
        <Button size="sm" variant="primary" onClick={onSignIn}>
          Sign in
        </Button>
      );
    case "not-set-up":
      return (
        <Button size="sm" variant="secondary" onClick={onSetup}>
          Set up
        </Button>
      );
    case "error":
      return (
        <Button size="sm" variant="secondary" onClick={onSetup}>
          Fix it
        </Button>
      );
    // Takes "working" and any kind without a case above. Once an update is under way the Update
    // button is withheld, so it cannot be started twice from here, and the status is drawn with
    // the "checking" dot instead.
    default:
      if (kind === "working" && providerNeedsUpdate(status) && !providerUpdating(status)) {
        return (
          <Button size="sm" variant="secondary" onClick={onSetup}>
            Update
          </Button>
        );
      }
      return (
        <span className="qm-tools-status">
          <StatusDot status={providerUpdating(status) ? "checking" : status.status} />
          {providerStatusWord(status)}
          <ChevronRight size={14} aria-hidden="true" />
        </span>
      );
  }
}
