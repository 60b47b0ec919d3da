// What the rows of the You and Company sections say, decided from the states
// the back end reports. Each rule is a plain function of those states.
import type { AccountStatus, AppUpdateState, WorkspaceHostStatus } from "../../../../common/index.js";
import type { OsReleaseStatus } from "../../../../common/os-release-records.js";
import { machineText } from "../lib/machine.js";

export {
  SIGN_OUT_FAILED,
  RESTART_FAILED,
  UPDATE_CHECK_FAILED,
  TOKEN_NOT_KEPT,
  MEMBER_SIGN_IN_HINT,
  OWNER_SIGN_IN_HINT,
  appUpdateLabel,
  appUpdateHint,
  osReleaseLabel,
  osReleaseHint,
  accountNames,
  holdsCompanyHere,
  isAccountStatus,
  isOsReleaseStatus,
  isHostStatus,
};
export type { RowHint, AccountNames };

const SIGN_OUT_FAILED = "We couldn't sign you out right now. Try again.";
const RESTART_FAILED = "Restart didn't start. Try again.";
const UPDATE_CHECK_FAILED = "Something went wrong checking for updates.";
const TOKEN_NOT_KEPT = machineText("Sign-in won't survive a restart on this Mac.");
const MEMBER_SIGN_IN_HINT = "Sign in with the email your invite was sent to. Opens in your browser.";
const OWNER_SIGN_IN_HINT = "Sign-in opens in your browser. Email code or Google.";

/** A hint line; `error` draws it in the error colour. */
interface RowHint {
  text: string;
  error: boolean;
}

function appUpdateLabel(state: AppUpdateState | null): string {
  const version = state?.currentVersion.trim() ?? "";
  return version === "" ? "Quillmere" : `Quillmere ${version}`;
}

function appUpdateHint(state: AppUpdateState | null): RowHint | null {
  if (!state) return null;
  const plain = (text: string): RowHint => ({ text, error: false });
  switch (state.status) {
    case "checking":
      return plain("Checking…");
    case "idle":
      return state.checkedAt ? plain("You have the latest version.") : null;
    case "available":
    case "downloading": {
      const base = `${state.version ?? ""} is downloading.`.trimStart();
      const percent = typeof state.percent === "number" && Number.isFinite(state.percent) ? ` ${Math.round(state.percent)}%` : "";
      return plain(base + percent);
    }
    case "ready":
      return plain(`${state.version ?? ""} is ready.`.trimStart());
    case "error": {
      const message = state.message?.trim() ?? "";
      return { text: message === "" ? UPDATE_CHECK_FAILED : message, error: true };
    }
    default:
      return null;
  }
}

function osReleaseLabel(status: OsReleaseStatus): string {
  const version = status.activeVersion?.trim() ?? "";
  return version === "" ? "Quillmere OS" : `Quillmere OS ${version}`;
}

/** The first that applies: downloading, waiting for the app, a failure, else the quiet line. */
function osReleaseHint(status: OsReleaseStatus): RowHint {
  if (status.state === "downloading") return { text: "A newer OS is downloading.", error: false };
  if (status.needsAppUpdate) return { text: `OS ${status.needsAppUpdate.version} is ready. Update the app first, then it installs.`, error: false };
  const error = status.error?.trim() ?? "";
  if (status.state === "error" && error !== "") return { text: error, error: true };
  return { text: "Updates install on their own.", error: false };
}

interface AccountNames {
  /** What the avatar's letter is taken from. */
  avatar: string;
  shown: string;
  email: string;
}

function accountNames(status: AccountStatus): AccountNames {
  const name = status.name?.trim() ?? "";
  const email = status.email?.trim() ?? "";
  return { avatar: name || email || "Your account", shown: name || "Your account", email };
}

/** Only the Mac that holds the company can move it. */
function holdsCompanyHere(host: WorkspaceHostStatus): boolean {
  return host.state === "ok" && host.detail === "here";
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

// Pushed events are not checked on the wire; a malformed one is dropped.
function isAccountStatus(value: unknown): value is AccountStatus {
  return isRecord(value) && typeof value.signedIn === "boolean";
}

function isOsReleaseStatus(value: unknown): value is OsReleaseStatus {
  return isRecord(value) && typeof value.state === "string";
}

function isHostStatus(value: unknown): value is WorkspaceHostStatus {
  return isRecord(value) && typeof value.state === "string";
}
