// The ask card as a chat message carries it: the stored request read with
// care, and an answer sent to the running bot. The card's state follows the
// message when the chat is updated.
import { useBridge } from "../../bridge-access/bridge-context.js";
import { answerFor } from "./ask-answer.js";
import { readWallRequest } from "./permission-rules.js";
import { SecurityAskCard } from "./security-ask-card.js";

export { MessageAskCard };

function MessageAskCard({ wallRequest }: { wallRequest: unknown }) {
  const { qm } = useBridge();
  const request = readWallRequest(wallRequest);
  if (!request) return null;
  return (
    <SecurityAskCard
      request={request}
      hasReview={request.hasReview}
      onAnswer={(decision, inputHash) => qm.runs.respondInteraction(answerFor(request, decision, inputHash))}
    />
  );
}
