// The blocks that answer a bot's first open request in the composer: the
// permission's summary and its answer row, and the question walked one step at
// a time. They draw; use-composer-answers.ts decides.
import { Button } from "../../kit/index.js";
import { canAdvance, isChosen, requestCounter, shownQuestion, stepCounter } from "./answering.js";
import type { ComposerAnswers } from "./use-composer-answers.js";
import "./answer-blocks.css";

export { AnswerBlock, PermissionAnswerRow };

/** Above the field: what the bot asks. */
function AnswerBlock({ answers }: { answers: ComposerAnswers }) {
  const { request } = answers;
  // Without an open request the block takes up no place in the composer, so the caller can mount
  // it at all times.
  if (!request) return null;
  // The counter takes the whole pending list, the request shown included. One request gives null
  // and the span is left out; two give "· 1 of 2".
  const counter = requestCounter(answers.pending);
  // A permission has to return before progress is read: followFirstRequest sets progress to null
  // for one, so the null check further down would hide it. This branch has no buttons, as the
  // decisions are sent from PermissionAnswerRow.
  if (request.kind === "permission") {
    return (
      <section className="qm-answer" data-kind="permission" aria-label="Needs your approval">
        <header className="qm-answer-head" data-tone="warning">
          <span>Needs your approval</span>
          {counter ? <span className="qm-answer-counter">{counter}</span> : null}
        </header>
        <p className="qm-answer-summary">{request.summary}</p>
        {request.detail ? <pre className="qm-answer-detail">{request.detail}</pre> : null}
      </section>
    );
  }
  const progress = answers.progress;
  // Everything below reads the step and the answers out of progress, so a question is not drawn
  // until that state exists.
  if (!progress) return null;
  // Undefined when the step has no question, as with an empty list. The request's summary then
  // stands in for the question text, no options are listed, and canAdvance lets the primary button
  // through if the list is empty.
  const question = shownQuestion(progress, request);
  const steps = stepCounter(progress, request);
  // This must stay the same test as in advance, or the label would promise something other than
  // what the click does. With three questions, step 2 gives 2 >= 2 and "Submit answers"; with
  // none, 0 >= -1 is true as well, so the button submits straight away.
  const last = progress.step >= (request.questions?.length ?? 0) - 1;
  return (
    <section className="qm-answer" data-kind="question" aria-label="Quick question">
      <header className="qm-answer-head">
        <span>Quick question</span>
        {counter ? <span className="qm-answer-counter">{counter}</span> : null}
        {steps ? <span className="qm-answer-steps">{steps}</span> : null}
      </header>
      {question?.header ? <p className="qm-answer-header-line">{question.header}</p> : null}
      <p className="qm-answer-question">{question?.question ?? request.summary}</p>
      {question?.multiSelect ? <p className="qm-answer-hint">Select one or more.</p> : null}
      {question && question.options.length > 0 ? (
        <ol className="qm-answer-options">
          {question.options.map((option, index) => {
            // The mark is worked out from the stored answer on every render, not kept per button.
            // A typed answer that equals a label therefore marks that option too.
            const chosen = isChosen(progress, question, option.label);
            // The index in the key keeps two options with the same label apart. The number drawn
            // is index + 1, matching digitOption, where key 2 reads options[1]; keys stop at 9, so
            // a tenth option has a number but no key.
            return (
              <li key={`${index}:${option.label}`}>
                <button
                  type="button"
                  className="qm-answer-option"
                  aria-pressed={chosen}
                  data-chosen={chosen ? "true" : undefined}
                  disabled={answers.responding}
                  onClick={() => answers.choose(option.label)}
                >
                  <span className="qm-answer-number">{index + 1}</span>
                  <span className="qm-answer-label">{option.label}</span>
                  {option.description ? <span className="qm-answer-description">{option.description}</span> : null}
                </button>
              </li>
            );
          })}
        </ol>
      ) : null}
      <div className="qm-answer-row">
        <Button size="sm" variant="ghost" disabled={answers.responding} onClick={answers.skip}>
          Skip
        </Button>
        <span className="qm-answer-gap" />
        {progress.step > 0 ? (
          <Button size="sm" variant="secondary" disabled={answers.responding} onClick={answers.previous}>
            Previous
          </Button>
        ) : null}
        <Button size="sm" variant="primary" disabled={answers.responding || !canAdvance(progress, request)} onClick={answers.primary}>
          {last ? "Submit answers" : "Next question"}
        </Button>
      </div>
    </section>
  );
}

/** In place of the controls: the four answers to a permission. */
function PermissionAnswerRow({ answers }: { answers: ComposerAnswers }) {
  // One flag turns off all four buttons, so a second decision can't be clicked while the first is
  // still with the host.
  const off = answers.responding;
  // The row never looks at the kind of the request, so it must be mounted only while a permission
  // is first. The buttons differ only in the decision string passed to decide.
  return (
    <div className="qm-composer-row qm-answer-row" data-kind="permission">
      <Button size="sm" variant="ghost" disabled={off} onClick={() => answers.decide("cancel")}>
        Cancel turn
      </Button>
      <span className="qm-answer-gap" />
      <Button size="sm" variant="danger" disabled={off} onClick={() => answers.decide("decline")}>
        Decline
      </Button>
      <Button size="sm" variant="secondary" disabled={off} onClick={() => answers.decide("acceptForSession")}>
        Allow for this session
      </Button>
      <Button size="sm" variant="primary" disabled={off} onClick={() => answers.decide("accept")}>
        Allow once
      </Button>
    </div>
  );
}
