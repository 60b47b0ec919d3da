// A bot's routines in its panel: the list, and one routine with its switch
// and the way to its editor.
import { Check, CircleAlert, CircleCheck, Pencil, Repeat } from "lucide-react";
import { useState } from "react";
import { shortDateTime } from "../../../../../common/index.js";
import type { ScheduledJob } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { AgentOrb, Button, Switch, errorText, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { EditScheduleDialog, SCHEDULE_SAVE_FAILED, scheduleProviderChoices, toolName, toolWaitLine } from "../schedules/index.js";
import type { ToolState } from "../schedules/index.js";
import { routineRunLine } from "./routine-rules.js";

export { RoutineList, RoutineView, RoutineDetail };
export type { RoutineListProps, RoutineViewProps, RoutineDetailProps };

/**
 * One shared empty array stands in while the snapshot has no providers, so repeated renders hand
 * on the same reference instead of a new array each time.
 */
const NO_TOOLS: readonly ToolState[] = [];

/**
 * The rows follow the order of `jobs` and nothing is filtered here, so the caller must pass only
 * the jobs that belong to this bot.
 */
interface RoutineListProps {
  bot: { id: string; name: string };
  jobs: readonly ScheduledJob[];
  onOpen(job: ScheduledJob): void;
}

/**
 * An empty list shows one sentence in place of rows. Otherwise the whole row is the button, and a
 * paused job gets an extra class and the word Paused where an enabled one shows its run line.
 */
function RoutineList({ bot, jobs, onOpen }: RoutineListProps) {
  const tools = useApp().providers ?? NO_TOOLS;
  return (
    <section className="qm-bot-section" aria-label={`${bot.name} routines`}>
      <h4>Routines</h4>
      {jobs.length === 0 ? (
        <p className="qm-muted">Nothing runs on its own yet.</p>
      ) : (
        jobs.map((job) => {
          // Worked out for paused jobs too, so a routine whose tool is not ready says so before it
          // is switched on again. An empty result draws no line.
          const waiting = toolWaitLine(job.provider, tools);
          return (
            <button key={job.id} type="button" className={job.enabled ? "qm-routine-row" : "qm-routine-row qm-routine-row--paused"} onClick={() => onOpen(job)}>
              <Repeat size={14} aria-hidden="true" />
              <span className="qm-routine-text">
                <span>{job.name}</span>
                <span className="qm-muted qm-routine-line">
                  {job.cadence}
                  {job.enabled ? (
                    <>
                      {" "}
                      <Check size={12} aria-hidden="true" className="qm-money-counted" /> {routineRunLine(job)}
                    </>
                  ) : (
                    " Paused"
                  )}
                </span>
                {waiting ? <span className="qm-routine-waits">{waiting}</span> : null}
              </span>
            </button>
          );
        })
      )}
    </section>
  );
}

/**
 * Everything arrives ready to print, so the view reads neither the app snapshot nor the bridge;
 * RoutineDetail gathers those values for it.
 */
interface RoutineViewProps {
  bot: { id: string; name: string; slug: string; photo?: string };
  job: ScheduledJob;
  /** The tool's name, and the line saying it is missing when it is. */
  tool: { name: string; waits: string | null };
  /** Left out where routines cannot be changed (a member's window). */
  controls?: { onToggle(on: boolean): void; onEdit(): void };
}

/**
 * The name and prompt are shown in read-only fields; changes go through `controls` alone. For the
 * last run, a job without `lastRun` reads as not run yet, whatever its result says. With a
 * `lastRun`, the result "error" reads Failed and any other value reads Finished.
 */
function RoutineView({ bot, job, tool, controls }: RoutineViewProps) {
  return (
    <div className="qm-bot-skill-view">
      {controls ? (
        <div className="qm-bot-row qm-routine-controls">
          <Switch checked={job.enabled} onChange={controls.onToggle} label={`Enable ${job.name}`} />
          <span className="qm-routine-state">{job.enabled ? "On" : "Paused"}</span>
          <Button size="sm" leftIcon={<Pencil size={13} aria-hidden="true" />} onClick={controls.onEdit}>
            Edit routine
          </Button>
        </div>
      ) : null}
      <label className="qm-bot-row">
        <span className="qm-bot-row-caption">Name</span>
        <input className="qm-input" readOnly value={job.name} />
      </label>
      <label className="qm-bot-row">
        <span className="qm-bot-row-caption">What should it do?</span>
        <textarea className="qm-input" readOnly rows={4} value={job.prompt} />
      </label>
      <div className="qm-bot-row">
        <span className="qm-bot-row-caption">Runs as</span>
        <span className="qm-bot-chip qm-routine-bot">
          <AgentOrb slug={bot.slug} size={16} photo={bot.photo ?? null} />
          {bot.name}
        </span>
      </div>
      <div className="qm-bot-row">
        <span className="qm-bot-row-caption">Runs on</span>
        <span>{tool.name}</span>
        {tool.waits ? <span className="qm-routine-waits">{tool.waits}</span> : null}
      </div>
      <div className="qm-bot-row">
        <span className="qm-bot-row-caption">Schedule</span>
        <span>{job.cadence}</span>
      </div>
      <div className="qm-bot-row">
        <span className="qm-bot-row-caption">Last run</span>
        {job.lastRun ? (
          job.lastResult === "error" ? (
            <span>
              <CircleAlert size={14} aria-hidden="true" /> {`Failed ${shortDateTime(job.lastRun)}`}
            </span>
          ) : (
            <span>
              <CircleCheck size={14} aria-hidden="true" /> {`Finished ${shortDateTime(job.lastRun)}`}
            </span>
          )
        ) : (
          <span className="qm-muted">Has not run yet</span>
        )}
      </div>
    </div>
  );
}

interface RoutineDetailProps {
  bot: RoutineViewProps["bot"];
  /** The job as it was when opened; the pushed list's copy wins once there. */
  opened: ScheduledJob;
  /**
   * Searched by id on every render. It may lack the opened job, in which case `opened` is shown.
   */
  jobs: readonly ScheduledJob[];
}

/** One routine as the panel shows it: following the pushed list, switched here and edited in its dialog. */
function RoutineDetail({ bot, opened, jobs }: RoutineDetailProps) {
  const { qm, isMember } = useBridge();
  const tools = useApp().providers ?? NO_TOOLS;
  const toast = useToast();
  // The dialog is mounted only while this is true, so each opening builds a new draft from the job
  // and a cancelled edit leaves nothing behind.
  const [editing, setEditing] = useState(false);
  // If the job was opened while enabled and the pushed copy has `enabled: false`, the view turns
  // to Paused without being reopened. With no entry of that id, the opened copy stays on screen.
  const job = jobs.find((entry) => entry.id === opened.id) ?? opened;
  // Nothing is stored locally: the switch is drawn from `job.enabled`, so a refused change leaves
  // it where it was and only the toast tells of the failure.
  const toggle = (on: boolean) => {
    // The switch moves when the saved list comes back, not before.
    qm.schedule.toggle(job.id, on).then(
      () => undefined,
      (error: unknown) => toast.show(errorText(error, SCHEDULE_SAVE_FAILED), "error"),
    );
  };
  // For a member the `controls` key is left out altogether, which hides the switch and the edit
  // button. As `onEdit` is the one place that sets `editing` to true, a member cannot reach the
  // dialog either. The job's own provider is passed to `scheduleProviderChoices` because the
  // dialog expects its choices to hold that tool.
  return (
    <>
      <RoutineView
        bot={bot}
        job={job}
        tool={{ name: toolName(job.provider, tools), waits: toolWaitLine(job.provider, tools) }}
        {...(isMember ? {} : { controls: { onToggle: toggle, onEdit: () => setEditing(true) } })}
      />
      {editing ? <EditScheduleDialog job={job} providers={scheduleProviderChoices(tools, job.provider)} onClose={() => setEditing(false)} /> : null}
    </>
  );
}
