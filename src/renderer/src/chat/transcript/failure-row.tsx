// A bot's run that failed before it said anything: its failure callout alone
// in the transcript, beside the idle orb in a build thread with a bot.
import type { ReactNode } from "react";
import { AgentOrb } from "../../kit/index.js";
import type { TranscriptMessage } from "./authors.js";
import type { ThreadAvatar } from "./build-messages.js";
import { useTranscriptParts } from "./parts.js";

export { FailureRow, FAILURE_FALLBACK_TEXT };
export type { FailureRowProps };

const FAILURE_FALLBACK_TEXT = "That run stopped.";

interface FailureRowProps {
  message: TranscriptMessage;
  avatar?: ThreadAvatar;
  /** What the run still left behind (the changes block). */
  children?: ReactNode;
}

function FailureRow({ message, avatar, children }: FailureRowProps) {
  const { FailureCallout } = useTranscriptParts();
  const failure = message.failure ?? { kind: "run" as const };
  return (
    <div className="qm-t-failure-row" data-msg-id={message.id || undefined}>
      {avatar ? (
        <div className="qm-t-row-avatar">
          <AgentOrb slug={avatar.slug} size={28} state="idle" photo={avatar.photo} muted={avatar.muted} />
        </div>
      ) : null}
      <div className="qm-t-failure-main">
        {FailureCallout ? (
          <FailureCallout failure={failure} provider={message.provider} />
        ) : (
          // Without a failure callout in the parts the run still says why.
          <p className="qm-row-failure" role="alert">
            {failure.detail || FAILURE_FALLBACK_TEXT}
          </p>
        )}
        {children}
      </div>
    </div>
  );
}
