// The company OS channels: onboarding a company folder and the OS releases.
import type { OsReleaseStatus } from "../../common/os-release-records.js";
import { currentCompany, listCompanies, refuse, workspaceQueue } from "../core/index.js";
import type { ChannelMap, SerialQueue } from "../core/index.js";
import type { OnboardingResult, OsLinkInfo, OsUpdatePreview, OsUpdateResult } from "../../common/onboarding-records.js";
import { activeChangelog, activeTemplateRoot, checkNow, prepareOsRelease, releaseStatus } from "./os-releases.js";
import { linkInfo } from "./os-link.js";
import type { LinkedCompany } from "./os-link.js";
import { previewOsUpdate, updateOs } from "./os-update.js";
import { OS_LINK_TEXTS } from "./os-update-plan.js";
import { companyLocationArg, createNewCompany, pickCompanyLocation } from "./creation.js";
import type { ImportAction, ImportPlan } from "../../common/import-records.js";
import { importActionsArg, importFolder, importFolderArg, pickImportFolder, scanFolder } from "./import-handler.js";

export { companyOsChannels, COMPANY_OS_REFUSALS };
export type { CompanyOsChannelServices };

type Awaitable<T> = T | Promise<T>;

const COMPANY_OS_REFUSALS = Object.freeze({
  companyMissing: OS_LINK_TEXTS.companyMissing,
  member: "That is not something a team member can do.",
});

/** What the channels call; tests replace any of it. */
interface CompanyOsChannelServices {
  /** The queue of workspace moves and onboarding: one at a time, in call order. */
  queue: SerialQueue;
  listCompanies(): ReadonlyArray<LinkedCompany>;
  currentCompany(): LinkedCompany;
  activeTemplateRoot(): Promise<string>;
  linkInfo(company: LinkedCompany, templateRoot: string): Promise<OsLinkInfo>;
  previewOsUpdate(companyId: string, templateRoot: string): Promise<OsUpdatePreview>;
  updateOs(companyId: string, templateRoot: string): Promise<OsUpdateResult>;
  /** The work of onboarding that runs on the queue, arriving with the onboarding flow. */
  onboardingApply(folder: string, actions: ImportAction[]): Awaitable<unknown>;
  onboardingScan(folder: string): Promise<ImportPlan>;
  pickImportFolder(): Promise<string | null>;
  /** Answers an `OnboardingResult`; tests may answer less. */
  onboardingCreate(name: string, location: string | undefined, website: string | undefined): Awaitable<unknown>;
  pickLocation(): Promise<string | null>;
  releaseStatus(): OsReleaseStatus | Promise<OsReleaseStatus>;
  prepareOsRelease(): Promise<boolean>;
  checkNow(): Promise<OsReleaseStatus>;
  activeChangelog(): Promise<string>;
}

function companyOsChannels(services: Partial<CompanyOsChannelServices> = {}): ChannelMap {
  const s: CompanyOsChannelServices = {
    queue: workspaceQueue,
    listCompanies: () => listCompanies(),
    currentCompany: () => currentCompany(),
    activeTemplateRoot: () => activeTemplateRoot(),
    linkInfo: (company, templateRoot) => linkInfo(company, templateRoot),
    previewOsUpdate: (companyId, templateRoot) => previewOsUpdate(companyId, templateRoot),
    updateOs: (companyId, templateRoot) => updateOs(companyId, templateRoot),
    onboardingApply: (folder, actions) => importFolder(folder, actions),
    onboardingScan: (folder) => scanFolder(folder),
    pickImportFolder: () => pickImportFolder(),
    onboardingCreate: (name, location, website) => createNewCompany(name, location, website),
    pickLocation: () => pickCompanyLocation(),
    releaseStatus: () => releaseStatus(),
    prepareOsRelease: () => prepareOsRelease(),
    checkNow: () => checkNow(),
    activeChangelog: () => activeChangelog(),
    ...services,
  };
  /** The registered company with that id; anything else is refused before any work. */
  const registered = (companyId: string): LinkedCompany => {
    const company = s.listCompanies().find((entry) => entry.id === companyId);
    return company ?? refuse(COMPANY_OS_REFUSALS.companyMissing);
  };
  const founder = { guard: "founder-computer", refusal: COMPANY_OS_REFUSALS.member } as const;
  // Nor from a team member's phone: only the founder makes a company.
  const founderOnly = { guard: "founder", refusal: COMPANY_OS_REFUSALS.member } as const;
  return {
    subsystem: 9,
    channels: {
      "onboarding:link-state": {
        ...founderOnly,
        handler: async (companyId) => {
          const company = companyId === null || companyId === undefined ? s.currentCompany() : registered(companyId);
          return s.linkInfo(company, await s.activeTemplateRoot());
        },
      },
      "onboarding:link-states": {
        ...founderOnly,
        handler: async () => {
          const templateRoot = await s.activeTemplateRoot();
          return Promise.all(s.listCompanies().map((company) => s.linkInfo(company, templateRoot)));
        },
      },
      "onboarding:update-os": {
        ...founderOnly,
        handler: async (companyId) => {
          const { id } = registered(companyId);
          return s.updateOs(id, await s.activeTemplateRoot());
        },
      },
      "os:update-preview": {
        ...founderOnly,
        handler: async (companyId) => {
          const { id } = registered(companyId);
          return s.previewOsUpdate(id, await s.activeTemplateRoot());
        },
      },
      "onboarding:apply": {
        ...founderOnly,
        handler: (folder, actions) => {
          const root = importFolderArg(folder);
          const steps = importActionsArg(actions);
          return s.queue(async () => (await s.onboardingApply(root, steps)) as OnboardingResult);
        },
      },
      "onboarding:scan": { ...founderOnly, handler: (folder) => s.onboardingScan(importFolderArg(folder)) },
      "onboarding:pick-folder": { ...founderOnly, handler: () => s.pickImportFolder() },
      "onboarding:create-new": {
        ...founderOnly,
        handler: (name, location, website) => {
          const where = companyLocationArg(location);
          const site = website ?? undefined;
          return s.queue(async () => (await s.onboardingCreate(name, where, site)) as OnboardingResult);
        },
      },
      "onboarding:pick-location": { ...founderOnly, handler: () => s.pickLocation() },
      "os:release-status": { ...founder, handler: () => s.releaseStatus() },
      "os:prepare-bundled": { ...founder, handler: () => s.prepareOsRelease() },
      "os:check-now": { ...founder, handler: () => s.checkNow() },
      "os:changelog": { ...founder, handler: () => s.activeChangelog() },
    },
  };
}
