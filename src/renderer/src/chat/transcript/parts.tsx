// The pieces of a message that other chat modules draw (files and pictures,
// failure callouts, work logs). The chat screens hand them in once through
// TranscriptPartsProvider; until then files show as their names and the
// rest shows nothing.
import { createContext, useContext } from "react";
import type { ComponentType, ReactNode } from "react";
import type { MessageFailure, MessageStep } from "../../../../../common/chat-records.js";
import type { TranscriptMessage } from "./authors.js";
import { fileBaseName } from "../../lib/file-paths.js";

export { TranscriptPartsProvider, useTranscriptParts, FileNamePills, DEFAULT_PARTS };
export type { TranscriptParts, AttachmentPartProps, AttachmentLayout, AttachmentPlace, FailurePartProps, StepListPartProps, WorkLogPartProps };

/** Which drawing the files belong to. */
type AttachmentLayout = "bot" | "person" | "own" | "build-user" | "build-assistant" | "unsent-room" | "unsent-build" | "queued";
/** Inside the bubble, or in the foot under it. */
type AttachmentPlace = "bubble" | "foot";

interface AttachmentPartProps {
  attachments: readonly string[];
  /** The stored message, when the files belong to one. */
  message?: TranscriptMessage;
  layout: AttachmentLayout;
  place: AttachmentPlace;
  /** A member's group chat: files come from the owner's computer. */
  roomId?: string;
}

interface FailurePartProps {
  failure: MessageFailure;
  provider?: string;
}

interface StepListPartProps {
  steps: readonly MessageStep[];
}

interface WorkLogPartProps {
  steps: readonly MessageStep[];
  statusLog: readonly string[];
  durationMs?: number;
  failed: boolean;
}

interface TranscriptParts {
  Attachments: ComponentType<AttachmentPartProps>;
  FailureCallout?: ComponentType<FailurePartProps>;
  StepList?: ComponentType<StepListPartProps>;
  WorkLog?: ComponentType<WorkLogPartProps>;
  /** The title of the "View log" toggle of a message with a failed step. */
  failedStepSummary?: (steps: readonly MessageStep[]) => string | undefined;
}

/** Files by name, inert; people's files sit in the foot, everyone else's in the bubble. */
function FileNamePills({ attachments, layout, place }: AttachmentPartProps) {
  const home: AttachmentPlace = layout === "person" || layout === "own" ? "foot" : "bubble";
  if (place !== home || attachments.length === 0) return null;
  return (
    <div className="qm-t-files">
      {attachments.map((path, index) => (
        <span key={`${index}:${path}`} className="qm-t-file-pill" title={fileBaseName(path)}>
          {fileBaseName(path)}
        </span>
      ))}
    </div>
  );
}

const DEFAULT_PARTS: TranscriptParts = Object.freeze({ Attachments: FileNamePills });

const PartsContext = createContext<TranscriptParts>(DEFAULT_PARTS);

function TranscriptPartsProvider({ parts, children }: { parts: Partial<TranscriptParts>; children?: ReactNode }) {
  return <PartsContext.Provider value={{ ...DEFAULT_PARTS, ...parts }}>{children}</PartsContext.Provider>;
}

function useTranscriptParts(): TranscriptParts {
  return useContext(PartsContext);
}
