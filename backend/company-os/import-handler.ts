// The channel work of importing a folder: the host checks that must pass
// before an import may register a company, and the folder dialog.
import path from "node:path";
import type { ImportAction, ImportPlan } from "../../common/import-records.js";
import type { OnboardingPhase, OnboardingResult } from "../../common/onboarding-records.js";
import {
  RegistrationAborted,
  broadcastCompanyChanged,
  broadcastEvent,
  companyRegistry,
  declarePort,
  genId,
  machineText,
  showOpenDialog,
} from "../core/index.js";
import { applyImport } from "./import-apply.js";
import type { ImportResult, ImportServices } from "./import-apply.js";
import { createBackup } from "./import-backup.js";
import { scanImportFolder } from "./import-scan.js";
import { installTemplate, writeStamp } from "./creation-template.js";
import { missingOsPaths } from "./os-stamp.js";
import { activeTemplateRoot } from "./os-releases.js";

export { importFolder, scanFolder, pickImportFolder, importPort, importFolderArg, importActionsArg, IMPORT_HANDLER_TEXTS };
export type { ImportNeighbours, ImportHandlerServices };

const IMPORT_HANDLER_TEXTS = Object.freeze({
  signedOut: "Sign in to Quillmere first.",
  elsewhere: machineText("Your company is on another Mac."),
  unreachable: "Can't reach Quillmere right now. Check your connection and try again.",
  notFound: "That folder could not be found.",
  couldNotFinish: "Import could not finish.",
});

const ACTION_KINDS: ReadonlySet<string> = new Set(["move", "merge", "leave", "protected", "install"]);

/** A folder from a window: an absolute path, or the call is refused. */
function importFolderArg(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.includes("\0") || !path.isAbsolute(value)) {
    throw new Error(IMPORT_HANDLER_TEXTS.notFound);
  }
  return value;
}

/**
 * The action list from a window, rebuilt field by field: entries of unknown kind
 * are dropped and a field of the wrong type is left out, so a malformed step
 * never runs as enabled. Apply checks every path again itself.
 */
function importActionsArg(value: unknown): ImportAction[] {
  if (!Array.isArray(value)) throw new Error(IMPORT_HANDLER_TEXTS.couldNotFinish);
  const actions: ImportAction[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const raw = item as Record<string, unknown>;
    if (typeof raw.kind !== "string" || !ACTION_KINDS.has(raw.kind)) continue;
    const action: ImportAction = {
      id: typeof raw.id === "string" ? raw.id : "",
      kind: raw.kind as ImportAction["kind"],
      reason: typeof raw.reason === "string" ? raw.reason : "",
      enabled: raw.enabled === true,
      locked: raw.locked === true,
    };
    if (typeof raw.source === "string") action.source = raw.source;
    if (typeof raw.target === "string") action.target = raw.target;
    actions.push(action);
  }
  return actions;
}

/** What import asks of the account subsystem; the composition root hands it in. */
interface ImportNeighbours {
  /** Whether the founder is signed in now; the host service can tell nothing for a signed-out account. */
  signedIn(): boolean;
  beginHostOp(): unknown;
  opLive(ticket: unknown): boolean;
  /** The host preflight for the folder and the company id to register. */
  importCompanyHost(ticket: unknown, folder: string, freshId: () => string): Promise<{ preflight: { state: string }; companyId: string }>;
}

const importPort = declarePort<ImportNeighbours>("company-os.import", {
  signedIn: "function",
  beginHostOp: "function",
  opLive: "function",
  importCompanyHost: "function",
});

/** Reads the port only for what a caller did not give. */
const wiredImport: ImportNeighbours = importPort.late;

interface ImportHandlerServices extends ImportNeighbours {
  assertCompanyRegistrationAllowed(folder: string): void;
  work: ImportServices;
  broadcastCompanyChanged(): void;
  progress(root: string, phase: OnboardingPhase, message: string): void;
}

function defaultWork(): ImportServices {
  return {
    templateRoot: () => activeTemplateRoot(),
    createBackup: (folder) => createBackup(folder),
    installTemplate,
    missingRequiredPaths: missingOsPaths,
    writeStamp,
    registerCompany: (root, name, id, options) => companyRegistry.registerCompanyAt(root, name, undefined, id, options),
  };
}

function asResult(result: ImportResult): OnboardingResult {
  const { company, ...rest } = result;
  return company === undefined ? rest : { ...rest, company: { ...company } };
}

/** `onboarding:apply` once it is its turn on the workspace queue. */
async function importFolder(
  folder: string,
  actions: readonly ImportAction[],
  given: Partial<ImportHandlerServices> = {},
): Promise<OnboardingResult> {
  const s: ImportHandlerServices = {
    ...wiredImport,
    assertCompanyRegistrationAllowed: (root) => companyRegistry.assertCompanyRegistrationAllowed(root),
    work: defaultWork(),
    broadcastCompanyChanged: () => broadcastCompanyChanged(),
    progress: (root, phase, message) => broadcastEvent("event:onboarding-progress", { root, phase, message }),
    ...given,
  };
  const root = path.resolve(folder);
  if (!s.signedIn()) throw new Error(IMPORT_HANDLER_TEXTS.signedOut);
  const ticket = s.beginHostOp();
  s.assertCompanyRegistrationAllowed(root);
  const answer = await s.importCompanyHost(ticket, root, genId);
  if (!s.opLive(ticket)) throw new RegistrationAborted();
  if (answer.preflight.state === "elsewhere") throw new Error(IMPORT_HANDLER_TEXTS.elsewhere);
  if (answer.preflight.state === "unreachable") throw new Error(IMPORT_HANDLER_TEXTS.unreachable);
  const result = await applyImport(
    root,
    actions,
    {
      companyId: answer.companyId,
      commitAllowed: () => s.opLive(ticket),
      progress: (phase, message) => s.progress(root, phase, message),
    },
    s.work,
  );
  if (result.ok) s.broadcastCompanyChanged();
  return asResult(result);
}

/** `onboarding:scan`: reads only, so it is neither queued nor host-checked. */
async function scanFolder(folder: string, templateRoot: () => Promise<string> = activeTemplateRoot): Promise<ImportPlan> {
  return scanImportFolder(folder, await templateRoot());
}

/** The folder the founder picks to import, or null. */
async function pickImportFolder(pick: typeof showOpenDialog = showOpenDialog): Promise<string | null> {
  const chosen = await pick({
    title: "Import an existing company folder",
    buttonLabel: "Review this folder",
    properties: ["openDirectory"],
  });
  return chosen?.[0] ?? null;
}
