// The You section's own rows: the account, the application's and the
// company OS's versions, and the theme. Each row reads its state when shown
// and follows the back end's events until it goes.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AccountStatus } from "../../../../common/index.js";
import type { OsReleaseStatus } from "../../../../common/os-release-records.js";
import { AccountSignIn, ProfileEditor } from "../account/index.js";
import { useApp } from "../stores/app-snapshot.js";
import { Button, Modal, PersonAvatar, SegmentedTabs, SettingsRow, SettingsSection, errorText } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { THEME_OPTIONS } from "./settings-constants.js";
import type { ThemeOption } from "./settings-constants.js";
import {
  MEMBER_SIGN_IN_HINT,
  OWNER_SIGN_IN_HINT,
  RESTART_FAILED,
  SIGN_OUT_FAILED,
  TOKEN_NOT_KEPT,
  accountNames,
  appUpdateHint,
  appUpdateLabel,
  isAccountStatus,
  isOsReleaseStatus,
  osReleaseHint,
  osReleaseLabel,
} from "./settings-rules.js";
import type { RowHint } from "./settings-rules.js";
import { accountCache, cacheAccountStatus, useAppUpdate } from "../stores/index.js";

export { AccountSection, AccountRow, AppVersionSection, AppUpdateRow, OsReleaseRow, AppearanceSection };

/**
 * For background reads: a failure leaves the row as it was, and a later push can still fill it.
 */
const ignore = (): void => undefined;

function HintLine({ hint }: { hint: RowHint | null }) {
  if (!hint) return null;
  return <span className={hint.error ? "qm-settings-error" : undefined}>{hint.text}</span>;
}

/**
 * The account as the back end last told it: the window's cached status at
 * once, then a fresh read (and a profile refresh when signed in), then every
 * push. A read that a push overtook is dropped.
 */
function useAccountStatus(): [AccountStatus | null, (status: AccountStatus) => void] {
  const { qm } = useBridge();
  // The cached status is only the starting value; from then on every change goes through take.
  const [status, setStatus] = useState<AccountStatus | null>(accountCache.status);
  // Every status taken from a push or an action raises it; a read asked before it is stale.
  const taken = useRef(0);
  // The check comes before the count, so a malformed value neither replaces the status nor makes a
  // pending read stale. The empty dependency list keeps this function the same across redraws, so
  // the effect below doesn't subscribe again each time.
  const take = useCallback((next: unknown) => {
    if (!isAccountStatus(next)) return;
    taken.current += 1;
    setStatus(cacheAccountStatus(next));
  }, []);
  useEffect(() => {
    let live = true;
    // Subscribed before the read is asked, so a push that comes while the read is on its way is
    // not missed.
    const stop = qm.events.on("event:account", (next) => {
      if (live) take(next);
    });
    // If this is 0 and a push raises the count to 1 before the read answers, the two differ and
    // the answer is dropped. The profile refresh is then skipped too, as it follows the same
    // return.
    const asked = taken.current;
    qm.account.status().then((read) => {
      if (!live || taken.current !== asked) return;
      take(read);
      if (!read.signedIn) return;
      // Noted again because take(read) has just raised the count, say from 0 to 1. Compared with
      // the older number, the refreshed profile would be turned away as stale.
      const refreshAsked = taken.current;
      qm.account.refresh().then((fresh) => {
        if (live && taken.current === refreshAsked) take(fresh);
      }, ignore);
    }, ignore);
    // Unsubscribing doesn't stop a read or refresh already under way, so the flag makes their
    // answers come to nothing.
    return () => {
      live = false;
      stop();
    };
  }, [qm, take]);
  // Sign-in, sign-out and profile saves use the same function as pushes, so they also outdate a
  // read that was asked earlier.
  return [status, take];
}

function AccountSection() {
  return (
    <SettingsSection label="Account">
      <AccountRow />
    </SettingsSection>
  );
}

function AccountRow() {
  const { qm, isMember } = useBridge();
  const { memberMode } = useApp();
  const [status, take] = useAccountStatus();
  const [signingOut, setSigningOut] = useState(false);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  // Stays below the hooks, which React needs called in the same order on every draw. With no
  // cached status the row is absent until the first valid one comes.
  if (!status) return null;

  if (!status.signedIn) {
    // Either source is enough to count as a member; here it changes only the hint, not the sign-in
    // form.
    const member = isMember || memberMode.member;
    return (
      <SettingsRow label="Quillmere account" hint={member ? MEMBER_SIGN_IN_HINT : OWNER_SIGN_IN_HINT}>
        <AccountSignIn status={status} onStatus={take} size="sm" />
      </SettingsRow>
    );
  }

  const names = accountNames(status);
  const signOut = () => {
    setSigningOut(true);
    // Clears the last failure at once, so an old message doesn't stand beside the loading button.
    setSignOutError(null);
    qm.account.signOut().then(
      (next) => {
        setSigningOut(false);
        // A signed-out status turns this row into the sign-in form on the next draw, with no extra
        // step here.
        take(next);
      },
      (error: unknown) => {
        setSigningOut(false);
        setSignOutError(errorText(error, SIGN_OUT_FAILED));
      },
    );
  };
  const label = (
    <span className="qm-settings-account">
      <PersonAvatar name={names.avatar} email={status.email} photo={status.photo} size={32} />
      <span className="qm-settings-account-text">
        <span className="qm-settings-account-name">{names.shown}</span>
        {names.email ? <span className="qm-settings-account-email">{names.email}</span> : null}
        {status.tokenPersisted ? null : <span className="qm-settings-account-note">{TOKEN_NOT_KEPT}</span>}
        {signOutError ? (
          <span className="qm-settings-error" role="alert">
            {signOutError}
          </span>
        ) : null}
      </span>
    </span>
  );
  return (
    <>
      <SettingsRow label={label}>
        <Button variant="ghost" size="sm" onClick={() => setEditing(true)}>
          Edit profile
        </Button>
        <Button variant="secondary" size="sm" loading={signingOut} onClick={signOut}>
          Sign out
        </Button>
      </SettingsRow>
      {editing ? (
        <Modal title="Edit profile" onClose={() => setEditing(false)}>
          <p className="qm-settings-modal-text">Your teammates and the bots see this name and photo.</p>
          <ProfileEditor
            name={status.name ?? ""}
            photo={status.photo ?? null}
            onSave={async (change) => {
              // The dialog closes only after the save has answered. A rejected save skips the
              // close and passes the error on to ProfileEditor, so the dialog stays open.
              take(await qm.account.setProfile(change));
              setEditing(false);
            }}
          />
        </Modal>
      ) : null}
    </>
  );
}

/**
 * For a member OsReleaseRow is never mounted, so its read and its subscription are not made
 * either.
 */
function AppVersionSection() {
  const { isMember } = useBridge();
  const { memberMode } = useApp();
  return (
    <SettingsSection label="App version">
      <AppUpdateRow />
      {isMember || memberMode.member ? null : <OsReleaseRow />}
    </SettingsSection>
  );
}

function AppUpdateRow() {
  const { qm } = useBridge();
  const state = useAppUpdate();
  // Checking and installing have separate flags, so each button shows only its own progress.
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [installError, setInstallError] = useState<string | null>(null);
  // Success and failure both just end the loading sign; the result reaches the row through
  // useAppUpdate.
  const check = () => {
    setChecking(true);
    // A failed check arrives as the error state's own event.
    qm.appUpdate.check().then(
      () => setChecking(false),
      () => setChecking(false),
    );
  };
  const install = () => {
    setInstalling(true);
    setInstallError(null);
    // The install error is kept apart from the update state, so it stays in view until the next
    // press even if that state changes.
    qm.appUpdate.install().then(
      () => setInstalling(false),
      (error: unknown) => {
        setInstalling(false);
        setInstallError(errorText(error, RESTART_FAILED));
      },
    );
  };
  const hint = appUpdateHint(state);
  // Null rather than an empty fragment when there is neither a hint nor an error, so the row is
  // not handed a hint with nothing in it.
  const hints =
    hint || installError ? (
      <>
        <HintLine hint={hint} />
        {installError ? (
          <span className="qm-settings-error qm-settings-hint-line" role="alert">
            {installError}
          </span>
        ) : null}
      </>
    ) : null;
  return (
    <SettingsRow label={appUpdateLabel(state)} hint={hints}>
      <Button variant="secondary" size="sm" loading={checking} onClick={check}>
        Check for updates
      </Button>
      {state?.status === "ready" ? (
        <Button variant="primary" size="sm" loading={installing} onClick={install}>
          Restart to update
        </Button>
      ) : null}
    </SettingsRow>
  );
}

/**
 * Takes the first status from whichever comes first, the read or a push, and afterwards follows
 * the pushes.
 */
function OsReleaseRow() {
  const { qm } = useBridge();
  const [status, setStatus] = useState<OsReleaseStatus | null>(null);
  useEffect(() => {
    let live = true;
    // A yes or no is enough here, where the account needs a count: there is one read, and any
    // valid push outdates it.
    let pushed = false;
    const stop = qm.events.on("event:os-release", (next) => {
      // A malformed push returns before the flag is set, so the read's answer still counts.
      if (!live || !isOsReleaseStatus(next)) return;
      pushed = true;
      setStatus(next);
    });
    qm.os.releaseStatus().then((read) => {
      if (live && !pushed && isOsReleaseStatus(read)) setStatus(read);
    }, ignore);
    return () => {
      live = false;
      stop();
    };
  }, [qm]);
  // A failed or malformed read leaves the row hidden until a valid push arrives.
  if (!status) return null;
  return <SettingsRow label={osReleaseLabel(status)} hint={<HintLine hint={osReleaseHint(status)} />} />;
}

function AppearanceSection() {
  const { theme, setTheme } = useApp();
  return (
    <SettingsSection label="Appearance">
      <SettingsRow label="Theme" hint="Follows the system unless you pick one.">
        <SegmentedTabs<ThemeOption["value"]> options={THEME_OPTIONS} value={theme} onChange={setTheme} ariaLabel="Theme" size="sm" />
      </SettingsRow>
    </SettingsSection>
  );
}
