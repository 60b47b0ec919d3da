// A run that stopped, said as one error callout.
import { Callout } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import type { MessageFailure } from "../../../../../common/chat-records.js";
import { drawnDetail } from "./drawn-detail.js";
import { failureText } from "./failure-text.js";

export { FailureCallout };
export type { FailureCalloutProps };

interface FailureCalloutProps {
  failure: MessageFailure;
  provider?: string;
  /** More room around it, where it stands alone in the transcript. */
  spaced?: boolean;
}

function FailureCallout({ failure, provider, spaced = false }: FailureCalloutProps) {
  const { isMember } = useBridge();
  const shown = failure.detail ? { ...failure, detail: drawnDetail(failure.detail, isMember) } : failure;
  return (
    <Callout tone="error" className={spaced ? "qm-wl-failure qm-wl-failure--spaced" : "qm-wl-failure"}>
      {failureText(shown, provider)}
    </Callout>
  );
}
