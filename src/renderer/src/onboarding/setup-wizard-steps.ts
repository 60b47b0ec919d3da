// The set-up wizard's rules: its words, which screen a state shows, what may
// start, which progress events are its own, and what each provider card says.
import { isCooId } from "../../../../common/interface-rules.js";
import type { Employee, ProviderStatusRecord } from "../../../../common/index.js";
import type { ImportAction } from "../../../../common/import-records.js";
import type { OrbColourId } from "../../../../common/orb-colours.js";
import type { OnboardingProgress, OnboardingResult } from "../../../../common/onboarding-records.js";

export {
  WIZARD_TEXTS,
  AI_PROVIDER_IDS,
  WORKING_LINES_SHOWN,
  shortHomePath,
  locationLine,
  progressBelongs,
  canCreate,
  canApply,
  wizardScreen,
  resultErrorText,
  stepAfterResult,
  toggleAction,
  actionRow,
  workingLines,
  cooOf,
  cooDraftName,
  meetLabel,
  meetNote,
  canMeet,
  aiProviders,
  anyConnected,
  providerCard,
  installRunning,
  installProgressOf,
  doneLines,
};
export type {
  WizardStep,
  WizardMode,
  WizardScreen,
  TemplateReady,
  ProgressMatcher,
  InstallPhase,
  InstallProgress,
  ProviderCardView,
  ActionRowView,
  CooDraft,
  PickedModel,
};

type WizardStep = "name" | "scanning" | "review" | "working" | "ai" | "done";
type WizardMode = "gate" | "modal";
/** null while the release status has not answered. */
type TemplateReady = boolean | null;
type WizardScreen = "template-wait" | "template-failed" | "name" | "scanning" | "review" | "working" | "ai" | "coo" | "done";

type InstallPhase = "starting" | "downloading" | "installing" | "done" | "error";
interface InstallProgress {
  provider: string;
  phase: InstallPhase;
  message: string;
}

/** Which progress events belong to this wizard: the folder it scanned, or the folder name of the company it is creating. */
interface ProgressMatcher {
  importRoot: string | null;
  createName: string | null;
}

/** The COO's look as the identity editor edits it. */
interface CooDraft {
  name: string;
  label: string;
  orb: OrbColourId | null;
  photo: string | null;
}

interface PickedModel {
  id: string;
  effort?: string;
}

const WIZARD_TEXTS = Object.freeze({
  dialog: "Company setup",
  productName: "Quillmere",
  close: "Close",
  templateWaiting: "Getting your company template…",
  templateTitle: "Set up your company",
  templateFailed: "We could not get your company template. Try again.",
  tryAgain: "Try again",
  tryingAgain: "Trying again…",
  nameTitle: "Name your company",
  nameLabel: "Company name",
  namePlaceholder: "Acme Studio",
  websiteLabel: "Website",
  websitePlaceholder: "acmestudio.com",
  unnamed: "Your company",
  change: "Change…",
  getStarted: "Get started",
  importExisting: "Import an existing company",
  scanning: "Reading your build…",
  back: "Back",
  reviewTitle: "Here’s the plan",
  reviewLead: "Nothing moves until you approve. A full backup lands next to the folder first.",
  foundIn: "Found in ",
  apply: "Back up & restructure",
  aiTitle: "Connect your AI",
  aiLead: "Claude or Codex. One is enough. Press Set up: it installs the tool and opens a sign-in window in your browser. Sign in there, then come back here.",
  aiFoot: "Your COO (chief operating officer) is the bot that runs your team day to day. It works on one of these, so one has to be Ready before the next step.",
  continue: "Continue",
  cooTitle: "Set up your COO",
  cooLead: "Your COO runs the team. Give it a look and a name, or keep these.",
  cooPlaceholder: "COO",
  meetDefault: "Meet your COO",
  pickModel: "Pick an AI model first.",
  skip: "Skip",
  doneTitle: "You’re in.",
  installed: "Installed.",
  backupAt: "Backup saved at ",
  open: "Open",
  scanFailed: "That folder could not be read.",
  failed: "That didn’t work. Try again.",
  installStarting: "Getting ready…",
  cardReady: "Ready",
  cardSignedIn: "Signed in",
  cardNeedsSignIn: "Installed. Press Sign in to finish.",
  cardChecking: "Checking…",
  cardError: "Not answering",
  cardNotInstalled: "Not installed",
  signIn: "Sign in",
  setUp: "Set up",
});

const AI_PROVIDER_IDS: readonly string[] = ["claude", "codex"];
const WORKING_LINES_SHOWN = 4;

/** A path with its home-folder prefix (/Users/<name> or /home/<name>) shown as "~". */
function shortHomePath(path: string): string {
  const match = /^\/(?:Users|home)\/[^/]+(?=\/|$)/.exec(path);
  return match ? `~${path.slice(match[0].length)}` : path;
}

/** Where the company will be made, as the name step shows it. */
function locationLine(location: string | null, name: string): string {
  const parent = (location ? shortHomePath(location) : "~").replace(/\/+$/, "");
  return `${parent}/${name.trim() || WIZARD_TEXTS.unnamed}`;
}

function lastSegment(root: string): string {
  const parts = root.split("/");
  return parts[parts.length - 1] ?? "";
}

function progressBelongs(event: OnboardingProgress | null | undefined, matcher: ProgressMatcher): boolean {
  if (!event || typeof event.root !== "string" || typeof event.message !== "string") return false;
  if (matcher.importRoot !== null) return event.root === matcher.importRoot;
  if (matcher.createName !== null && matcher.createName !== "") return lastSegment(event.root) === matcher.createName;
  return false;
}

/** A creation starts only with the template ready, a name typed and nothing in flight. */
function canCreate(templateReady: TemplateReady, name: string, busy: boolean): boolean {
  return templateReady === true && name.trim() !== "" && !busy;
}

function canApply(templateReady: TemplateReady, hasPlan: boolean, busy: boolean): boolean {
  return templateReady === true && hasPlan && !busy;
}

function wizardScreen(step: WizardStep, templateReady: TemplateReady, mode: WizardMode, hasCoo: boolean): WizardScreen {
  if (step === "name") {
    if (templateReady === null) return "template-wait";
    return templateReady ? "name" : "template-failed";
  }
  if (step === "done") return mode === "gate" && hasCoo ? "coo" : "done";
  return step;
}

/** A failed result's sentences, one a line: the cause, then whether the folder was put back. */
function resultErrorText(result: OnboardingResult | null | undefined): string {
  const errors = Array.isArray(result?.errors) ? result.errors.filter((error) => typeof error === "string" && error.trim() !== "") : [];
  return errors.length > 0 ? errors.join("\n") : WIZARD_TEXTS.failed;
}

/** Where a finished creation or import leads: on in the wizard when ok, else back where it started. */
function stepAfterResult(result: OnboardingResult | null | undefined, mode: WizardMode, from: "name" | "review"): WizardStep {
  if (result?.ok === true) return mode === "gate" ? "ai" : "done";
  return from;
}

function toggleAction(actions: readonly ImportAction[], id: string): ImportAction[] {
  return actions.map((action) => (action.id === id && !action.locked ? { ...action, enabled: !action.enabled } : action));
}

interface ActionRowView {
  source: string | null;
  arrow: boolean;
  target: string | null;
  /** The switch's accessible name, or null for a locked action. */
  switchLabel: string | null;
  dimmed: boolean;
}

function actionRow(action: ImportAction): ActionRowView {
  const source = action.source ?? null;
  const rawTarget = action.target ?? null;
  const target = rawTarget !== null && action.kind !== "leave" && action.kind !== "protected" && rawTarget !== source ? rawTarget : null;
  return {
    source,
    arrow: source !== null && rawTarget !== null && action.kind !== "merge",
    target,
    switchLabel: action.locked ? null : `Include: ${action.reason}`,
    dimmed: !action.enabled,
  };
}

function workingLines(lines: readonly string[]): string[] {
  return lines.slice(-WORKING_LINES_SHOWN);
}

function cooOf(bots: readonly Employee[]): Employee | null {
  return bots.find((bot) => isCooId(bot.id)) ?? null;
}

/** The name the COO will carry: the draft trimmed, "COO" when blank. */
function cooDraftName(draft: CooDraft): string {
  return draft.name.trim() || WIZARD_TEXTS.cooPlaceholder;
}

function meetLabel(draft: CooDraft): string {
  const name = cooDraftName(draft);
  return name === WIZARD_TEXTS.cooPlaceholder ? WIZARD_TEXTS.meetDefault : `Meet ${name}`;
}

/** What the Meet button does: the COO's chat opens at once. */
function meetNote(draft: CooDraft): string {
  const name = cooDraftName(draft);
  return `Opens your chat with ${name === WIZARD_TEXTS.cooPlaceholder ? "your COO" : name} right away.`;
}

function canMeet(coo: Employee | null, saving: boolean, editorBusy: boolean, model: PickedModel | null): boolean {
  return coo !== null && !saving && !editorBusy && model !== null;
}

/** The Claude and Codex entries, in the provider list's order. */
function aiProviders(providers: readonly ProviderStatusRecord[]): ProviderStatusRecord[] {
  return providers.filter((provider) => AI_PROVIDER_IDS.includes(provider.id));
}

function anyConnected(providers: readonly ProviderStatusRecord[]): boolean {
  return providers.some((provider) => provider.status === "connected");
}

interface ProviderCardView {
  /** The first word of the provider's name. */
  title: string;
  status: string;
  statusTone: "plain" | "error";
  control: "spinner" | "retry" | "ready" | "sign-in" | "set-up";
  /** The Set up button only: "Checking…" keeps it disabled. */
  disabled: boolean;
}

function providerCard(provider: ProviderStatusRecord, progress: InstallProgress | undefined, following: boolean): ProviderCardView {
  const title = provider.name.trim().split(/\s+/)[0] ?? provider.name;
  const card = (status: string, control: ProviderCardView["control"], statusTone: ProviderCardView["statusTone"] = "plain", disabled = false): ProviderCardView => ({
    title,
    status,
    statusTone,
    control,
    disabled,
  });
  if (progress && following && progress.phase !== "error") return card(progress.message, "spinner");
  if (progress && progress.phase === "error") return card(progress.message, "retry", "error");
  switch (provider.status) {
    case "connected": {
      const parts = [provider.auth?.plan, provider.auth?.email].filter((part): part is string => typeof part === "string" && part.trim() !== "");
      return card(parts.length > 0 ? parts.join(" · ") : WIZARD_TEXTS.cardSignedIn, "ready");
    }
    case "needs-login":
      return card(WIZARD_TEXTS.cardNeedsSignIn, "sign-in");
    case "checking":
      return card(WIZARD_TEXTS.cardChecking, "set-up", "plain", true);
    case "error":
      return card(WIZARD_TEXTS.cardError, "set-up");
    default:
      return card(WIZARD_TEXTS.cardNotInstalled, "set-up");
  }
}

function installRunning(installing: ReadonlySet<string>): boolean {
  return installing.size > 0;
}

/** An `event:install-progress` payload, or null for anything else. */
function installProgressOf(payload: unknown): InstallProgress | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { provider, phase, message } = payload as Record<string, unknown>;
  if (typeof provider !== "string" || typeof message !== "string") return null;
  if (phase !== "starting" && phase !== "downloading" && phase !== "installing" && phase !== "done" && phase !== "error") return null;
  return { provider, phase, message };
}

/** The "You're in." lines: the installed version, and the backup's place when an import made one. */
function doneLines(result: OnboardingResult | null): { installed: string; backup: string | null } {
  const version = result?.stamp?.templateVersion;
  return {
    installed: version ? `Quillmere OS v${version} installed.` : WIZARD_TEXTS.installed,
    backup: result?.backupPath ? shortHomePath(result.backupPath) : null,
  };
}
