// The Scheduled page: every scheduled job of the company as a card with its
// switch, edit and delete buttons, and the dialogs that add and change one.
// The list on screen is always the back end's: edits show once the pushed
// list arrives.
import { Pencil, Plus, Repeat, Trash2 } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { NewScheduledJob, ScheduledJob } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { BAR_ACTIONS_SLOT, BarSlot, Button, EmptyState, StatusDot, Switch, errorText, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { EditScheduleDialog } from "./edit-schedule-dialog.js";
import { NewScheduleDialog } from "./new-schedule-dialog.js";
import { PushedList } from "./pushed-list.js";
import { SCHEDULE_SAVE_FAILED, lastRunLine, providerTagText, scheduleProviderChoices, scheduledText, toolWaitLine } from "./schedule-rules.js";
import type { ToolState } from "./schedule-rules.js";
import "./schedules.css";

export { SchedulesPage };

/**
 * Holds the list and both dialogs' open state. Its handlers send requests and never edit `jobs`
 * themselves: the two places that set it are the first load and the pushed event, both inside the
 * effect.
 */
function SchedulesPage() {
  const { qm } = useBridge();
  const { providers } = useApp();
  const toast = useToast();
  // Null means no list has arrived and draws two placeholders, while an empty array is a real
  // answer and draws the EmptyState.
  const [jobs, setJobs] = useState<ScheduledJob[] | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Keeps the id rather than the job, so the job given to the editor is looked up again in the
  // newest list on every draw.
  const [editingId, setEditingId] = useState<string | null>(null);
  // A ref, because the handlers below run outside the effect and have to ask about the list that
  // is current when an answer comes, not the one from the draw that made them.
  const feed = useRef<PushedList | null>(null);
  // Each opening of the dialog gets its own number; 0 while it is closed.
  const dialogTurn = useRef(0);
  // Counts up and is never reset, so a number is not used twice. Open, close, open gives
  // `dialogTurn` the values 1, 0, 2, and an answer meant for turn 1 can't match the second
  // opening.
  const dialogTurns = useRef(0);

  // Listens for pushed lists before it asks for the first one, so a change that happens while the
  // request is under way still has a listener.
  useEffect(() => {
    const list = new PushedList();
    feed.current = list;
    const drop = qm.events.on("event:schedule-changed", (payload) => {
      // The array check comes first, so a payload of another shape neither reaches the state nor
      // calls `pushed()`.
      if (Array.isArray(payload) && list.pushed()) setJobs(payload);
    });
    // Called before the request goes out. The function it returns is asked again when the answer
    // arrives, and the answer is drawn if that function then returns true.
    const fresh = list.load();
    qm.schedule.list().then(
      (answer) => {
        if (fresh()) setJobs(answer);
      },
      // A failed first load keeps the placeholders until a pushed list comes.
      () => undefined,
    );
    // Runs on unmount and when `qm` changes. It closes the list made by this run of the effect; a
    // new `qm` gets its own PushedList and its own listener.
    return () => {
      list.close();
      drop();
    };
  }, [qm]);

  // Comparing with true also gives false while the ref is still null, before the effect has first
  // run.
  const isOpen = () => feed.current?.open === true;
  // Shared by toggle, remove and create as their failure path. An error that arrives when the list
  // is no longer open is dropped without a toast.
  const failed = (error: unknown) => {
    if (isOpen()) toast.show(errorText(error, SCHEDULE_SAVE_FAILED), "error");
  };

  // Sends the opposite of what the card shows and leaves the switch where it is until a pushed
  // list moves it. Two quick presses on an enabled job therefore both send false, not false and
  // then true.
  const toggle = (job: ScheduledJob) => {
    qm.schedule.toggle(job.id, !job.enabled).then(() => undefined, failed);
  };
  // The card stays on screen after the toast until a list without the job is pushed.
  const remove = (job: ScheduledJob) => {
    qm.schedule.delete(job.id).then(() => {
      if (isOpen()) toast.show("Schedule deleted.");
    }, failed);
  };
  // Setting the turn to 0 is what makes a create still under way lose its right to close the
  // dialog or show a toast. The same function serves the person's close and a successful create.
  const closeDialog = () => {
    dialogTurn.current = 0;
    setDialogOpen(false);
  };
  // The increment comes before the read, so the first opening is 1 and 0 stays free to mean
  // closed.
  const openDialog = () => {
    dialogTurn.current = ++dialogTurns.current;
    setDialogOpen(true);
  };
  // Remembers the turn at sending. If the dialog of turn 1 is closed and opened again as turn 2,
  // the answer finds 2 instead of 1 and leaves the new dialog alone. The request itself is not
  // cancelled. A failure in the same turn keeps the dialog open, so what was typed is not lost by
  // closing it.
  const create = (job: NewScheduledJob) => {
    const turn = dialogTurn.current;
    // A dialog closed (or opened anew) meanwhile no longer hears its answer.
    const current = () => isOpen() && turn !== 0 && dialogTurn.current === turn;
    qm.schedule.create(job).then(
      () => {
        if (!current()) return;
        closeDialog();
        toast.show(scheduledText(job.name));
      },
      (error: unknown) => {
        if (current()) failed(error);
      },
    );
  };

  // Without the memo, `?? []` would make a new array on each draw while the providers are missing,
  // and the memo of `choices` below would be worked out again each time.
  const tools: readonly ToolState[] = useMemo(() => providers ?? [], [providers]);
  const choices = useMemo(() => scheduleProviderChoices(tools), [tools]);
  // The editor follows the pushed list, and closes when its job is gone.
  const editing = editingId === null ? undefined : jobs?.find((job) => job.id === editingId);

  // The editor is keyed by job id: choosing another job mounts a fresh editor, while a pushed
  // change to the same job reaches the mounted one as new props. Its provider choices are built
  // with the job's own provider as an extra argument, which the dialog for new jobs doesn't pass.
  return (
    <section className="qm-schedules" aria-label="Scheduled">
      <BarSlot slot={BAR_ACTIONS_SLOT}>
        <Button variant="secondary" size="sm" leftIcon={<Plus size={14} aria-hidden="true" />} onClick={openDialog}>
          New schedule
        </Button>
      </BarSlot>
      <header className="qm-schedules-head">
        <h2 className="qm-schedules-title">Work that runs on its own</h2>
        <p className="qm-schedules-line">Set it once. Your team handles the rest, on time.</p>
      </header>
      {jobs === null ? (
        <ul className="qm-schedules-list" aria-busy="true">
          <li className="qm-schedule-card qm-schedule-card--placeholder" data-testid="schedule-placeholder" aria-hidden="true" />
          <li className="qm-schedule-card qm-schedule-card--placeholder" data-testid="schedule-placeholder" aria-hidden="true" />
        </ul>
      ) : jobs.length === 0 ? (
        <EmptyState
          title="Nothing scheduled yet."
          body="Set up a recurring job and it runs without you."
          action={
            <Button variant="primary" onClick={openDialog}>
              New schedule
            </Button>
          }
        />
      ) : (
        <ul className="qm-schedules-list">
          {jobs.map((job) => (
            <ScheduleCard
              key={job.id}
              job={job}
              waits={toolWaitLine(job.provider, tools)}
              onToggle={() => toggle(job)}
              onEdit={() => setEditingId(job.id)}
              onDelete={() => remove(job)}
            />
          ))}
        </ul>
      )}
      {dialogOpen ? <NewScheduleDialog providers={choices} onClose={closeDialog} onCreate={create} /> : null}
      {editing ? <EditScheduleDialog key={editing.id} job={editing} providers={scheduleProviderChoices(tools, editing.provider)} onClose={() => setEditingId(null)} /> : null}
    </section>
  );
}

interface ScheduleCardProps {
  job: ScheduledJob;
  /**
   * Null draws no waiting text at all.
   */
  waits: string | null;
  /**
   * Carries no value: the page works out the new state from the job, not from the switch.
   */
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * Keeps no state of its own, so everything it shows comes from the job in the list. The tabIndex
 * of -1 lets code focus the card without making it a Tab stop, and the provider becomes part of
 * the tag's class name for styling.
 */
function ScheduleCard({ job, waits, onToggle, onEdit, onDelete }: ScheduleCardProps) {
  // A falsy result leaves out both the status dot and its text.
  const ran = lastRunLine(job);
  return (
    <li className={job.enabled ? "qm-schedule-card" : "qm-schedule-card qm-schedule-card--off"} data-testid="schedule-card" tabIndex={-1}>
      <span className="qm-schedule-icon" aria-hidden="true">
        <Repeat size={16} />
      </span>
      <div className="qm-schedule-main">
        <div className="qm-schedule-name">
          <span className="qm-schedule-name-text">{job.name}</span>
          <span className={`qm-schedule-tag qm-schedule-tag--${job.provider}`}>{providerTagText(job.provider)}</span>
        </div>
        <p className="qm-schedule-prompt" title={job.prompt}>
          {job.prompt}
        </p>
      </div>
      <div className="qm-schedule-when-line">
        <span className="qm-schedule-cadence">{job.cadence}</span>
        {waits ? <span className="qm-schedule-waits">{waits}</span> : null}
        {ran ? (
          <span className="qm-schedule-ran">
            <StatusDot status={ran.status} />
            {ran.text}
          </span>
        ) : null}
      </div>
      <Switch checked={job.enabled} onChange={onToggle} label={`Enable ${job.name}`} />
      <button type="button" className="qm-schedule-edit" aria-label="Edit schedule" title="Edit schedule" onClick={onEdit}>
        <Pencil size={15} aria-hidden="true" />
      </button>
      <button type="button" className="qm-schedule-delete" aria-label="Delete schedule" title="Delete schedule" onClick={onDelete}>
        <Trash2 size={15} aria-hidden="true" />
      </button>
    </li>
  );
}
