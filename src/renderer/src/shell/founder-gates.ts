// What the owner's window shows: the full-window gate that wins over the
// working layout, and which banners head the main area. Plain rules over the
// values the shell keeps, so the order of pushed events never matters beyond
// the "elsewhere" latch and the first-run flag.
import type { AccountStatus, WorkspaceHostStatus } from "../../../../common/index.js";
import type { OsLinkInfo } from "../../../../common/onboarding-records.js";
import type { OsReleaseStatus } from "../../../../common/os-release-records.js";

export { UNREACHABLE_HOST, NEEDS_APP_UPDATE_TEXT, latchAfter, hostBlocks, firstRunAfter, founderGate, linkLoadResult, founderBanners, shortcutsTakeover };
export type { ShellValues, FounderGate, LinkLoadResult, LinkLoadAnswers, BannerChoice };

/** What a failed host status counts as: the owner is never locked out by an unreachable service. */
const UNREACHABLE_HOST: WorkspaceHostStatus = { state: "ok", detail: "unreachable" };
const NEEDS_APP_UPDATE_TEXT = "A newer Quillmere OS is ready. Update the app first, then it installs.";

interface ShellValues {
  account: AccountStatus | null;
  host: WorkspaceHostStatus;
  elsewhereLatch: boolean;
  /** null until the first link load ends. */
  linkStates: readonly OsLinkInfo[] | null;
  currentLink: OsLinkInfo | null;
  releaseStatus: OsReleaseStatus | null;
  linksUsable: boolean;
  firstRun: boolean;
  joining: boolean;
}

type FounderGate = "restart" | "frame" | "welcome" | "elsewhere" | "wizard-gate" | "wizard-modal" | "layout";

/** The latch holds the empty frame after the company was once elsewhere, until a real "ok". */
function latchAfter(latch: boolean, host: WorkspaceHostStatus): boolean {
  if (host.state === "elsewhere") return true;
  if (host.state === "ok" && host.detail !== "signed-out" && host.detail !== "member") return false;
  return latch;
}

function hostBlocks(host: WorkspaceHostStatus, latch: boolean): boolean {
  return latch || host.state === "elsewhere" || host.state === "searching" || (host.state === "checking" && host.hold);
}

/** Sets the flag once every company is unlinked (or none exists); never clears it. */
function firstRunAfter(values: ShellValues): boolean {
  if (values.firstRun) return true;
  return (
    values.account?.signedIn === true &&
    !hostBlocks(values.host, values.elsewhereLatch) &&
    values.linkStates !== null &&
    values.linksUsable &&
    values.linkStates.every((link) => link.state === "unlinked")
  );
}

/**
 * `wizardOpen`: the set-up wizard is what the window shows now. A held host
 * check leaves it up, since creating the company starts one and the wizard
 * would otherwise come back empty, or close at once as the company exists.
 */
function founderGate(values: ShellValues, extra: { needsRelaunch: boolean; welcomeAsked: boolean; wizardOpen?: boolean }): FounderGate {
  if (extra.needsRelaunch) return "restart";
  const { host } = values;
  if (values.linkStates === null || values.account === null) return "frame";
  const held = host.state === "searching" || (host.state === "checking" && (host.hold || values.elsewhereLatch));
  const heldOverWizard = extra.wizardOpen === true && host.state === "checking" && !values.elsewhereLatch;
  if (held && !heldOverWizard) return "frame";
  if (!values.account.signedIn || values.joining) return "welcome";
  if (host.state === "elsewhere") return "elsewhere";
  if (extra.welcomeAsked) return "wizard-modal";
  if (values.firstRun) return "wizard-gate";
  return "layout";
}

type LinkLoadResult = Pick<ShellValues, "linkStates" | "currentLink" | "linksUsable"> & { releaseStatus?: OsReleaseStatus | null };

interface LinkLoadAnswers {
  /** Absent when either link call failed. */
  links?: { all: readonly OsLinkInfo[]; current: OsLinkInfo | null };
  /** The release status read after a failure; null when that failed too. */
  release?: OsReleaseStatus | null;
}

/**
 * A link list that cannot be read blocks the wizard and every OS banner,
 * except when no OS release was ever installed: then the wizard must open.
 */
function linkLoadResult(answers: LinkLoadAnswers): LinkLoadResult {
  if (answers.links) return { linkStates: answers.links.all, currentLink: answers.links.current, linksUsable: true };
  const release = answers.release ?? null;
  if (release !== null && release.state === "error" && !release.activeVersion) {
    return { linkStates: [], currentLink: null, linksUsable: true, releaseStatus: release };
  }
  return { linkStates: [], currentLink: null, linksUsable: false };
}

interface BannerChoice {
  unlinked: boolean;
  /** At most one of these below the unlinked banner. */
  second: "os-update" | "needs-app-update" | null;
}

function founderBanners(input: { appUpdateReady: boolean; currentLink: OsLinkInfo | null; releaseStatus: OsReleaseStatus | null }): BannerChoice {
  const state = input.currentLink?.state ?? null;
  const unlinked = state === "unlinked";
  let second: BannerChoice["second"] = null;
  // A ready app update wins: the newer app brings what the OS needs.
  if (!input.appUpdateReady) {
    if (state === "update-available") second = "os-update";
    else if (!unlinked && input.releaseStatus?.needsAppUpdate) second = "needs-app-update";
  }
  return { unlinked, second };
}

function shortcutsTakeover(input: { settingsOpen: boolean; loginOpen: boolean; searchOpen: boolean; welcomeAsked: boolean; host: WorkspaceHostStatus }): boolean {
  return input.settingsOpen || input.loginOpen || input.searchOpen || input.welcomeAsked || input.host.state === "elsewhere";
}
