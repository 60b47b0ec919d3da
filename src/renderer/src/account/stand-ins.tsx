// The account subsystem's dialogs as the window shows them, until they arrive.
import { LATER_LINE } from "../app/later-screen.js";
import type { CompanyView } from "../../../../common/index.js";
import { Modal } from "../kit/index.js";

export { MoveToNewMacDialog };

function MoveToNewMacDialog({ onClose }: { company: CompanyView; onClose: () => void }) {
  return (
    <Modal title="Move to a new Mac" onClose={onClose}>
      <p>{LATER_LINE}</p>
    </Modal>
  );
}
