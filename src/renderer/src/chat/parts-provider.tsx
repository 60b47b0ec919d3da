// Hands the transcript the pieces other chat modules draw: work logs,
// failure callouts and the changed-files block.
import type { ReactNode } from "react";
import { TranscriptPartsProvider } from "./transcript/index.js";
import { WORK_LOG_PARTS } from "./work-log/index.js";

export { ChatPartsProvider };

const CHAT_PARTS = Object.freeze({ ...WORK_LOG_PARTS });

function ChatPartsProvider({ children }: { children?: ReactNode }) {
  return <TranscriptPartsProvider parts={CHAT_PARTS}>{children}</TranscriptPartsProvider>;
}
