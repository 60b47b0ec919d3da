// The own-accounts page's four dialogs: consent before connecting an app,
// disconnecting one, a connected account's details, and adding a custom plugin.
import { Check, Info } from "lucide-react";
import { useState } from "react";
import { Button, ConnectorMark, Modal, errorText } from "../../kit/index.js";
import type { OwnAccountItem, OwnAccountRowView, ShownApp } from "../catalogue/index.js";
import { CUSTOM_NAME_MAX, OWN_PAGE_TEXTS, accountDetailLines, canAddCustom, consentWording, disconnectAppWording } from "./own-accounts-rules.js";

export { ConnectAppDialog, DisconnectAppDialog, OwnAccountDialog, AddCustomPluginDialog, CUSTOM_EXAMPLE_ADDRESS };

/**
 * In this dialog the address is placeholder text, so it is never submitted: the field's value
 * stays empty until the member types something.
 */
const CUSTOM_EXAMPLE_ADDRESS = "https://tools.example.com/mcp";

interface ConnectAppDialogProps {
  app: ShownApp;
  founderName: string;
  logo: string | undefined;
  busy: boolean;
  onConnect: () => void;
  onClose: () => void;
}

/**
 * Holds no state, so it stays open until its owner stops drawing it. The controller's `connect`
 * does that by clearing `consentSlug` once the start has either worked or failed. While `busy` the
 * confirm button is disabled, so one consent cannot start two sign-ins, but Cancel stays usable.
 */
function ConnectAppDialog({ app, founderName, logo, busy, onConnect, onClose }: ConnectAppDialogProps) {
  // The same wording object supplies the title, the points and the confirm label. Each point's
  // text also serves as its list key, so two points of one app must not share a text.
  const words = consentWording(app, founderName);
  return (
    <Modal
      title={words.title}
      subtitle={words.subtitle}
      icon={<ConnectorMark name={app.name} logo={logo} size={28} />}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" disabled={busy} onClick={onConnect}>
            {busy ? "Opening…" : words.confirm}
          </Button>
        </>
      }
    >
      <ul className="qm-own-consent">
        {words.points.map((point) => (
          <li key={point.text} className={point.grant ? "qm-own-consent-point qm-own-consent-point--grant" : "qm-own-consent-point"}>
            {point.grant ? <Check size={14} aria-hidden="true" /> : <Info size={14} aria-hidden="true" />}
            <span>
              <strong>{point.text}</strong> {point.detail}
            </span>
          </li>
        ))}
      </ul>
      <p className="qm-own-note">{words.note}</p>
    </Modal>
  );
}

interface DisconnectAppDialogProps {
  row: OwnAccountItem;
  busy: boolean;
  /**
   * Null draws no alert. A sentence here means the last attempt failed while the dialog stayed
   * open, so the member can press Disconnect again without reopening it.
   */
  error: string | null;
  onDisconnect: () => void;
  onClose: () => void;
}

function DisconnectAppDialog({ row, busy, error, onDisconnect, onClose }: DisconnectAppDialogProps) {
  const words = disconnectAppWording(row);
  return (
    <Modal
      title={words.title}
      subtitle={words.subtitle}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" disabled={busy} onClick={onDisconnect}>
            {busy ? "Disconnecting…" : "Disconnect"}
          </Button>
        </>
      }
    >
      <p>{words.text}</p>
      {error === null ? null : (
        <p className="qm-own-error" role="alert">
          {error}
        </p>
      )}
    </Modal>
  );
}

interface OwnAccountDialogProps {
  row: OwnAccountItem;
  view: OwnAccountRowView;
  busy: boolean;
  /**
   * False while the link cannot carry an action: the button is still drawn, but disabled, whatever
   * `busy` says.
   */
  actionable: boolean;
  onAction: () => void;
  onClose: () => void;
}

/**
 * The label and kind of the action come from `view`, and `row` supplies the name and the detail
 * lines. With `view.action` null the footer has just Close. The action itself is run by the owner,
 * which in the controller closes this dialog first.
 */
function OwnAccountDialog({ row, view, busy, actionable, onAction, onClose }: OwnAccountDialogProps) {
  // A reconnect leads to a sign-in page, so its wait reads "Opening…". During another kind of
  // action the button keeps its own label and is merely disabled.
  const opening = busy && view.actionKind === "reconnect";
  return (
    <Modal
      title={row.app.name}
      subtitle={view.line}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Close
          </Button>
          {view.action === null ? null : (
            <Button variant={view.actionKind === "disconnect" ? "danger" : "secondary"} disabled={busy || !actionable} onClick={onAction}>
              {opening ? "Opening…" : view.action}
            </Button>
          )}
        </>
      }
    >
      {view.pill === null ? null : <p className={`qm-own-pill qm-own-pill--${view.tone}`}>{view.pill}</p>}
      {accountDetailLines(row).map((line) => (
        <p key={line} className="qm-own-detail-line">
          {line}
        </p>
      ))}
    </Modal>
  );
}

interface AddCustomPluginDialogProps {
  /**
   * Must reject when the plugin is refused: a resolved promise closes the dialog, and a rejection
   * is what puts an error in it.
   */
  add: (input: { name: string; url: string }) => Promise<void>;
  onClose: () => void;
}

/**
 * Unlike the other three dialogs it keeps its own fields, progress and error, because a refused
 * address has to be corrected in place. Closing it discards what was typed.
 */
function AddCustomPluginDialog({ add, onClose }: AddCustomPluginDialogProps) {
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ready = canAddCustom(name, url, running);

  const submit = () => {
    // Enter in a field reaches this function without passing the disabled button, so the same
    // condition is checked again here. It also stops a second Enter while the first call is
    // running.
    if (!ready) return;
    setRunning(true);
    setError(null);
    // Spaces around both values are dropped, so "  Notes  " is sent as "Notes". On success
    // `running` is left true, since `onClose` is expected to take the dialog away; on failure it
    // is reset so the member can try again.
    add({ name: name.trim(), url: url.trim() }).then(
      () => onClose(),
      (failure: unknown) => {
        setError(errorText(failure, OWN_PAGE_TEXTS.customFailed));
        setRunning(false);
      },
    );
  };
  // Typed by the two members it uses, so one handler serves both inputs.
  const onKey = (event: { key: string; preventDefault: () => void }) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    submit();
  };

  return (
    <Modal
      title="Add a custom plugin"
      subtitle="Connect a tool that is not in the directory"
      onClose={onClose}
      focusFirstInput
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" disabled={!ready} onClick={submit}>
            {running ? "Checking the address…" : "Add plugin"}
          </Button>
        </>
      }
    >
      <p>
        This connects the bots straight to that address. They use it only in tasks you start, never anyone else's. If the tool needs a key or a sign-in, a page opens in your
        browser for it. Keys and passwords never go through this app.
      </p>
      <label className="qm-own-field">
        <span>Name</span>
        <input value={name} maxLength={CUSTOM_NAME_MAX} placeholder="My tool" autoComplete="off" onChange={(event) => setName(event.target.value)} onKeyDown={onKey} />
      </label>
      <label className="qm-own-field">
        <span>Web address</span>
        <input
          value={url}
          placeholder={CUSTOM_EXAMPLE_ADDRESS}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => setUrl(event.target.value)}
          onKeyDown={onKey}
        />
      </label>
      {error === null ? null : (
        <p className="qm-own-error" role="alert">
          {error}
        </p>
      )}
    </Modal>
  );
}
