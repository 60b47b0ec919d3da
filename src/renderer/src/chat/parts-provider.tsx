// Hands the transcript the pieces other chat modules draw: files and
// pictures, work logs and failure callouts.
import type { ReactNode } from "react";
import { ATTACHMENT_PARTS } from "./attachments/index.js";
import { TranscriptPartsProvider } from "./transcript/index.js";
import { WORK_LOG_PARTS } from "./work-log/index.js";

export { ChatPartsProvider };

const CHAT_PARTS = Object.freeze({ ...ATTACHMENT_PARTS, ...WORK_LOG_PARTS });

function ChatPartsProvider({ children }: { children?: ReactNode }) {
  return <TranscriptPartsProvider parts={CHAT_PARTS}>{children}</TranscriptPartsProvider>;
}
