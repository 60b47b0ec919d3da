// The note under a bot's message when its turn saved a new company skill.
import type { SkillWritten } from "../../../../../common/index.js";
import { Button, titleFromSlug } from "../../kit/index.js";

export { SkillSavedNote };
export type { SkillSavedNoteProps };

/**
 * The note keeps no state and leaves both actions to its parent.
 */
interface SkillSavedNoteProps {
  written: SkillWritten;
  onOpen: () => void;
  /**
   * When left out, there is no rate button even if `written.needsRate` is true; both are needed,
   * since a button without a handler would do nothing.
   */
  onSetRate?: () => void;
}

function SkillSavedNote({ written, onOpen, onSetRate }: SkillSavedNoteProps) {
  return (
    <div className="qm-skill-saved-note" role="note">
      <span>{`${written.botName} saved this as a skill: ${titleFromSlug(written.name)}`}</span>
      <Button size="sm" variant="ghost" onClick={onOpen}>
        Open skill
      </Button>
      {written.needsRate && onSetRate ? (
        <Button size="sm" variant="ghost" onClick={onSetRate}>
          Set the hourly rate
        </Button>
      ) : null}
    </div>
  );
}
