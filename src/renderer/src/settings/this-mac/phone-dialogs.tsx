// The two dialogs of the phones section: the pairing code to scan, and the
// confirmation before phones lose their access.
import { Button, Modal } from "../../kit/index.js";
import { parsePairLink } from "./phone-rules.js";
import type { Pairing } from "./phone-rules.js";
import type { Removal } from "./phones-model.js";
import { QrCode } from "./qr-code.js";
import { machineText } from "../../lib/machine.js";

export { PairingDialog, RemovalDialog };

/**
 * The QR code carries the whole pairing link, while the two lines below it are read from that link
 * for a person to see. If the link cannot be parsed, those lines are left out and the QR code is
 * still drawn. Closing the modal and pressing Done both end in the same callback.
 */
function PairingDialog({ pairing, onClose }: { pairing: Pairing; onClose: () => void }) {
  // The code comes back in upper case and in groups of four, so abcd2345wxyz is shown as ABCD 2345
  // WXYZ.
  const parsed = parsePairLink(pairing.link);
  return (
    <Modal
      title="Add a phone"
      subtitle="Open Quillmere on your phone and scan this."
      onClose={onClose}
      footer={
        <Button variant="primary" onClick={onClose}>
          Done
        </Button>
      }
    >
      <div className="qm-this-mac-pairing">
        <div className="qm-this-mac-qr">
          <QrCode value={pairing.link} size={240} label="Pairing code for your phone" />
        </div>
        {parsed ? (
          <dl className="qm-this-mac-pair-lines">
            <div>
              <dt>Address</dt>
              <dd>{parsed.address}</dd>
            </div>
            <div>
              <dt>Code</dt>
              <dd className="qm-this-mac-pair-code">{parsed.code}</dd>
            </div>
          </dl>
        ) : null}
        <p className="qm-this-mac-pair-note">This code works for 5 minutes and one phone.</p>
      </div>
    </Modal>
  );
}

/**
 * The dialog just reports the choice. Neither button removes a phone or hides the dialog here, so
 * the caller has to do both in its callbacks.
 */
function RemovalDialog({ removal, onCancel, onRemove }: { removal: Removal; onCancel: () => void; onRemove: () => void }) {
  // Any kind other than "all" gets the wording for a single phone.
  const all = removal.kind === "all";
  return (
    <Modal
      title={all ? "Remove all phones?" : "Remove this phone?"}
      onClose={onCancel}
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="danger" onClick={onRemove}>
            Remove
          </Button>
        </>
      }
    >
      <p className="qm-this-mac-modal-text">
        {all
          ? machineText("They will be signed out of this Mac right away. You can add them again with new codes.")
          : machineText("It will be signed out of this Mac right away. You can add it again with a new code.")}
      </p>
    </Modal>
  );
}
