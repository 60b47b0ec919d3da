// The Team page's dialogs: inviting someone, a member's permissions with
// the confirm before a critical one goes on, and removing a member after
// "remove" is typed.
import { useState } from "react";
import type { FormEvent } from "react";
import type { MemberRecord, SecurityView } from "../../../../../common/index.js";
import { roleLabel } from "../../../../../common/index.js";
import { Button, Callout, Modal, errorText } from "../../kit/index.js";
import { MEMBER_PERMISSIONS, OverrideNote, PermissionRow, ProtectedSecretsRow, TurnOnConfirm } from "../security/index.js";
import type { RightKey } from "../security/index.js";
import type { InviteDraft } from "./team-page-model.js";
import { TRY_AGAIN, firstName, memberOverrides, removeTyped, switchShown, withOverride, withoutOverride } from "./team-rules.js";

export { InviteDialog, MemberPermissionsDialog, RemoveMemberDialog };

const NAME_MAX = 60;

/**
 * A controlled form: the parent owns the draft, the sending flag and the error, and each keystroke
 * goes up through onEdit as a change to one field.
 */
function InviteDialog({
  draft,
  onEdit,
  onSend,
  onClose,
}: {
  draft: InviteDraft;
  onEdit: (change: { name?: string; email?: string }) => void;
  onSend: () => void;
  onClose: () => void;
}) {
  // Spaces alone do not count as filled in, so a name of "  " keeps Send invite disabled.
  const ready = draft.name.trim() !== "" && draft.email.trim() !== "";
  // The footer button lies outside the form and is tied to it by the form id, so a click and the
  // Enter key both end up here. Without preventDefault the browser would submit the form itself
  // and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSend();
  };
  return (
    <Modal
      title="Invite someone"
      onClose={() => {
        // The modal's own ways of closing bypass the disabled Cancel button, so they need the same
        // check while an invite is on its way.
        if (!draft.sending) onClose();
      }}
      focusFirstInput
      footer={
        <>
          <Button variant="secondary" disabled={draft.sending} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" form="qm-team-invite" loading={draft.sending} disabled={!ready}>
            Send invite
          </Button>
        </>
      }
    >
      <form id="qm-team-invite" className="qm-team-form" onSubmit={submit}>
        <label className="qm-team-field">
          <span>Name</span>
          <input value={draft.name} placeholder="Full name" maxLength={NAME_MAX} autoFocus onChange={(event) => onEdit({ name: event.target.value })} />
        </label>
        <label className="qm-team-field">
          <span>Email address</span>
          <input type="email" value={draft.email} placeholder="ana@example.com" onChange={(event) => onEdit({ email: event.target.value })} />
        </label>
        <p className="qm-team-hint">They get an email with a link. The link works for 7 days.</p>
        {draft.error !== null ? <Callout tone="error">{draft.error}</Callout> : null}
      </form>
    </Modal>
  );
}

/**
 * Shows each permission as it works out for this member and saves through onSave, which takes her
 * whole set of own settings, or null when none are left. The switches are drawn from the view, so
 * they move only when the parent passes a new one.
 */
function MemberPermissionsDialog({
  person,
  view,
  onSave,
  onClose,
}: {
  person: MemberRecord;
  view: SecurityView;
  onSave: (rights: SecurityView["people"][string] | null) => Promise<void>;
  onClose: () => void;
}) {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Key of the critical permission waiting for a yes, or null. Nothing has been saved while it is
  // set.
  const [confirming, setConfirming] = useState<RightKey | null>(null);
  const first = firstName(person.name);
  const own = memberOverrides(view, person.uid);

  // A failure ends up in the error state and is not thrown on, which is why callers can drop the
  // promise or chain on it without a catch.
  const save = async (rights: SecurityView["people"][string] | null) => {
    // One save at a time: each is built from the current view, so a second one started before the
    // first is reflected there could overwrite it.
    if (saving) return;
    setSaving(true);
    setError(null);
    try {
      await onSave(rights);
    } catch (failure) {
      setError(errorText(failure, TRY_AGAIN));
    } finally {
      // Runs after success and failure alike, so the switches come back and a refused change can
      // be tried again.
      setSaving(false);
    }
  };

  const toggle = (key: RightKey, next: boolean) => {
    const permission = MEMBER_PERMISSIONS.find((entry) => entry.key === key);
    // Only turning a critical permission on asks first; turning it off saves at once. A switch set
    // back to the team's value is still saved as her own: with webSearch on for the team and false
    // for her, flipping it saves { webSearch: true }, not null.
    if (next && permission?.risk === "critical") setConfirming(key);
    else void save(withOverride(view, person.uid, key, next));
  };
  // With confirming at null no entry matches, so pending is undefined and the confirm is not
  // drawn.
  const pending = MEMBER_PERMISSIONS.find((entry) => entry.key === confirming);

  return (
    <Modal title={person.name} subtitle={`${roleLabel(person.role)} · ${person.email}`} wide onClose={onClose}>
      <div className="qm-team-permissions">
        <h3>{`What ${first}'s bots may do`}</h3>
        {MEMBER_PERMISSIONS.map((permission) => (
          <PermissionRow
            key={permission.key}
            permission={permission}
            checked={switchShown(view, person.uid, permission.key)}
            disabled={saving}
            onChange={(next) => toggle(permission.key, next)}
            below={
              <OverrideNote
                firstName={first}
                overrides={typeof own[permission.key] === "boolean"}
                saving={saving}
                onUseTeamSetting={() => void save(withoutOverride(view, person.uid, permission.key))}
              />
            }
          />
        ))}
        <ProtectedSecretsRow />
        <p className="qm-team-hint">{`The team setting lives in Security. A switch here wins for ${first} only.`}</p>
        {error !== null ? <Callout tone="error">{error}</Callout> : null}
      </div>
      {pending ? (
        <TurnOnConfirm
          title={`Turn this on for ${first}?`}
          permission={pending}
          note={`This is for ${first} only. Passwords, keys and .env files stay protected either way.`}
          busy={saving}
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            // The confirm closes only when the save has settled, and also when it failed, so the
            // error callout in the dialog beneath is not left covered.
            void save(withOverride(view, person.uid, pending.key, true)).finally(() => setConfirming(null));
          }}
        />
      ) : null}
    </Modal>
  );
}

/**
 * Calls onRemove but does not close itself afterwards, so the parent has to take the dialog away
 * once the removal succeeds.
 */
function RemoveMemberDialog({ person, onRemove, onClose }: { person: MemberRecord; onRemove: () => Promise<void>; onClose: () => void }) {
  const [typed, setTyped] = useState("");
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const remove = async () => {
    // The button is disabled under the same conditions; the check here keeps the rule in the
    // action itself.
    if (removing || !removeTyped(typed)) return;
    setRemoving(true);
    setError(null);
    try {
      await onRemove();
    } catch (failure) {
      setError(errorText(failure, TRY_AGAIN));
      // Cleared on failure only. After a success the flag stays set, which keeps the buttons
      // disabled and closing blocked until the parent drops the dialog, so a second removal cannot
      // start.
      setRemoving(false);
    }
  };
  return (
    <Modal
      title={`Remove ${person.name}`}
      onClose={() => {
        if (!removing) onClose();
      }}
      footer={
        <>
          <Button variant="secondary" disabled={removing} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" disabled={removing || !removeTyped(typed)} onClick={() => void remove()}>
            {removing ? "Removing…" : "Remove"}
          </Button>
        </>
      }
    >
      <p className="qm-team-remove-text">
        {`${person.name} loses access on every device they signed in on. Their messages stay in the conversations they were part of.`}
      </p>
      <label className="qm-team-field">
        <span>Type remove to confirm</span>
        <input value={typed} onChange={(event) => setTyped(event.target.value)} />
      </label>
      {error !== null ? (
        <p className="qm-team-error" role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}
