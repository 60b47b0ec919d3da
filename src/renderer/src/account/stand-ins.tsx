// The account subsystem's pages and dialogs as the window shows them, until
// the account screens arrive.
import { LaterScreen, LATER_LINE } from "../app/later-screen.js";
import type { CompanyView } from "../../../../common/index.js";
import { Modal } from "../kit/index.js";

export { TeamPage, MoveToNewMacDialog };

function TeamPage(_props: { embedded?: boolean }) {
  return <LaterScreen title="Team" />;
}

function MoveToNewMacDialog({ onClose }: { company: CompanyView; onClose: () => void }) {
  return (
    <Modal title="Move to a new Mac" onClose={onClose}>
      <p>{LATER_LINE}</p>
    </Modal>
  );
}
