// Previewing and running one company's OS update, with progress for the
// windows. Previews, updates and the roll-back of a company a crash left
// half-updated share one lock per company, keyed by its real path: the
// recovery each of them starts with would otherwise take a running update's
// backup for an abandoned one and roll it back underneath it.
import fs from "node:fs/promises";
import path from "node:path";
import type { CompanyView } from "../../common/app-records.js";
import type { OnboardingProgress, OsUpdateFilesProgress, OsUpdatePreview, OsUpdateResult } from "../../common/onboarding-records.js";
import { broadcastEvent, declarePort, keyedSerialLock, listCompanies } from "../core/index.js";
import { MIGRATION_NEEDS_NEWER_APP } from "./migrations.js";
import { readOsTemplateManifest } from "./os-link.js";
import { appVersionSatisfies } from "./release-names.js";
import { appVersion } from "./os-releases.js";
import { recoverInterruptedOsUpdate } from "./os-rollback.js";
import { readOsStamp } from "./os-stamp-write.js";
import { applyOsUpdate } from "./os-update-apply.js";
import type { OsUpdateOptions, OsUpdatePhase, OsUpdateResult as AppliedUpdate } from "./os-update-apply.js";
import { keptAndSkippedFiles, planCompanyOsUpdate, previewOfPlan, OS_LINK_TEXTS } from "./os-update-plan.js";
import type { OsUpdatePlan } from "./planner.js";

export {
  OsUpdates,
  previewOsUpdate,
  updateOs,
  recoverCompanyOsOnOpen,
  osLinkPort,
  OS_UPDATE_PHASE_TEXTS,
};
export type { OsUpdateServices, OsLinkNeighbours, CompanyLock };

const OS_UPDATE_PHASE_TEXTS: Readonly<Record<OsUpdatePhase, string>> = Object.freeze({
  backup: "Creating a targeted backup before updating the OS.",
  restructure: "Applying the OS folder migrations.",
  install: "Applying the framework files that are safe to update.",
  validate: "Checking the linked OS structure.",
});

/** What the company OS asks of the team; the composition root hands it in. */
interface OsLinkNeighbours {
  /** Adds the company's bot routines that are not installed yet; fails when it cannot. */
  installBotRoutines(companyRoot: string): Promise<unknown>;
}

/** What an update works with; tests hand in their own. */
interface OsUpdateServices {
  listCompanies(): readonly CompanyView[];
  appVersion(): string;
  progress(event: OnboardingProgress): void;
  /** How far the update's file changes are; the windows show it beside the progress message. */
  filesProgress?(event: OsUpdateFilesProgress): void;
  applyOsUpdate(root: string, templateRoot: string, plan: OsUpdatePlan, options: OsUpdateOptions): Promise<AppliedUpdate>;
  recoverInterruptedOsUpdate(root: string): Promise<void>;
  installBotRoutines(companyRoot: string): Promise<unknown>;
  log(message: string, error: unknown): void;
}

const osLinkPort = declarePort<OsLinkNeighbours>("company-os.bot-routines", { installBotRoutines: "function" });

/** Our own failures are finished sentences; a system error's text is never shown. */
function failureText(error: unknown): string {
  if (!(error instanceof Error) || (error as NodeJS.ErrnoException).code !== undefined) return OS_LINK_TEXTS.notFinished;
  return error.message.trim() === "" ? OS_LINK_TEXTS.notFinished : error.message;
}

async function realKey(root: string): Promise<string> {
  try {
    return await fs.realpath(root);
  } catch {
    return path.resolve(root);
  }
}

/** Runs the works of one key one after another. */
type CompanyLock = <T>(key: string, work: () => Promise<T>) => Promise<T>;

class OsUpdates {
  constructor(
    private readonly services: OsUpdateServices,
    private readonly lock: CompanyLock = keyedSerialLock(),
  ) {}

  /** Runs the work alone among this company's previews, updates and recoveries. */
  async locked<T>(root: string, work: () => Promise<T>): Promise<T> {
    return this.lock(await realKey(root), work);
  }

  private company(companyId: string): CompanyView {
    const company = this.services.listCompanies().find((entry) => entry.id === companyId);
    if (company === undefined) throw new Error(OS_LINK_TEXTS.companyMissing);
    return company;
  }

  private plan(company: CompanyView, templateRoot: string): Promise<OsUpdatePlan> {
    return planCompanyOsUpdate(company.root, templateRoot, company.name, (root) => this.services.recoverInterruptedOsUpdate(root));
  }

  /** What the update would do; it changes nothing but rolling back an interrupted update. */
  async preview(companyId: string, templateRoot: string): Promise<OsUpdatePreview> {
    const company = this.company(companyId);
    return this.locked(company.root, async () => previewOfPlan(await this.plan(company, templateRoot)));
  }

  async update(companyId: string, templateRoot: string): Promise<OsUpdateResult> {
    const company = this.company(companyId);
    return this.locked(company.root, () => this.updateNow(company, templateRoot));
  }

  /** Rolls back an update a crash left "applying", before the company is used; never fails. */
  async recoverOnOpen(root: string): Promise<void> {
    try {
      await this.locked(root, () => this.services.recoverInterruptedOsUpdate(root));
    } catch (error) {
      this.services.log("An interrupted OS update could not be rolled back.", error);
    }
  }

  private async updateNow(company: CompanyView, templateRoot: string): Promise<OsUpdateResult> {
    const root = company.root;
    if ((await readOsStamp(root)) === null) throw new Error(OS_LINK_TEXTS.notLinked);
    const push = (phase: OnboardingProgress["phase"], message: string): void => this.services.progress({ root, phase, message });
    const failed = (message: string): OsUpdateResult => {
      push("error", message);
      return { ok: false, company, errors: [message] };
    };
    try {
      const manifest = await readOsTemplateManifest(templateRoot);
      if (!appVersionSatisfies(this.services.appVersion(), manifest.minAppVersion)) return failed(MIGRATION_NEEDS_NEWER_APP);
      const plan = await this.plan(company, templateRoot);
      const applied = await this.services.applyOsUpdate(root, templateRoot, plan, {
        onPhase: (phase) => push(phase, OS_UPDATE_PHASE_TEXTS[phase]),
        onFiles: (done, total) => this.services.filesProgress?.({ root, done, total }),
      });
      if (!applied.ok) {
        push("error", applied.errors[0] ?? OS_LINK_TEXTS.notFinished);
        return { ...applied, company };
      }
      // The files are updated and stamped by now; a failure here still ends the run in an error.
      await this.services.installBotRoutines(root);
      push("done", OS_LINK_TEXTS.done);
      return { ok: true, company, errors: [], notices: keptAndSkippedFiles(plan), backupPath: applied.backupPath, stamp: applied.stamp };
    } catch (error) {
      return failed(failureText(error));
    }
  }
}

const osUpdates = new OsUpdates({
  listCompanies: () => listCompanies(),
  appVersion: () => appVersion(),
  progress: (event) => broadcastEvent("event:onboarding-progress", event),
  filesProgress: (event) => broadcastEvent("event:os-update-files", event),
  applyOsUpdate: (root, templateRoot, plan, options) => applyOsUpdate(root, templateRoot, plan, options),
  recoverInterruptedOsUpdate: (root) => recoverInterruptedOsUpdate(root),
  installBotRoutines: (root) => osLinkPort.get().installBotRoutines(root),
  log: (message, error) => console.warn(`[company-os] ${message}`, error),
});

const previewOsUpdate = (companyId: string, templateRoot: string): Promise<OsUpdatePreview> => osUpdates.preview(companyId, templateRoot);
const updateOs = (companyId: string, templateRoot: string): Promise<OsUpdateResult> => osUpdates.update(companyId, templateRoot);
const recoverCompanyOsOnOpen = (root: string): Promise<void> => osUpdates.recoverOnOpen(root);
