// The demo's own account and its sign-in, member mode and join links, the
// app's self-update, and the computer that holds the workspace.
import type { AccountStatus, AppUpdateState, MachineRecord, WorkspaceHostStatus } from "../../../../../common/index.js";
import { mockSwitch } from "../shared/demo-switches.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import {
  DAY,
  HOUR,
  MEMBER,
  MEMBER_WORKSPACE,
  MOVE_COPIED_BYTES,
  MOVE_TOTAL_BYTES,
  OWNER,
  SAMPLE_COMPANY,
  SIGN_IN_ERROR,
  firstName,
  isoAt,
} from "./samples.js";

/**
 * Simulates these calls in memory: each factory reads its scenario from a demo switch when it is
 * built, keeps any changing state in a closure and returns a group of async handlers. Handlers
 * that change state replace the held object, emit an event through the world and answer with a
 * copy, so listeners and callers cannot alter what is held. World delays stand in for the time
 * real work would take, and another handler can run during them. The remote group holds no state
 * of its own and answers from the switches, the member view and the shared demo state.
 */
export { accountOps, hostOps, remoteOps, appUpdateOps };

const NAME_MAX = 60;
const NAME_REQUIRED = "A name is required. Enter your name and try again.";
const SIGN_IN_FIRST = "Sign in first.";
const INVITES_LIVE_ONLY = "Invites are live only.";

/**
 * Splits by code point, so the cut at 60 cannot halve an emoji stored as two UTF-16 units.
 * Trimming comes first, so outer spaces do not use up the limit.
 */
function clipName(name: string): string {
  return Array.from(name.trim()).slice(0, NAME_MAX).join("");
}

/**
 * Checks the form only, without decoding the image. "data:image/png;base64,AAAA" passes; an empty
 * payload, another media type or a plain web address does not.
 */
function isImageDataUrl(value: unknown): value is string {
  return typeof value === "string" && /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/]+=*$/i.test(value);
}

function accountOps(world: MockWorld): MockGroups {
  const person = world.memberView ? MEMBER : OWNER;
  const scenario = mockSwitch("account", world.param);
  const signedIn = (): AccountStatus => ({ signedIn: true, signingIn: false, email: person.email, name: person.name, tokenPersisted: true });
  const signedOut = (): AccountStatus => ({ signedIn: false, signingIn: false, tokenPersisted: false });
  const withError = (): AccountStatus => {
    const account: AccountStatus = { ...signedOut(), signInError: SIGN_IN_ERROR };
    if (scenario === "no-account") account.noAccountEmail = OWNER.email;
    return account;
  };
  // An unlisted scenario starts signed out. "waiting" has no timer behind it, so it lasts until
  // signIn, cancelSignIn or signOut changes it.
  let account: AccountStatus;
  if (scenario === "signed-in") account = signedIn();
  else if (scenario === "waiting") account = { signedIn: false, signingIn: true, tokenPersisted: false };
  else if (scenario === "error" || scenario === "no-account") account = withError();
  else account = signedOut();

  // The machine records are copied too, since a plain spread would share the array and its objects
  // with the caller.
  const snapshot = (): AccountStatus => {
    const copy: AccountStatus = { ...account };
    if (account.machines) copy.machines = account.machines.map((machine) => ({ ...machine }));
    return copy;
  };
  // Takes two snapshots, so a listener that changes the event's object does not affect the one
  // returned to the caller.
  const publish = (): AccountStatus => {
    world.events.emit("event:account", snapshot());
    return snapshot();
  };
  // Built when a sign-in completes, so the last-seen times count from that moment. The "signed-in"
  // scenario starts without a machine list.
  const machines = (): MachineRecord[] => {
    const owner = firstName(OWNER);
    return [
      { machineId: "qm-4f1c9a2e7b3d5068a1c2e9f0", name: `${owner}'s iMac`, lastSeenAt: isoAt(world.now()), active: true },
      { machineId: "qm-b83e0d6a19c4f7252e6d0b1a", name: `${owner}'s MacBook Air`, lastSeenAt: isoAt(world.now() - 3 * DAY), active: false },
    ];
  };

  return {
    account: {
      status: async () => snapshot(),
      refresh: async () => snapshot(),
      signIn: async () => {
        if (account.signedIn) {
          // Already signed in, so nothing changes, but the account event is still sent, 50 ms
          // later and after this call has answered.
          world.timers.setTimeout(() => world.events.emit("event:account", snapshot()), 50);
          return snapshot();
        }
        // The spread makes a new object first, so the deletes below clear the last attempt's error
        // without touching the previous one.
        account = { ...account, signingIn: true };
        delete account.signInError;
        delete account.noAccountEmail;
        publish();
        await world.delay(1500);
        // Cancelled or signed out while the browser page was open.
        if (!account.signingIn) return snapshot();
        // The account is replaced whole, not merged. The error scenarios fail on every attempt
        // because the scenario never changes.
        account = scenario === "error" || scenario === "no-account" ? withError() : { ...signedIn(), machines: machines() };
        return publish();
      },
      cancelSignIn: async () => {
        // The pending signIn is not stopped. It finds signingIn false after its delay and returns
        // without signing in.
        account = { ...account, signingIn: false };
        delete account.signInError;
        delete account.noAccountEmail;
        return publish();
      },
      setName: async (name) => {
        // A value that is not a string becomes empty and gets the same refusal as a blank name.
        // This check precedes the sign-in check, so a blank name is reported even when signed out.
        const clipped = typeof name === "string" ? clipName(name) : "";
        if (clipped === "") throw mockRefusal(NAME_REQUIRED);
        if (!account.signedIn) throw mockRefusal(SIGN_IN_FIRST);
        await world.delay(250);
        account = { ...account, name: clipped };
        return publish();
      },
      setProfile: async (change) => {
        if (!account.signedIn) throw mockRefusal(SIGN_IN_FIRST);
        // typeof null is "object", hence the extra test. Anything that is not an object counts as
        // an empty change: no field moves, but the account is still published.
        const given = typeof change === "object" && change !== null ? (change as { name?: unknown; photo?: unknown }) : {};
        await world.delay(250);
        // Copied after the delay, so a change that landed during the wait is carried over.
        const next: AccountStatus = { ...account };
        if (typeof given.name === "string") next.name = clipName(given.name);
        // Null removes the photo and a valid image data URL replaces it. A missing or malformed
        // value leaves the current photo alone.
        if (given.photo === null) delete next.photo;
        else if (isImageDataUrl(given.photo)) next.photo = given.photo;
        account = next;
        return publish();
      },
      signOut: async () => {
        // Starting from a fresh object also drops the name, photo and machine list.
        account = signedOut();
        return publish();
      },
    },
  };
}

function remoteOps(state: MockState, world: MockWorld): MockGroups {
  const join = mockSwitch("join", world.param);
  // Comes from the "connectors" switch, not "join", and matters only in the member view.
  const linkOffline = mockSwitch("connectors", world.param) === "offline";
  return {
    remote: {
      call: async () => ({ ok: false, reason: "no-session", message: "This computer is not signed in to a workspace." }),
      status: async () => {
        if (!world.memberView) return { state: "off", desktopOnline: false, desktopState: "online" };
        return linkOffline ? { state: "offline", desktopOnline: false } : { state: "online", desktopOnline: true };
      },
      mode: async () =>
        world.memberView
          ? { member: true, session: { uid: MEMBER.uid, workspaceId: state.memberWorkspaceId, workspaceName: MEMBER_WORKSPACE.name, desktopDevices: [] } }
          : { member: false, session: null },
      retryDevice: async () => undefined,
      // The "list" scenario has no pending code, since its invitations arrive through invites
      // instead.
      pendingLink: async () => (join === "invited" || join === "offline" || join === "dead" ? "mock-join-7QK2" : null),
      relaunch: async () => false,
      claimInvite: async () => {
        // Only "invited" can be claimed by link, whereas acceptInvite below also works for "list".
        if (join !== "invited") return { ok: false, message: INVITES_LIVE_ONLY };
        await world.delay(1000);
        return { ok: true };
      },
      invitePreview: async () => {
        if (join === "invited") {
          return { ok: true, invite: { workspaceName: MEMBER_WORKSPACE.name, inviterName: OWNER.name, name: MEMBER.name, email: MEMBER.email } };
        }
        // Every scenario other than "invited" and "offline" previews as a dead link, including
        // when no join scenario is set.
        return join === "offline" ? { ok: false, reason: "unreachable" } : { ok: false, reason: "dead" };
      },
      invites: async () => {
        if (join === "offline") return { ok: false };
        if (join !== "list") return { ok: true, invites: [] };
        // Expiry counts from when the demo loaded, not from the call, so repeated reads give the
        // same dates.
        return {
          ok: true,
          invites: [
            { id: "mock-invite-lantern", workspaceId: "ws-lantern", workspaceName: "Lantern Bakery", expiresAt: isoAt(world.loadedAt + 5 * DAY) },
            { id: "mock-invite-northwind", workspaceId: "ws-northwind", workspaceName: "Northwind Supply", expiresAt: isoAt(world.loadedAt + 2 * DAY) },
          ],
        };
      },
      acceptInvite: async () => {
        if (join !== "invited" && join !== "list") return { ok: false, message: INVITES_LIVE_ONLY };
        await world.delay(1000);
        return { ok: true };
      },
    },
  };
}

function appUpdateOps(world: MockWorld): MockGroups {
  let update: AppUpdateState = { status: "idle", currentVersion: "0.1.0" };
  // Stores the new state before emitting, so a listener that calls state() at once already reads
  // it.
  const publish = (next: AppUpdateState): AppUpdateState => {
    update = next;
    world.events.emit("event:app-update", { ...update });
    return { ...update };
  };
  return {
    appUpdate: {
      state: async () => ({ ...update }),
      // Sends two events 600 ms apart. A state() call in between reads "checking", and the caller
      // itself receives only the final "ready" state.
      check: async () => {
        publish({ status: "checking", currentVersion: "0.1.0" });
        await world.delay(600);
        return publish({ status: "ready", currentVersion: "0.1.0", version: "0.9.9" });
      },
    },
  };
}

/**
 * Only the "elsewhere" state carries a nested host object, so only that one needs a second level
 * of copying.
 */
function copyHost(status: WorkspaceHostStatus): WorkspaceHostStatus {
  return status.state === "elsewhere" ? { ...status, host: { ...status.host } } : { ...status };
}

function hostOps(world: MockWorld): MockGroups {
  const scenario = mockSwitch("host", world.param);
  let host: WorkspaceHostStatus;
  // "gone" and "moving" start from the same status as "elsewhere". In this function only "moving"
  // differs further, through the timers below.
  if (scenario === "elsewhere" || scenario === "gone" || scenario === "moving") {
    host = { state: "elsewhere", host: { name: `${firstName(OWNER)}'s Mac mini`, lastSeenAt: isoAt(world.loadedAt - 2 * HOUR) }, workspaceName: SAMPLE_COMPANY.name };
  } else if (scenario === "checking") host = { state: "checking", hold: true };
  else if (scenario === "searching") host = { state: "searching" };
  else host = { state: "ok", detail: "here" };

  const copying = (doneBytes: number) => world.events.emit("event:workspace-move", { phase: "copying", doneBytes, totalBytes: MOVE_TOTAL_BYTES });
  // Progress is reported at 100 ms and 500 ms and then stops at the partial amount. The host stays
  // "elsewhere" until find, moveOpen or reset is called.
  if (scenario === "moving") {
    world.timers.setTimeout(() => copying(0), 100);
    world.timers.setTimeout(() => copying(MOVE_COPIED_BYTES), 500);
  }
  const hostReady = (): void => {
    host = { state: "ok", detail: "here" };
    world.events.emit("event:workspace-host", copyHost(host));
  };

  return {
    workspaceHost: {
      status: async () => copyHost(host),
      find: async () => {
        hostReady();
        return { ok: true };
      },
      // Saving only reports progress, from nothing to the full total. The host status stays as it
      // was.
      moveSave: async () => {
        world.events.emit("event:workspace-move", { phase: "saving", doneBytes: 0, totalBytes: MOVE_TOTAL_BYTES });
        await world.delay(1500);
        world.events.emit("event:workspace-move", { phase: "saving", doneBytes: MOVE_TOTAL_BYTES, totalBytes: MOVE_TOTAL_BYTES });
        return { ok: true, path: `/Users/maya/Desktop/${SAMPLE_COMPANY.name}.qmmove`, bytes: MOVE_TOTAL_BYTES };
      },
      // Claiming is announced 2000 ms in (500 + 1500), and the host turns ready 500 ms later.
      // Until then status() still gives the old host.
      moveOpen: async () => {
        copying(0);
        await world.delay(500);
        copying(MOVE_COPIED_BYTES);
        await world.delay(1500);
        world.events.emit("event:workspace-move", { phase: "claiming" });
        await world.delay(500);
        hostReady();
        return { ok: true };
      },
      reset: async () => {
        await world.delay(1500);
        hostReady();
        return { ok: true };
      },
    },
  };
}
