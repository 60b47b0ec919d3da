// Making a new company folder from the active OS release: installed, checked,
// stamped and registered, or gone again. A folder this operation made is
// removed on failure; one that was there already is never removed.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { COMPANY_NAME_MISSING } from "../../common/onboarding-records.js";
import type { OnboardingProgress, OnboardingResult } from "../../common/onboarding-records.js";
import { companyFolderName } from "../../common/company-folder.js";
import {
  RegistrationAborted,
  beginCompanyInstall,
  broadcastCompanyChanged,
  broadcastEvent,
  companyRegistry,
  declarePort,
  finishCompanyInstall,
  isRegisteredRoot,
  machineText,
  normaliseWebsite,
  showOpenDialog,
  userDataDir,
} from "../core/index.js";
import type { CompanyEntry, CompanyInstallRecord, RegistrationOptions } from "../core/index.js";
import { installTemplate, writeStamp } from "./creation-template.js";
import { missingOsPaths } from "./os-stamp.js";
import { activeTemplateRoot } from "./os-releases.js";

export {
  companyFolderName,
  companyFolderState,
  companyLocationArg,
  companyTarget,
  createCompany,
  createNewCompany,
  pickCompanyLocation,
  creationPort,
  CREATION_TEXTS,
};
export type { CompanyFolderState, CreationServices, CreationNeighbours, CreationHandlerServices };

const CREATION_TEXTS = Object.freeze({
  noName: COMPANY_NAME_MISSING,
  badWebsite: "That website address didn’t look right. Try example.com, or leave it empty.",
  isFile: "A file already exists with that name. Choose another company name.",
  hasFiles: "That folder already has files in it. Use Import instead.",
  failed: "The company could not be created.",
  installing: "Installing the Quillmere OS framework.",
  validating: "Checking the linked OS structure.",
  done: "Company linked to the Quillmere OS.",
  stillMissing: "Still missing: ",
  noLocation: "That folder could not be found.",
  signInChanged: "Your sign-in changed. Start again.",
  elsewhere: machineText("Your company is on another Mac."),
  unreachable: "Can't reach Quillmere right now. Check your connection and try again.",
});

type CompanyFolderState = "missing" | "file" | "empty" | "non-empty";

/** What creation works with; tests hand in their own folders and registry. */
interface CreationServices {
  homeDir(): string;
  dataDir(): string;
  activeTemplateRoot(): Promise<string>;
  registerCompanyAt(root: string, name: string, website?: string, id?: string, options?: RegistrationOptions): Promise<CompanyEntry>;
  initializeNewConnectorAccess(file: string): Promise<void>;
  opLive(ticket: unknown): boolean;
  progress(event: OnboardingProgress): void;
  log(message: string, error: unknown): void;
}

const defaultServices = (): Omit<CreationServices, "initializeNewConnectorAccess" | "opLive"> => ({
  homeDir: () => os.homedir(),
  dataDir: () => userDataDir(),
  activeTemplateRoot: () => activeTemplateRoot(),
  registerCompanyAt: (root, name, website, id, options) => companyRegistry.registerCompanyAt(root, name, website, id, options),
  progress: (event) => broadcastEvent("event:onboarding-progress", event),
  log: (message, error) => console.warn(`[onboarding] ${message}`, error),
});

async function companyFolderState(folder: string): Promise<CompanyFolderState> {
  try {
    // stat follows a final link: a link to a folder counts as that folder.
    if (!(await fs.stat(folder)).isDirectory()) return "file";
    return (await fs.readdir(folder)).length === 0 ? "empty" : "non-empty";
  } catch {
    return "missing";
  }
}

/**
 * The parent folder from a window: blank or not text counts as not given; a
 * path that is not absolute is refused, since it would land beside wherever
 * the app happens to run.
 */
function companyLocationArg(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  if (value.includes("\0") || !path.isAbsolute(value.trim())) throw new Error(CREATION_TEXTS.noLocation);
  return value;
}

/** The parent (the home folder when none is given) joined with the folder name. */
function companyTarget(folderName: string, location: string | undefined, homeDir: string): string {
  const parent = location?.trim() || homeDir;
  return path.join(parent, folderName);
}

/** The sentence of a failure; a file system error's own text is not one, so it gives the general sentence. */
function errorText(error: unknown): string {
  if (typeof (error as NodeJS.ErrnoException | null)?.code === "string") return CREATION_TEXTS.failed;
  const message = error instanceof Error ? error.message : "";
  return message.trim() ? message : CREATION_TEXTS.failed;
}

async function createCompany(
  name: string,
  location: string | undefined,
  website: string | undefined,
  ticket: unknown,
  given: Partial<CreationServices> & Pick<CreationServices, "initializeNewConnectorAccess" | "opLive">,
): Promise<OnboardingResult> {
  const s: CreationServices = { ...defaultServices(), ...given };
  const folderName = companyFolderName(name);
  if (!folderName) throw new Error(CREATION_TEXTS.noName);
  const site = normaliseWebsite(website ?? "");
  if (site === undefined) throw new Error(CREATION_TEXTS.badWebsite);
  const root = companyTarget(folderName, location, s.homeDir());
  const state = await companyFolderState(root);
  if (state === "file") throw new Error(CREATION_TEXTS.isFile);
  if (state === "non-empty") throw new Error(CREATION_TEXTS.hasFiles);
  const progress = (phase: OnboardingProgress["phase"], message: string) => s.progress({ root, phase, message });
  const checkLive = () => {
    if (!s.opLive(ticket)) throw new RegistrationAborted();
  };

  progress("install", CREATION_TEXTS.installing);
  let record: CompanyInstallRecord | null = null;
  try {
    record = await beginCompanyInstall(root, state === "missing", s.dataDir());
    if (record) await s.initializeNewConnectorAccess(path.join(root, ".qm", "connector-access.json"));
    const templateRoot = await s.activeTemplateRoot();
    await installTemplate(root, templateRoot);
    checkLive();
    progress("validate", CREATION_TEXTS.validating);
    const missing = await missingOsPaths(root);
    if (missing.length > 0) {
      const message = `${CREATION_TEXTS.stillMissing}${missing.join(", ")}`;
      progress("error", message);
      await finishCompanyInstall(record, false).catch((error: unknown) => s.log("Failed company install cleanup did not finish.", error));
      return { ok: false, errors: [message] };
    }
    const stamp = await writeStamp(root, { origin: "new" }, templateRoot);
    checkLive();
    const company = await s.registerCompanyAt(root, folderName, site ?? undefined, undefined, {
      commitAllowed: () => s.opLive(ticket),
    });
    await finishCompanyInstall(record, true).catch((error: unknown) => s.log("Completed company install cleanup did not finish.", error));
    progress("done", CREATION_TEXTS.done);
    return { ok: true, company, stamp, errors: [] };
  } catch (error) {
    try {
      await finishCompanyInstall(record, await isRegisteredRoot(root, s.dataDir()));
    } catch (cleanup) {
      s.log("Failed company install cleanup did not finish.", cleanup);
    }
    if (error instanceof RegistrationAborted) throw error;
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (typeof code === "string") s.log("Company creation failed.", code);
    const message = errorText(error);
    progress("error", message);
    return { ok: false, errors: [message] };
  }
}

/** What creation asks of the account and the connectors; the composition root hands it in. */
interface CreationNeighbours {
  beginHostOp(): unknown;
  opLive(ticket: unknown): boolean;
  /** The host service's answer; only its state matters here. */
  preflightNewCompany(ticket: unknown): Promise<{ state: string }>;
  initializeNewConnectorAccess(file: string): Promise<void>;
}

const creationPort = declarePort<CreationNeighbours>("company-os.creation", {
  beginHostOp: "function",
  opLive: "function",
  preflightNewCompany: "function",
  initializeNewConnectorAccess: "function",
});

/** Reads the port only for what a caller did not give. */
const wiredCreation: CreationNeighbours = creationPort.late;

interface CreationHandlerServices extends CreationNeighbours {
  homeDir(): string;
  assertCompanyRegistrationAllowed(folder: string): void;
  createCompany(name: string, location: string | undefined, website: string | undefined, ticket: unknown): Promise<OnboardingResult>;
  broadcastCompanyChanged(): void;
}

/** The work of `onboarding:create-new` once it is its turn on the workspace queue. */
async function createNewCompany(
  name: string,
  location: string | undefined,
  website: string | undefined,
  given: Partial<CreationHandlerServices> = {},
): Promise<OnboardingResult> {
  const s: CreationHandlerServices = {
    ...wiredCreation,
    homeDir: () => os.homedir(),
    assertCompanyRegistrationAllowed: (folder) => companyRegistry.assertCompanyRegistrationAllowed(folder),
    createCompany: (n, l, w, t) =>
      createCompany(n, l, w, t, { opLive: (ticket) => s.opLive(ticket), initializeNewConnectorAccess: (file) => s.initializeNewConnectorAccess(file) }),
    broadcastCompanyChanged: () => broadcastCompanyChanged(),
    ...given,
  };
  const ticket = s.beginHostOp();
  s.assertCompanyRegistrationAllowed(companyTarget(companyFolderName(name), location, s.homeDir()));
  const answer = await s.preflightNewCompany(ticket);
  if (!s.opLive(ticket)) throw new Error(CREATION_TEXTS.signInChanged);
  if (answer.state === "elsewhere") throw new Error(CREATION_TEXTS.elsewhere);
  if (answer.state === "unreachable") throw new Error(CREATION_TEXTS.unreachable);
  const result = await s.createCompany(name, location, website, ticket);
  if (result.ok) s.broadcastCompanyChanged();
  return result;
}

/** The parent folder the founder picks for a new company, or null. */
async function pickCompanyLocation(pick: typeof showOpenDialog = showOpenDialog, homeDir: () => string = os.homedir): Promise<string | null> {
  const chosen = await pick({
    title: "Choose where to create the company",
    buttonLabel: "Use this location",
    properties: ["openDirectory"],
    defaultPath: homeDir(),
  });
  return chosen?.[0] ?? null;
}
