// The permission pieces the Security page, the ask card and the Team page's
// member permissions share: the risk badge, a permission's row with its
// switch, the note on a member's own setting, the fixed secrets row, the
// confirm before a critical permission goes on, and the exact step shown
// before an approval.
import type { ReactNode } from "react";
import { Lock, TriangleAlert } from "lucide-react";
import type { ApprovalPreview } from "../../../../../common/index.js";
import { Button, Modal, Switch, Tooltip } from "../../kit/index.js";
import { PROTECTED_SECRETS_HINT, PROTECTED_SECRETS_TITLE, TOO_LONG_TO_APPROVE } from "./permission-rules.js";
import type { Risk } from "./permission-rules.js";
import "./security.css";

export { RiskBadge, PermissionRow, OverrideNote, ProtectedSecretsRow, TurnOnConfirm, ReviewBlock, CRITICAL_TOOLTIP };
export type { PermissionRowProps, OverrideNoteProps, TurnOnConfirmProps };

const CRITICAL_TOOLTIP = "Critical: ask before you turn this on";

function RiskBadge({ risk }: { risk: Risk }) {
  if (risk === "medium") return <span className="qm-risk qm-risk--medium">Medium risk</span>;
  return (
    <Tooltip label={CRITICAL_TOOLTIP}>
      <span className="qm-risk qm-risk--critical" aria-description={CRITICAL_TOOLTIP}>
        <TriangleAlert size={12} aria-hidden="true" />
        Critical
      </span>
    </Tooltip>
  );
}

interface PermissionRowProps {
  permission: { title: string; hint: string; risk: Risk };
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  /** Drawn under the hint (the Team page's override note). */
  below?: ReactNode;
}

function PermissionRow({ permission, checked, onChange, disabled = false, below }: PermissionRowProps) {
  return (
    <div className="qm-permission-row">
      <div className="qm-permission-text">
        <div className="qm-permission-title">
          <span>{permission.title}</span>
          <RiskBadge risk={permission.risk} />
        </div>
        <div className="qm-permission-hint">{permission.hint}</div>
        {below ?? null}
      </div>
      <Switch checked={checked} onChange={onChange} label={permission.title} disabled={disabled} />
    </div>
  );
}

interface OverrideNoteProps {
  firstName: string;
  /** The member has a setting of their own for this permission. */
  overrides: boolean;
  saving?: boolean;
  onUseTeamSetting: () => void;
}

function OverrideNote({ firstName, overrides, saving = false, onUseTeamSetting }: OverrideNoteProps) {
  if (!overrides) return <div className="qm-override-note">Follows the team setting</div>;
  return (
    <div className="qm-override-note qm-override-note--own">
      <span>Set just for {firstName}</span>
      <span aria-hidden="true">·</span>
      <button type="button" className="qm-link-button" disabled={saving} onClick={onUseTeamSetting}>
        Use the team setting
      </button>
    </div>
  );
}

function ProtectedSecretsRow({ hint = PROTECTED_SECRETS_HINT }: { hint?: string }) {
  return (
    <div className="qm-permission-row">
      <div className="qm-permission-text">
        <div className="qm-permission-title">
          <span>{PROTECTED_SECRETS_TITLE}</span>
        </div>
        <div className="qm-permission-hint">{hint}</div>
      </div>
      <span className="qm-permission-locked">
        <Lock size={14} aria-hidden="true" />
        Always protected
      </span>
    </div>
  );
}

interface TurnOnConfirmProps {
  title: string;
  permission: { title: string; risk: Risk; confirm?: string };
  note: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  confirmLabel?: string;
  /** Drawn after the confirm text (the step an approval covers). */
  extra?: ReactNode;
}

function TurnOnConfirm({ title, permission, note, busy, onConfirm, onCancel, confirmLabel = "Turn on", extra }: TurnOnConfirmProps) {
  const close = () => {
    if (!busy) onCancel();
  };
  return (
    <Modal
      title={title}
      onClose={close}
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" loading={busy} onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <div className="qm-turn-on">
        <div className="qm-permission-title">
          <span>{permission.title}</span>
          <RiskBadge risk={permission.risk} />
        </div>
        {permission.confirm ? <p className="qm-turn-on-text">{permission.confirm}</p> : null}
        {extra ?? null}
        <p className="qm-turn-on-note">{note}</p>
      </div>
    </Modal>
  );
}

function ReviewBlock({ review }: { review: ApprovalPreview }) {
  return (
    <div className="qm-review">
      <div className="qm-review-label">{review.label}</div>
      {/* Focusable, so a long step can be scrolled from the keyboard. */}
      <pre className="qm-review-body" tabIndex={0}>
        {review.body === "" ? "(empty)" : review.body}
      </pre>
      {review.complete ? null : <p className="qm-review-cut">{TOO_LONG_TO_APPROVE}</p>}
    </div>
  );
}
