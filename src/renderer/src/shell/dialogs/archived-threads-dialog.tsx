// The archive of build threads: find one, put it back in the list, or delete
// it for good after a second press on its own row.
import { useEffect, useRef, useState } from "react";
import "./dialogs.css";
import type { BuildThread } from "../../../../../common/thread-records.js";
import { Button, Modal, errorText, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import {
  RETRY_TYPOGRAPHIC,
  archiveAskDelete,
  archiveBegin,
  archiveEmptyLine,
  archiveEnd,
  archiveFilter,
  archiveKeep,
  archiveSearch,
  archiveSections,
  archiveShown,
  archiveStart,
  archiveSubtitle,
  latestAnswer,
} from "./dialog-rules.js";
import type { ArchiveState } from "./dialog-rules.js";

export { ArchivedThreadsDialog };
export type { ArchivedThreadsDialogProps };

interface ArchivedThreadsDialogProps {
  onClose: () => void;
}

function ArchivedThreadsDialog({ onClose }: ArchivedThreadsDialogProps) {
  const { qm } = useBridge();
  const toast = useToast();
  const [state, setState] = useState<ArchiveState>(archiveStart);
  // The state every handler reads, so a second press in the same moment sees the first one's busy flag.
  const current = useRef(state);
  // Made once per mount; reads and deletes take their tickets from this same source.
  const [latest] = useState(latestAnswer);
  // Works from the ref and writes it at once, before React draws. Two changes in one moment
  // therefore build on each other, where the drawn state would give both the same starting point.
  const update = (change: (state: ArchiveState) => ArchiveState) => {
    current.current = change(current.current);
    setState(current.current);
  };

  // Lists can arrive in another order than they were asked for. Only the one with the latest
  // ticket is shown, so a read begun before a delete doesn't bring the deleted row back.
  const showList = (ticket: number, threads: BuildThread[]) => {
    if (latest.isLatest(ticket)) update((state) => archiveShown(state, threads));
  };
  const load = async () => {
    // Taken before the wait, so the order of asking decides and not the order of arrival.
    const ticket = latest.take();
    showList(ticket, await qm.threads.archivedList());
  };
  // The listener is set up once per bridge but must call the newest load, which is a new function
  // on every draw.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    // A failed read is silent and leaves the list on screen as it is; the next push tries again.
    const reload = () => void loadRef.current().catch(() => undefined);
    reload();
    return qm.events.on("event:threads-changed", reload);
  }, [qm]);

  const restore = async (thread: BuildThread) => {
    // Reads the ref, not the drawn state: the buttons are disabled only after a redraw, and a
    // quick second press could come before it. A null result ends that press without a call.
    const started = archiveBegin(current.current);
    if (started === null) return;
    update(() => started);
    try {
      // The list is read only after this has finished, so that the answer can already lack the
      // restored thread.
      await qm.threads.unarchive(thread.id);
      // The thread is back either way; a failed re-read leaves the next push to show the list.
      await load().catch(() => undefined);
      toast.show(`Restored ${thread.title}`);
    } catch (error) {
      toast.show(errorText(error, RETRY_TYPOGRAPHIC), "error");
    }
    // Reached after success and failure alike, because the catch doesn't throw again. Without it
    // the busy flag would stay set and keep the Restore buttons disabled.
    update((state) => archiveEnd(state, false));
  };

  // Runs from the confirming row's Delete button; the first press on a row only asks.
  const remove = async (thread: BuildThread) => {
    const started = archiveBegin(current.current);
    if (started === null) return;
    update(() => started);
    try {
      // A reload that starts while the delete is running takes a later ticket, and then its list
      // is shown in place of this one.
      const ticket = latest.take();
      // The delete answers with the remaining list, so no second read is needed as it is after a
      // restore.
      showList(ticket, await qm.threads.delete(thread.id));
      toast.show(`Deleted ${thread.title}`);
    } catch (error) {
      toast.show(errorText(error, RETRY_TYPOGRAPHIC), "error");
    }
    update((state) => archiveEnd(state, true));
  };

  // The search narrows the rows but not the subtitle: with 12 archived threads and 2 matches, the
  // subtitle is given 12 and the list shows 2. The empty line depends on the filtered rows, so it
  // also appears when a search finds nothing.
  const shown = archiveFilter(state.threads, state.search);
  // The time is taken at each draw, so the periods and ages are as fresh as the last redraw.
  const sections = archiveSections(shown, Date.now());
  return (
    <Modal title="Archived threads" subtitle={archiveSubtitle(state.threads.length)} onClose={onClose} wide>
      <input
        className="qm-archive-search"
        type="search"
        placeholder="Find an archived thread"
        aria-label="Find an archived thread"
        autoComplete="off"
        value={state.search}
        onChange={(event) => update((state) => archiveSearch(state, event.target.value))}
      />
      <div className="qm-archive-list">
        {sections.map((section, index) => (
          <section key={`${section.period}-${index}`} className="qm-archive-section" aria-label={section.period}>
            <h3 className="qm-archive-period">{section.period}</h3>
            <ul>
              {section.rows.map(({ thread, ago }) => (
                <li key={thread.id} className="qm-archive-row">
                  <div className="qm-archive-row-text">
                    <span className="qm-archive-title">{thread.title}</span>
                    <span className="qm-archive-ago">Archived {ago}</span>
                  </div>
                  {state.confirming === thread.id ? (
                    <div className="qm-archive-row-actions" role="group" aria-label={`Delete ${thread.title} forever`}>
                      <span className="qm-archive-ask">Delete forever?</span>
                      <Button size="sm" variant="danger" disabled={state.busy} onClick={() => void remove(thread)}>
                        Delete
                      </Button>
                      <Button size="sm" variant="ghost" onClick={() => update(archiveKeep)}>
                        Keep
                      </Button>
                    </div>
                  ) : (
                    <div className="qm-archive-row-actions">
                      <Button size="sm" disabled={state.busy} onClick={() => void restore(thread)}>
                        Restore
                      </Button>
                      <Button size="sm" variant="ghost" onClick={() => update((state) => archiveAskDelete(state, thread.id))}>
                        Delete
                      </Button>
                    </div>
                  )}
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
      {shown.length === 0 ? <p className="qm-archive-empty">{archiveEmptyLine(state.search)}</p> : null}
    </Modal>
  );
}
