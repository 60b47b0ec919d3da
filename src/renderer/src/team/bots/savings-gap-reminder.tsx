// The note that leads the founder to the COO while some work has no price yet.
import { CircleDollarSign } from "lucide-react";
import { Button } from "../../kit/index.js";

export { SavingsGapReminder };
export type { SavingsGapReminderProps };

/**
 * The parent owns `collapsed`; this component only reports the wish to change it through
 * `onCollapse` and `onExpand`.
 */
interface SavingsGapReminderProps {
  collapsed: boolean;
  onFix: () => void;
  onCollapse: () => void;
  onExpand: () => void;
}

/**
 * Shared by both forms, so the small button's tooltip and label name the same thing as the open
 * note.
 */
const TITLE = "Some work is not counted yet";

function SavingsGapReminder({ collapsed, onFix, onCollapse, onExpand }: SavingsGapReminderProps) {
  // Collapsing leaves an icon button in place of the note, so the reminder can be reopened. The
  // icon is hidden from screen readers, which makes the `aria-label` the button's only spoken
  // name.
  if (collapsed) {
    return (
      <button type="button" className="qm-savings-gap-dot" title={TITLE} aria-label={`${TITLE}. Open the reminder.`} onClick={onExpand}>
        <CircleDollarSign size={16} aria-hidden="true" />
      </button>
    );
  }
  return (
    <div role="note" className="qm-savings-gap">
      <div className="qm-savings-gap-head">
        <CircleDollarSign size={16} aria-hidden="true" />
        <strong>{TITLE}</strong>
      </div>
      <p>Give the COO the numbers and this card fills in.</p>
      <Button variant="primary" size="sm" block onClick={onFix}>
        Set the numbers
      </Button>
      <button type="button" className="qm-savings-gap-later" onClick={onCollapse}>
        Not now
      </button>
    </div>
  );
}
