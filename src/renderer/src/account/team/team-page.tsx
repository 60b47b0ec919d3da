// The founder's Team page: who besides the bots can reach the company, the
// invites, each member's permissions, profile and removal, and the model of
// every member's PA. It draws; the state and its rules live beside it.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { FormEvent } from "react";
import { UserPlus } from "lucide-react";
import { roleLabel } from "../../../../../common/index.js";
import type { MemberLinkStatus, MemberRecord } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { NewDialog } from "../../chat/index.js";
import { Button, Callout, EmptyState, Modal, PersonAvatar, RoleChip, errorText, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { ProfileEditor } from "../profile-editor.js";
import { PaSection } from "./pa-section.js";
import { InviteDialog, MemberPermissionsDialog, RemoveMemberDialog } from "./team-dialogs.js";
import { TeamPageModel } from "./team-page-model.js";
import type { TeamPageBridge } from "./team-page-model.js";
import { TRY_AGAIN, inviteLine, memberLine, memberLinkText, paStatusLine, profileLineText, shownName } from "./team-rules.js";
import "./team.css";
import { machineText } from "../../lib/machine.js";
import { accountCache, cacheAccountStatus } from "../../stores/index.js";

export { TeamPage, TEAM_RELOAD_MS };

const TEAM_RELOAD_MS = 15_000;
const INTRO = "Who else can reach this company. Open a person to set what their bots may do when they ask.";

type Open =
  | { kind: "permissions"; uid: string }
  | { kind: "remove"; uid: string }
  | { kind: "chat"; uid: string }
  | { kind: "own-profile" }
  | { kind: "member-profile"; uid: string }
  | null;

function FounderNameCard({ onSave }: { onSave: (name: string) => Promise<void> }) {
  const [name, setName] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || name.trim() === "") return;
    setSaving(true);
    setError(null);
    try {
      await onSave(name);
    } catch (failure) {
      setError(errorText(failure, TRY_AGAIN));
    } finally {
      setSaving(false);
    }
  };
  return (
    <Callout tone="info">
      <form className="qm-team-name-card" onSubmit={(event) => void submit(event)}>
        <p>Your team sees you as The founder. Add your name so they see who is talking.</p>
        <div className="qm-team-name-row">
          <input aria-label="Your name" placeholder="Your name" maxLength={60} value={name} disabled={saving} onChange={(event) => setName(event.target.value)} />
          <Button variant="primary" size="sm" type="submit" loading={saving} disabled={name.trim() === ""}>
            Save
          </Button>
        </div>
        {error !== null ? <p className="qm-team-error">{error}</p> : null}
      </form>
    </Callout>
  );
}

function TeamPage({ embedded = false }: { embedded?: boolean }) {
  const { qm } = useBridge();
  const { openSettings } = useApp();
  const toast = useToast();
  const [model] = useState(
    () => new TeamPageModel(qm as unknown as TeamPageBridge, (text, kind) => toast.show(text, kind), accountCache.status, cacheAccountStatus),
  );
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const [open, setOpen] = useState<Open>(null);
  const [link, setLink] = useState<MemberLinkStatus | null>(null);

  useEffect(() => {
    void model.load();
    const reload = () => void model.load();
    const timer = window.setInterval(() => {
      if (document.visibilityState === "visible") reload();
    }, TEAM_RELOAD_MS);
    const onVisible = () => {
      if (document.visibilityState === "visible") reload();
    };
    document.addEventListener("visibilitychange", onVisible);
    window.addEventListener("focus", reload);
    const offs = [
      qm.events.on("event:members", (roster) => model.rosterArrived(roster)),
      qm.events.on("event:account", (account) => {
        if (account && typeof account === "object") model.setAccount(account as never);
      }),
      qm.events.on("event:provider-status", reload),
      qm.events.on("event:member-link", (status) => setLink(status as MemberLinkStatus)),
    ];
    qm.remote
      .status()
      .then((status) => setLink(status))
      .catch(() => undefined);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("focus", reload);
      for (const off of offs) off();
    };
  }, [model, qm]);

  const { roster, account, security, invite, busy } = state;
  const signedIn = account?.signedIn === true;
  const person = (uid: string) => roster?.find((entry) => entry.uid === uid) ?? null;
  const linkLine = memberLinkText(link?.desktopState);
  const now = Date.now();

  const row = (entry: MemberRecord) => {
    const founder = entry.role === "owner" || entry.uid === "founder";
    const invited = entry.status === "invited";
    const pa = !invited && !founder ? state.pa?.people?.[entry.uid] : undefined;
    const paLine = pa ? paStatusLine(pa, entry.name, now) : null;
    return (
      <li key={entry.uid} className="qm-team-row">
        <PersonAvatar name={shownName(entry)} email={entry.email} photo={entry.photo ?? null} size={36} />
        <div className="qm-team-row-text">
          <div className="qm-team-row-name">
            <span>{shownName(entry)}</span>
            {founder ? <span className="qm-team-you">You</span> : null}
            {invited ? null : <RoleChip role={roleLabel(entry.role)} />}
          </div>
          <div className="qm-team-row-line">{invited ? inviteLine(entry, now) : memberLine(entry)}</div>
          {paLine ? (
            <div className={`qm-team-pa qm-team-pa--${paLine.tone}`}>
              <span className="qm-team-pa-dot" aria-hidden="true" />
              {paLine.text}
            </div>
          ) : null}
        </div>
        <div className="qm-team-row-actions">
          {invited ? (
            <>
              <Button size="sm" disabled={busy === entry.uid} onClick={() => void model.resend(entry)}>
                Resend
              </Button>
              <Button size="sm" disabled={busy === entry.uid} onClick={() => void model.cancelInvite(entry)}>
                Cancel invite
              </Button>
            </>
          ) : founder ? (
            <Button size="sm" onClick={() => setOpen({ kind: "own-profile" })}>
              Edit profile
            </Button>
          ) : (
            <>
              <Button size="sm" onClick={() => setOpen({ kind: "member-profile", uid: entry.uid })}>
                Edit profile
              </Button>
              <Button size="sm" disabled={security === null} onClick={() => setOpen({ kind: "permissions", uid: entry.uid })}>
                Permissions
              </Button>
              <Button size="sm" onClick={() => setOpen({ kind: "chat", uid: entry.uid })}>
                Start a conversation
              </Button>
              <Button size="sm" variant="danger" onClick={() => setOpen({ kind: "remove", uid: entry.uid })}>
                Remove
              </Button>
            </>
          )}
        </div>
      </li>
    );
  };

  let roll;
  if (roster === null) {
    roll = (
      <ul className="qm-team-roster" aria-busy="true">
        <li className="qm-team-row qm-team-row--placeholder" />
        <li className="qm-team-row qm-team-row--placeholder" />
      </ul>
    );
  } else if (roster.length <= 1) {
    roll = <EmptyState title="Nobody else on your team yet" body={machineText("Invite someone and they can talk to your bots from their own Mac.")} />;
  } else {
    roll = (
      <ul className="qm-team-roster" aria-label="Team">
        {roster.map(row)}
      </ul>
    );
  }

  const chosen = open && "uid" in open ? person(open.uid) : null;
  let dialog = null;
  if (open?.kind === "permissions" && chosen && security) {
    dialog = <MemberPermissionsDialog person={chosen} view={security} onSave={(rights) => model.setPerson(chosen.uid, rights)} onClose={() => setOpen(null)} />;
  } else if (open?.kind === "remove" && chosen) {
    dialog = (
      <RemoveMemberDialog
        person={chosen}
        onRemove={async () => {
          await model.remove(chosen);
          setOpen(null);
        }}
        onClose={() => setOpen(null)}
      />
    );
  } else if (open?.kind === "chat" && chosen) {
    dialog = <NewDialog withPerson={{ id: chosen.uid, kind: "member", name: chosen.name }} onClose={() => setOpen(null)} />;
  } else if (open?.kind === "member-profile" && chosen) {
    dialog = (
      <Modal title={`Edit ${chosen.name}'s profile`} onClose={() => setOpen(null)}>
        <ProfileEditor
          name={chosen.name}
          photo={chosen.photo ?? null}
          line={profileLineText(chosen)}
          showLine
          onSave={async (change) => {
            await model.setMemberProfile(chosen.uid, change);
            setOpen(null);
          }}
          onClearOverride={
            chosen.override
              ? async () => {
                  await model.setMemberProfile(chosen.uid, {});
                  setOpen(null);
                }
              : undefined
          }
        />
      </Modal>
    );
  } else if (open?.kind === "own-profile") {
    dialog = (
      <Modal title="Edit your profile" onClose={() => setOpen(null)}>
        <ProfileEditor
          name={account?.name ?? ""}
          photo={account?.photo ?? null}
          onSave={async (change) => {
            await model.setOwnProfile(change);
            setOpen(null);
          }}
        />
      </Modal>
    );
  }

  return (
    <section className={embedded ? "qm-team qm-team--embedded" : "qm-team"} aria-label="Team">
      {embedded ? null : <h2 className="qm-team-title">Team</h2>}
      <p className="qm-team-intro">{INTRO}</p>
      {account !== null && !signedIn ? (
        <Callout tone="info">
          <div className="qm-team-sign-in">
            <span>Sign in to Quillmere to invite someone.</span>
            <Button size="sm" variant="primary" onClick={() => openSettings()}>
              Open settings
            </Button>
          </div>
        </Callout>
      ) : null}
      <div className="qm-team-invite-row">
        <Button variant="primary" leftIcon={<UserPlus size={14} aria-hidden="true" />} disabled={!signedIn} onClick={() => model.openInvite()}>
          Invite someone
        </Button>
        {linkLine !== null ? <p className="qm-team-link-line">{linkLine}</p> : null}
      </div>
      {signedIn && state.pa !== null ? <PaSection view={state.pa} onPick={(id) => void model.setPaModel(id)} /> : null}
      {signedIn && account && !account.name ? <FounderNameCard onSave={(name) => model.setFounderName(name)} /> : null}
      {roll}
      {invite.open ? <InviteDialog draft={invite} onEdit={(change) => model.editInvite(change)} onSend={() => void model.sendInvite()} onClose={() => model.closeInvite()} /> : null}
      {dialog}
    </section>
  );
}
