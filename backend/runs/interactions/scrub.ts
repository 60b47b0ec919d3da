// A request's texts as the windows and the chat file may see them: the run's
// sender code masked wherever the tool repeated it.
import type { PendingInteraction, PendingQuestion } from "../claude-stream/index.js";

export { scrubInteraction };

/** The same object when nothing held the code, so a caller can tell a leak by comparing. */
function scrubInteraction(pending: PendingInteraction, scrub: (text: string) => string): PendingInteraction {
  let changed = false;
  const text = (value: string): string => {
    const next = scrub(value);
    if (next !== value) changed = true;
    return next;
  };
  const optional = (value: string | undefined): string | undefined => (value === undefined ? undefined : text(value));
  const question = (item: PendingQuestion): PendingQuestion => ({
    ...item,
    question: text(item.question),
    ...(item.header !== undefined ? { header: text(item.header) } : {}),
    options: item.options.map((option) => ({
      ...option,
      label: text(option.label),
      ...(option.description !== undefined ? { description: text(option.description) } : {}),
    })),
  });
  const next: PendingInteraction = {
    ...pending,
    summary: text(pending.summary),
    ...(pending.detail !== undefined ? { detail: optional(pending.detail) } : {}),
    ...(pending.fullDetail !== undefined ? { fullDetail: optional(pending.fullDetail) } : {}),
    ...(pending.questions !== undefined ? { questions: pending.questions.map(question) } : {}),
  };
  return changed ? next : pending;
}
