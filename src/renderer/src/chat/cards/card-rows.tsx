// What cards leave in the transcript: a bot's note of concern, and the
// one-line outcome of an answered card or request.
import { Check, TriangleAlert, X } from "lucide-react";
import type { ChatCard } from "../../../../../common/index.js";
import type { OutcomeRow } from "./lanes.js";
import { CardText } from "../../kit/index.js";

export { ConcernCard, AnswerRow };

function ConcernCard({ card }: { card: ChatCard }) {
  const problem = card.kind === "concern" && card.tone === "problem";
  return (
    <div className="qm-concern" data-tone={problem ? "problem" : "risk"} role="note">
      <TriangleAlert className="qm-concern-icon" size={16} aria-hidden="true" />
      <div className="qm-concern-body">
        <p className="qm-concern-ask">
          <strong className="qm-concern-word">{problem ? "Problem" : "Heads up"}</strong> <CardText text={card.ask} />
        </p>
        {card.detail ? (
          <p className="qm-concern-detail">
            <CardText text={card.detail} />
          </p>
        ) : null}
      </div>
    </div>
  );
}

function AnswerRow({ row }: { row: OutcomeRow }) {
  return (
    <div className="qm-answer-row" data-ok={row.ok}>
      <span className="qm-answer-mark" aria-hidden="true">
        {row.ok ? <Check size={14} strokeWidth={2.5} /> : <X size={14} strokeWidth={2.5} />}
      </span>
      <strong className="qm-answer-word">{row.word}</strong>
      {/* Copied or read aloud, the word and the rest stay apart. */}
      {row.rest ? " " : null}
      {row.rest ? (
        <span className="qm-answer-rest" title={row.rest}>
          {row.rest}
        </span>
      ) : null}
    </div>
  );
}
