// "Hire <name>": what the preset brings and whether its connectors are here.
import { ArrowRight, Check, Plug } from "lucide-react";
import { useEffect, useState } from "react";
import type { Preset } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { Button, Modal } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { connectorFound } from "./bots-rules.js";

export { HireDialog };
export type { HireDialogProps };

/**
 * `installing` is a plain boolean here because the dialog deals with one preset. The parent owns
 * it, and it puts the Hire button in its loading state.
 */
interface HireDialogProps {
  preset: Preset;
  installing: boolean;
  onHire: (preset: Preset) => void;
  onClose: () => void;
}

/**
 * Joins two sources: the preset says which connectors it uses, and the bridge says which ones
 * exist here. A missing connector changes only the text of its row; Hire stays available either
 * way.
 */
function HireDialog({ preset, installing, onHire, onClose }: HireDialogProps) {
  const { qm } = useBridge();
  const app = useApp();
  // Names from the connector report. It starts empty, so until the report arrives each connector
  // row reads "Not found".
  const [connected, setConnected] = useState<string[]>([]);

  // Asks once per bridge object, on mount and again only if `qm` changes. Rows switch to
  // "Connected" when the answer fills `connected`.
  useEffect(() => {
    let live = true;
    qm.connectors.list().then(
      (report) => {
        if (live) setConnected(report.connectors.map((c) => c.name));
      },
      // Without the list every connector reads as not found.
      () => undefined,
    );
    // The request itself is not cancelled. Clearing the flag makes a late answer do nothing once
    // the dialog has closed or `qm` has been replaced.
    return () => {
      live = false;
    };
  }, [qm]);

  // A preset may come without a connector list. The empty array then gives no connector rows and
  // also hides the "Open plugins" button, which depends on the length.
  const connectors = preset.connectors ?? [];
  return (
    <Modal
      title={`Hire ${preset.name}`}
      subtitle={preset.description}
      onClose={onClose}
      footer={
        <div className="qm-hire-footer">
          <span>Works when you prompt it.</span>
          <Button variant="primary" loading={installing} onClick={() => onHire(preset)}>
            Hire
          </Button>
        </div>
      }
    >
      <ul className="qm-hire-rows">
        {(preset.capabilities ?? []).map((c) => (
          <li key={`cap-${c}`} className="qm-hire-row">
            <Check size={14} aria-hidden="true" />
            <strong>{c}</strong>
          </li>
        ))}
        {connectors.map((name) => {
          // Matched by name against the reported list, because the preset refers to its connectors
          // by name.
          const found = connectorFound(name, connected);
          return (
            <li key={`con-${name}`} className="qm-hire-row">
              <Plug size={14} aria-hidden="true" />
              <span>{name}</span>
              <span className={found ? "qm-hire-row-end qm-hire-row-end--ok" : "qm-hire-row-end"}>
                {found ? <Check size={13} aria-hidden="true" /> : null}
                {found ? "Connected" : "Not found"}
              </span>
            </li>
          );
        })}
      </ul>
      {connectors.length > 0 ? (
        <button type="button" className="qm-bots-link qm-hire-plugins" onClick={() => app.go({ view: "connectors" })}>
          Open plugins <ArrowRight size={13} aria-hidden="true" />
        </button>
      ) : null}
      <p className="qm-hire-note">Skills come later, custom to your business.</p>
    </Modal>
  );
}
