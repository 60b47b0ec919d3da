// What a member's window shows: the first full-window gate that holds, the
// banner over the page, the sentences of the member's small screens, and the
// steps of the personal assistant's set-up.
import { paDisplayName, validatePaName } from "../../../../../common/index.js";
import type { AccountStatus, MemberLinkState, MemberModeState, PaLook, PaMemberView } from "../../../../../common/index.js";
import type { NavView } from "../../stores/nav-views.js";

export {
  SIGNED_OUT,
  NAME_MAX,
  PA_SETUP_TIMEOUT_MS,
  PA_SETUP_TIMED_OUT,
  PA_NAME_PROBLEM,
  PA_START_NAME,
  PAGE_SETUP_TIMERS,
  memberGate,
  memberBanner,
  workspaceNameOf,
  offlineBannerText,
  deviceBannerText,
  removedText,
  paSetupStep,
  withPaSetupTimeout,
  readPaView,
  paMeetLabel,
  paNameUsable,
  paNameProblem,
  paNotReadyText,
  paLookOf,
  paRoomNav,
};
export type { MemberGate, MemberGateValues, MemberBanner, PaSetupStep, PaSetupStepValues, SetupTimers };

/** What a failed account read counts as: nobody signed in. */
const SIGNED_OUT: AccountStatus = Object.freeze({ signedIn: false, signingIn: false, tokenPersisted: false }) as AccountStatus;
const NAME_MAX = 60;
const PA_SETUP_TIMEOUT_MS = 8000;
const PA_SETUP_TIMED_OUT = "PA setup timed out";
const PA_NAME_PROBLEM = "Use letters, numbers and spaces.";
/** The name the set-up offers before the member types one. */
const PA_START_NAME = "PA";

type MemberGate = "frame" | "sign-in" | "name" | "removed" | "restart" | "pa-setup" | "layout";

interface MemberGateValues {
  /** Null until the first account read or event. */
  account: AccountStatus | null;
  linkState: MemberLinkState;
  needsRelaunch: boolean;
  paSetupDone: boolean;
}

/** The first gate that holds, in the order the window walks them. */
function memberGate({ account, linkState, needsRelaunch, paSetupDone }: MemberGateValues): MemberGate {
  if (account === null) return "frame";
  if (!account.signedIn) return "sign-in";
  if (typeof account.name !== "string" || account.name.trim() === "") return "name";
  if (linkState === "removed") return "removed";
  if (needsRelaunch) return "restart";
  if (!paSetupDone) return "pa-setup";
  return "layout";
}

type MemberBanner = { kind: "device" } | { kind: "offline"; connecting: boolean } | null;

/** A pending device registration outranks the link; the plugins page works without the link, so it shows no offline banner. */
function memberBanner({ deviceStatus, linkState, view }: { deviceStatus: string | undefined; linkState: MemberLinkState; view: NavView["view"] }): MemberBanner {
  if (deviceStatus === "unregistered") return { kind: "device" };
  if (linkState === "online" || view === "connectors") return null;
  return { kind: "offline", connecting: linkState === "connecting" };
}

function workspaceNameOf(memberMode: Pick<MemberModeState, "session">, fallback: string): string {
  const name = memberMode.session?.workspaceName;
  return typeof name === "string" && name.trim() !== "" ? name : fallback;
}

function offlineBannerText(workspace: string, connecting: boolean): string {
  return connecting ? `Connecting to ${workspace}.` : `${workspace} is offline. Sending is off until that computer is back on.`;
}

function deviceBannerText(workspace: string): string {
  return `Setting up this device on ${workspace}. Check your internet if this stays.`;
}

function removedText(workspace: string, relaunchRefused: boolean): string {
  return relaunchRefused
    ? `You are no longer part of ${workspace}. Quit and open Quillmere again to start over.`
    : `You are no longer part of ${workspace}. Taking you back to the start.`;
}

type PaSetupStep = "done" | "show" | "wait";

interface PaSetupStepValues {
  linkState: MemberLinkState;
  view: PaMemberView | null;
  skipped?: boolean;
  saveSettled?: boolean;
}

function paSetupStep({ linkState, view, skipped = false, saveSettled = false }: PaSetupStepValues): PaSetupStep {
  if (skipped || saveSettled || linkState === "offline" || linkState === "removed" || view?.setUp === true) return "done";
  return view ? "show" : "wait";
}

interface SetupTimers {
  after(run: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

const PAGE_SETUP_TIMERS: SetupTimers = {
  after: (run, ms) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The promise's answer, or a rejection once the set-up has waited long enough. */
function withPaSetupTimeout<T>(promise: Promise<T>, timers: SetupTimers = PAGE_SETUP_TIMERS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.after(() => reject(new Error(PA_SETUP_TIMED_OUT)), PA_SETUP_TIMEOUT_MS);
    promise.then(
      (value) => {
        timers.cancel(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.cancel(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The host's answer as the set-up reads it; anything else is no view. */
function readPaView(value: unknown): PaMemberView | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.setUp !== "boolean" || typeof record.ready !== "boolean") return null;
  const view: PaMemberView = { setUp: record.setUp, ready: record.ready };
  if (typeof record.ownerFirstName === "string" && record.ownerFirstName.trim() !== "") view.ownerFirstName = record.ownerFirstName.trim();
  return view;
}

function paMeetLabel(typed: string): string {
  const name = validatePaName(typed);
  return name === null || name === PA_START_NAME ? "Meet your PA" : `Meet ${name}`;
}

function paNameUsable(typed: string): boolean {
  return validatePaName(typed) !== null;
}

/** A blank field is no problem to point out; the button stays off all the same. */
function paNameProblem(typed: string): string | null {
  return typed.trim() !== "" && validatePaName(typed) === null ? PA_NAME_PROBLEM : null;
}

function paNotReadyText(view: PaMemberView): string | null {
  return view.ready ? null : `Your PA starts once ${view.ownerFirstName ?? "the owner"} turns it on.`;
}

/** The look to save, or null while the name may not be used. */
function paLookOf(draft: { name: string; orb: string | null; photo: string | null }): PaLook | null {
  const name = validatePaName(draft.name);
  if (name === null) return null;
  const look: PaLook = { name };
  if (draft.orb) look.orb = draft.orb;
  if (draft.photo) look.photo = draft.photo;
  return look;
}

/** Where a saved look leads: the PA's room under the name the rail shows. */
function paRoomNav(roomId: string, name: string): NavView {
  return { view: "room", roomId, roomName: paDisplayName(name) };
}
