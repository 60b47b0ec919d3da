// The card in the founder's COO chat when a team member's bot asks for
// something that is off: who asked, which bot, what for and the exact step,
// with Deny and, when the step is shown whole, Approve for this one request.
import { useRef, useState, useSyncExternalStore } from "react";
import { Check, Clock, X } from "lucide-react";
import type { WallRequest } from "../../../../../common/index.js";
import { Button } from "../../kit/index.js";
import { AskAnswerModel, ANSWER_FAILED_TEXT } from "./ask-answer.js";
import type { AskAnswerCallback } from "./ask-answer.js";
import { approvalOffered, askOutcomeText, firstNameOf, isAnswered, permissionForAsk } from "./permission-rules.js";
import { ReviewBlock, RiskBadge, TurnOnConfirm } from "./permission-widgets.js";
import "./security.css";

export { SecurityAskCard };
export type { SecurityAskCardProps };

interface SecurityAskCardProps {
  request: WallRequest;
  /** False when the message carried no readable review. */
  hasReview?: boolean;
  /**
   * Handed to the model rather than called here: both buttons go through model.send, which passes
   * on the decision and the hash.
   */
  onAnswer: AskAnswerCallback;
}

/**
 * Keyed by the icon name that an outcome carries, so a new icon name in askOutcomeText needs an
 * entry here too.
 */
const ANSWERED_ICONS = { check: Check, cross: X, clock: Clock } as const;

function SecurityAskCard({ request, hasReview = true, onAnswer }: SecurityAskCardProps) {
  // The model below is built once and would otherwise keep the first render's onAnswer. Writing
  // the current prop into the ref on each render lets its getter reach the latest callback.
  const answerRef = useRef(onAnswer);
  answerRef.current = onAnswer;
  // The function form builds the model on the first render only. A new model on each render would
  // lose the busy, failed and confirming state.
  const [model] = useState(() => new AskAnswerModel(() => answerRef.current));
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const permission = permissionForAsk(request.permission);
  // Taken from the request, not from the model: a sent answer does not turn the card to "Answered"
  // until a request with a new state comes in.
  const answered = isAnswered(request.state);
  const outcome = askOutcomeText(request);
  const first = firstNameOf(request.personName);
  // Gates both the Approve button and the open confirm, so a confirm already on screen goes away
  // if the request stops being approvable.
  const offered = approvalOffered(request);
  // One element drawn in two places, the card and the confirm, so both show the same step. When it
  // is null, the facts list shows request.step in words instead.
  const review = hasReview ? <ReviewBlock review={request.review} /> : null;
  const Icon = outcome ? ANSWERED_ICONS[outcome.icon] : null;

  // Deny sends at once, while Approve only opens the confirm, whose own button sends. Both pass
  // the inputHash of the request drawn at that moment, which ties the answer to the step on
  // screen.
  return (
    <div className="qm-ask-card">
      <div className="qm-ask-caption">
        <span>{answered ? "Answered" : "Needs your OK"}</span>
        <RiskBadge risk={permission.risk} />
      </div>
      {request.lead ? <p className="qm-ask-lead">{request.lead}</p> : null}
      <dl className="qm-ask-facts">
        <dt>Who asked</dt>
        <dd>
          {request.personName}
          {request.roomName ? `, in ${request.roomName}` : ""}
        </dd>
        <dt>Which bot</dt>
        <dd>{request.botName}</dd>
        {request.asked ? (
          <>
            <dt>What they want</dt>
            <dd>{`\u201c${request.asked}\u201d`}</dd>
          </>
        ) : null}
        {request.step && !hasReview ? (
          <>
            <dt>The step</dt>
            <dd>{request.step}</dd>
          </>
        ) : null}
      </dl>
      {review}
      {answered ? (
        outcome && Icon ? (
          <p className="qm-ask-outcome" role="status">
            <Icon size={14} aria-hidden="true" />
            {outcome.text}
          </p>
        ) : null
      ) : (
        <>
          <p className="qm-ask-note">Off for team members in Security. Approve covers this one request.</p>
          <div className="qm-ask-actions">
            <Button variant="secondary" disabled={state.busy} onClick={() => void model.send("deny", request.inputHash)}>
              Deny
            </Button>
            {offered ? (
              <Button variant="primary" disabled={state.busy} onClick={() => model.openApprove()}>
                Approve
              </Button>
            ) : null}
          </div>
        </>
      )}
      {state.failed ? (
        <p className="qm-ask-error" role="alert">
          {ANSWER_FAILED_TEXT}
        </p>
      ) : null}
      {state.confirming && offered && !answered ? (
        <TurnOnConfirm
          title={`Approve this for ${first}?`}
          permission={permission}
          note={`This is a one-time OK for this request. To allow it every time, open ${first} in Team.`}
          confirmLabel="Approve"
          busy={state.busy}
          extra={review}
          onConfirm={() => void model.send("approve", request.inputHash)}
          onCancel={() => model.cancelApprove()}
        />
      ) : null}
    </div>
  );
}
