// Hands the transcript the pieces other chat modules draw (files and
// pictures, work logs and failure callouts), and the chat screens the pieces
// other areas draw, as the app gives them.
import type { ReactNode } from "react";
import { ATTACHMENT_PARTS } from "./attachments/index.js";
import { OutsidePartsContext } from "./outside-parts.js";
import type { ChatOutsideParts } from "./outside-parts.js";
import { TranscriptPartsProvider } from "./transcript/index.js";
import { WORK_LOG_PARTS } from "./work-log/index.js";
// The transcript's stylesheets, which its pieces from these folders share, come with the provider every
// chat screen sits in: as effects of their doors they kept every piece behind them in the first script.
import "./transcript/transcript.css";
import "./work-log/work-log.css";
import "./attachments/attachments.css";

export { ChatPartsProvider };

const CHAT_PARTS = Object.freeze({ ...ATTACHMENT_PARTS, ...WORK_LOG_PARTS });

const NO_OUTSIDE_PARTS: ChatOutsideParts = Object.freeze({});

function ChatPartsProvider({ outside = NO_OUTSIDE_PARTS, children }: { outside?: ChatOutsideParts; children?: ReactNode }) {
  return (
    <OutsidePartsContext.Provider value={outside}>
      <TranscriptPartsProvider parts={CHAT_PARTS}>{children}</TranscriptPartsProvider>
    </OutsidePartsContext.Provider>
  );
}
