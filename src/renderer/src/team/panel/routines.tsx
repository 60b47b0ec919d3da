// A bot's routines in its panel: the read-only list and one routine.
import { Check, CircleAlert, CircleCheck, Repeat } from "lucide-react";
import { shortDateTime } from "../../../../../common/index.js";
import type { ScheduledJob } from "../../../../../common/index.js";
import { AgentOrb } from "../../kit/index.js";
import { routineRunLine } from "./routine-rules.js";

export { RoutineList, RoutineView };

function RoutineList({ bot, jobs, onOpen }: { bot: { id: string; name: string }; jobs: readonly ScheduledJob[]; onOpen(job: ScheduledJob): void }) {
  return (
    <section className="qm-bot-section" aria-label={`${bot.name} routines`}>
      <h4>Routines</h4>
      {jobs.length === 0 ? (
        <p className="qm-muted">Nothing runs on its own yet.</p>
      ) : (
        jobs.map((job) => (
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
            </span>
          </button>
        ))
      )}
    </section>
  );
}

function RoutineView({ bot, job }: { bot: { id: string; name: string; slug: string; photo?: string }; job: ScheduledJob }) {
  return (
    <div className="qm-bot-skill-view">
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
