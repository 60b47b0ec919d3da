// The Plugins screen's dialogs: approving a command or an address, and the
// two ways of removing a plugin.
import { useEffect, useRef, useState } from "react";
import type { Connector } from "../../../../../common/connector-report.js";
import { Button, Modal } from "../../kit/index.js";
import { PLUGIN_SOURCE_LABELS, pluginLabel, removeErrorText } from "./plugin-rules.js";
import { machineText } from "../../lib/machine.js";

export { ApprovePluginDialog, RemovePluginDialog, RemoveInClaudeDialog, claudeConnectorsAddress, COPIED_FOR_MS };

// The Claude web account's connector settings.
const DEFAULT_CLAUDE_CONNECTORS = "https://claude.ai/customize/connectors";

/** The back end names the address in the served page, as it is a setting; only an http(s) one is used. */
function claudeConnectorsAddress(): string {
  // A missing tag ends at the default as well: URL throws on text that is not an absolute address,
  // and the catch returns the default.
  const given = document.querySelector('meta[name="qm-claude-connectors"]')?.getAttribute("content") ?? "";
  try {
    const url = new URL(given);
    // Parsing alone is not enough, since "javascript:alert(1)" is a valid URL. Its protocol is
    // "javascript:", so the default is returned in its place.
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : DEFAULT_CLAUDE_CONNECTORS;
  } catch {
    return DEFAULT_CLAUDE_CONNECTORS;
  }
}
const COPIED_FOR_MS = 1500;

/**
 * The parent owns the approval: it runs onApprove, sets busy meanwhile and takes the dialog away.
 * Cancel stays usable while busy.
 */
function ApprovePluginDialog({ connector, busy, onApprove, onClose }: { connector: Connector; busy: boolean; onApprove: () => void; onClose: () => void }) {
  // A stdio plugin is a local command, so the warning is about running it; for the other
  // transports the target is an address, and the warning is about the data sent there.
  const subtitle =
    connector.transport === "stdio"
      ? machineText("This command runs on your Mac whenever a bot uses it. Only approve what you recognize.")
      : "Your bots will send company data to this address. Only approve what you recognize.";
  return (
    <Modal
      title={`Approve ${pluginLabel(connector)}?`}
      subtitle={subtitle}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" loading={busy} onClick={onApprove}>
            Approve
          </Button>
        </>
      }
    >
      <pre className="qm-plugin-target">{connector.target}</pre>
    </Modal>
  );
}

/** `remove` settles with an error message, or null once the plugin is gone. */
function RemovePluginDialog({ connector, remove, onClose }: { connector: Connector; remove: () => Promise<string | null>; onClose: () => void }) {
  const [running, setRunning] = useState(false);
  // confirm tells whether trying again can help; when it is false the remove button goes away.
  const [error, setError] = useState<{ text: string; confirm: boolean } | null>(null);
  // A ref, because the callback in confirm needs the value at the time remove settles, not the one
  // from the render that started it.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const source = PLUGIN_SOURCE_LABELS[connector.source];
  const confirm = () => {
    // A second click before the button shows as loading would otherwise start another removal.
    if (running) return;
    setError(null);
    setRunning(true);
    // A failure has to arrive as a resolved message, since running is set back in this callback.
    // On null the dialog shows nothing new and does not call onClose; taking it away is left to
    // the parent.
    void remove().then((message) => {
      if (!open.current) return;
      setRunning(false);
      if (message !== null) setError(removeErrorText(message, connector.source));
    });
  };
  // Closing is refused while a removal runs, so its error still has a place to appear.
  const close = () => {
    if (!running) onClose();
  };
  // The danger button reads "Remove" at first and "Try again" after an error that allows it. With
  // confirm false it is left out, and Cancel is the one button remaining.
  return (
    <Modal
      title={`Remove ${pluginLabel(connector)}?`}
      subtitle={`Bots stop using it after their current task. To bring it back, add it again in ${source}.`}
      onClose={close}
      footer={
        <>
          <Button variant="secondary" disabled={running} onClick={close}>
            Cancel
          </Button>
          {error?.confirm === false ? null : (
            <Button variant="danger" loading={running} onClick={confirm}>
              {error === null ? "Remove" : "Try again"}
            </Button>
          )}
        </>
      }
    >
      {error === null ? null : (
        <p className="qm-plugin-dialog-error" role="alert">
          {error.text}
        </p>
      )}
    </Modal>
  );
}

/**
 * Nothing is removed from here. The click handler does not prevent the default, so one click both
 * follows the link and closes the dialog.
 */
function RemoveInClaudeDialog({ connector, onClose }: { connector: Connector; onClose: () => void }) {
  return (
    <Modal
      title={`Remove ${pluginLabel(connector)}?`}
      subtitle="It lives in your Claude account. Remove it there, then re-check."
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <a className="qm-button qm-button--primary qm-button--md" href={claudeConnectorsAddress()} target="_blank" rel="noreferrer" onClick={onClose}>
            Open Claude settings
          </a>
        </>
      }
    />
  );
}
