// The dialog that brings one company to the installed company OS: a preview
// when the update carries migrations, live progress while it runs, then what
// it kept, what it left alone and what is new.
import { useEffect, useState, useSyncExternalStore } from "react";
import { LoaderCircle } from "lucide-react";
import type { OsLinkInfo, OsUpdateNotice } from "../../../../common/onboarding-records.js";
import { Button, Callout, MarkdownText, Modal } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import {
  closeReport,
  failureText,
  filesDoneText,
  keptHeading,
  keptNotices,
  keptReviewText,
  mayClose,
  osPathLabel,
  osUpdateChangeLines,
  osUpdateTitle,
  skippedHeading,
  skippedNotices,
  skipReasonText,
} from "./os-update-dialog-rules.js";
import { OsUpdateFlow, osUpdateBridge } from "./os-update-flow.js";
import type { OsUpdateBridge, OsUpdateState } from "./os-update-flow.js";
import "./os-update-dialog.css";

/**
 * The props take only the company id and the bundled version from the link, so a caller needs no
 * full OsLinkInfo.
 */
export { OsUpdateDialog };
export type { OsUpdateDialogProps };

interface OsUpdateDialogProps {
  link: Pick<OsLinkInfo, "companyId" | "bundledVersion">;
  /** True when the company's OS changed. */
  onClose: (changed: boolean) => void;
  /** The calls the dialog makes; the page's bridge unless given. */
  bridge?: OsUpdateBridge;
}

/**
 * The useState initializer builds the flow once per mount, so a later change of link or bridge
 * does not reach it. To show another company, mount a new dialog.
 */
function OsUpdateDialog({ link, onClose, bridge }: OsUpdateDialogProps) {
  const { qm } = useBridge();
  const [flow] = useState(() => new OsUpdateFlow(link.companyId, link, bridge ?? osUpdateBridge(qm)));
  // React calls both members detached from the flow, which works because they are arrow properties
  // bound to the instance. getState hands back the same object until the flow replaces its state,
  // as useSyncExternalStore requires of a snapshot.
  const state = useSyncExternalStore(flow.subscribe, flow.getState);

  // Stopping on unmount ends only the progress listening; an update already asked for goes on. If
  // React runs the effect again on the same flow, start resumes listening without a second preview
  // call.
  useEffect(() => {
    flow.start();
    return () => flow.stop();
  }, [flow]);

  // When mayClose refuses the phase, the request to close is dropped and the parent hears nothing.
  // Otherwise closeReport turns the phase into the flag that tells the parent whether to reload.
  const close = () => {
    if (mayClose(state.phase)) onClose(closeReport(state.phase));
  };

  // "Not now" skips close and reports false directly, because in the preview the update has not
  // been asked for yet.
  return (
    <Modal wide title={osUpdateTitle(state.phase, state.version)} onClose={close} footer={<Footer state={state} onClose={close} onNotNow={() => onClose(false)} onUpdate={() => flow.update()} />}>
      <div className="qm-os-update-body">
        <Body state={state} />
      </div>
    </Modal>
  );
}

function Footer({ state, onClose, onNotNow, onUpdate }: { state: OsUpdateState; onClose: () => void; onNotNow: () => void; onUpdate: () => void }) {
  if (state.phase === "preview") {
    return (
      <>
        <Button variant="ghost" onClick={onNotNow}>
          Not now
        </Button>
        <Button variant="primary" onClick={onUpdate}>
          Update
        </Button>
      </>
    );
  }
  // Both endings share one button that goes through close, so mayClose has to accept "done" and
  // "failed" or the button would do nothing.
  if (state.phase === "done" || state.phase === "failed") {
    return (
      <Button variant="primary" onClick={onClose}>
        Done
      </Button>
    );
  }
  // While checking and working there is no button, so nothing in the footer can start a second
  // update.
  return null;
}

/**
 * The polite status role lets a screen reader announce each new message without interrupting; the
 * spinner is hidden from it as decoration.
 */
function Waiting({ text }: { text: string }) {
  return (
    <p className="qm-os-update-waiting" role="status" aria-live="polite">
      <LoaderCircle className="qm-spinner" size={16} aria-hidden="true" />
      <span>{text}</span>
    </p>
  );
}

function PathLabel({ rel }: { rel: string }) {
  const label = osPathLabel(rel);
  return label.code ? <code>{label.text}</code> : <>{label.text}</>;
}

/**
 * There is no default case: a phase added to the flow needs its own branch here, or the body comes
 * back undefined.
 */
function Body({ state }: { state: OsUpdateState }) {
  switch (state.phase) {
    case "checking":
      return <Waiting text={state.progress} />;
    case "preview":
      return <Preview state={state} />;
    case "working":
      // The bar appears only after the first usable file count. With 1200 of 3000 files done it
      // stands at 40 percent.
      return (
        <>
          <p>A copy of every file this update changes is saved first.</p>
          <Waiting text={state.progress} />
          {state.files !== null ? (
            <div className="qm-os-update-files">
              <progress value={state.files.done} max={state.files.total} aria-label="Files updated" />
              <span>{filesDoneText(state.files)}</span>
            </div>
          ) : null}
        </>
      );
    case "done":
      return <Done state={state} />;
    // The error list can be empty when the update failed without giving a reason, so failureText
    // must cope with that.
    case "failed":
      return (
        <>
          <p className="qm-os-update-error">{failureText(state.errors)}</p>
          <p>Try again in a moment.</p>
        </>
      );
  }
}

/**
 * The type allows a null preview although the flow sets phase and preview together; null then
 * gives an empty list. Each line's text is its React key, so two equal lines would clash.
 */
function Preview({ state }: { state: OsUpdateState }) {
  const preview = state.preview;
  const lines = preview ? osUpdateChangeLines(preview.counts) : [];
  return (
    <>
      {preview?.migrations.map((migration) => (
        <p key={migration.id}>{migration.summary}</p>
      ))}
      <section className="qm-os-update-box" aria-label="What changes">
        <h3>What changes</h3>
        <ul>
          {lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </section>
      <p>Your bots, their memory and your corrections stay. A copy of every changed file is saved first.</p>
    </>
  );
}

/**
 * Notices are split into kept and skipped files, and a list with no entries drops its whole
 * section. Paths serve as keys, so they must be unique within each list. An empty changelog also
 * stands for one that could not be fetched, and then only that section is missing.
 */
function Done({ state }: { state: OsUpdateState }) {
  const kept = keptNotices(state.notices);
  const skipped = skippedNotices(state.notices);
  return (
    <>
      <p>Everything is up to date.</p>
      {kept.length > 0 ? (
        <Callout tone="warn" title={keptHeading(kept.length)} className="qm-os-update-notes">
          <ul>
            {kept.map((notice) => (
              <li key={notice.rel}>
                <PathLabel rel={notice.rel} />
              </li>
            ))}
          </ul>
          <p>{keptReviewText(kept.length)}</p>
        </Callout>
      ) : null}
      {skipped.length > 0 ? (
        <section className="qm-os-update-box qm-os-update-notes" aria-label={skippedHeading(skipped.length)}>
          <h3>{skippedHeading(skipped.length)}</h3>
          <ul>
            {skipped.map((notice: OsUpdateNotice) => (
              <li key={notice.rel}>
                <PathLabel rel={notice.rel} />
                {`: ${skipReasonText(notice.code)}`}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {state.changelog !== "" ? (
        <section className="qm-os-update-changelog-part" aria-label="What's new">
          <div className="qm-os-update-caption">What&apos;s new</div>
          <div className="qm-os-update-changelog">
            <MarkdownText text={state.changelog} strictMentions />
          </div>
        </section>
      ) : null}
    </>
  );
}
