// Intake of a run's standard output: the raw line first, then the provider's
// reader for a JSON object.
import { emitRawLine, onClaudeStreamEvent, parseJsonObject } from "../claude-stream/index.js";
import type { ProgressRun } from "../claude-stream/index.js";
import { onCodexEvent } from "../codex-output/index.js";

export { onRunStdoutLine };
export { onRunStderrLine } from "../claude-stream/index.js";

function onRunStdoutLine(run: ProgressRun, line: string): void {
  if (run.finished) return;
  emitRawLine(run, line);
  const event = parseJsonObject(line);
  if (!event) return;
  // Grok, Gemini and Rozi Vavi report through their session events instead.
  if (run.provider === "claude") onClaudeStreamEvent(run, event);
  else if (run.provider === "codex") onCodexEvent(run, event);
}
