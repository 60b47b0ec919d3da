// Which company folders this computer has and which one is open. Nearly
// every module asks it for the open company's folder, so it is also the one
// place where a company change happens and its listeners run.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sweepLeftoverWrites, writeJsonKeepingCopy } from "../files.js";
import { declarePort } from "../ports.js";
import { openPath } from "../shell/index.js";
import { assertCompanyScope, outsideCompanyScope, serialQueue, waitForIdle } from "../scope.js";
import type { SerialQueue } from "../scope.js";
import { appRootDir, userDataDir } from "../user-data.js";
import type { CompanyView, WorkspaceInfo } from "../../../common/index.js";
import { activateCooFor } from "./coo-scaffold.js";
import { noteMadeDefaultFolder, removeUnusedDefaultFolder } from "./default-folder.js";
import type { CooNeighbours } from "./coo-scaffold.js";
import { readInstallRecordRoots, sweepUnfinishedInstalls } from "./install-records.js";
import { companyLogo } from "./logo.js";
import { COMPANIES_FILE, readCompanyRegistry, resolvedRoot, sameRoot } from "./registry-file.js";
import type { CompanyEntry, CompanyRegistryFile } from "./registry-file.js";

export {
  CompanyRegistry,
  RegistrationAborted,
  DEFAULT_COMPANY_FOLDER,
  FIRST_COMPANY_NAME,
  COMPANY_SKELETON,
  ONE_WORKSPACE_MESSAGE,
  genId,
  appResourcePath,
  hasLinkedCompany,
  companyRegistry,
  activeCompany,
  workspaceRoot,
  workspaceRootOrNull,
  currentCompany,
  listCompanies,
  workspaceInfo,
  companyIdForRoot,
  companyAtRoot,
  defaultFolderCompany,
  assertCompanyRegistrationAllowed,
  ensureWorkspace,
  registerCompanyAt,
  relinkCompanyAt,
  onCompanyChanged,
  activateCoo,
  openWorkspace,
  revealCompany,
  companyPort,
};
export type { CompanyView, WorkspaceInfo, RegistrationOptions, RemovedCompany, CompanyChangeListener, RegistryOptions, CompanyNeighbours };

interface RegistrationOptions {
  /** Whether the sign-in the operation started under is still current. */
  commitAllowed?: () => boolean | Promise<boolean>;
}

/** An entry a save drops from the file as well: matched by id or by resolved root. */
interface RemovedCompany {
  id: string;
  root: string;
}

type CompanyChangeListener = () => unknown;
type Log = (message: string, error: unknown) => void;

/** What a company's set-up asks of the subsystems above the core; the composition root hands it in. */
interface CompanyNeighbours {
  /** What the COO activation needs of the company OS and the team. */
  cooNeighbours(): Promise<CooNeighbours>;
  /** Makes sure a company's connector access file exists. */
  ensureConnectorAccess(root: string): Promise<void>;
  /** Rolls back an OS update a crash left half-done, before the company is used; never fails. */
  recoverOsUpdate(root: string): Promise<void>;
}

interface RegistryOptions {
  dataDir?: () => string;
  homeDir?: () => string;
  /** Waits for in-flight company work before a switch. */
  waitForIdle?: () => Promise<void>;
  /** Runs first on a company change; must not fail. */
  activateCoo?: (company: CompanyEntry) => Promise<void>;
  /** Makes sure a new company's connector access file exists. */
  ensureConnectorAccess?: (root: string) => Promise<void>;
  /** Runs first when a company is opened: puts back an OS update a crash interrupted. */
  recoverOsUpdate?: (root: string) => Promise<void>;
  /** Serves the COO activation and the connector access file not given above; the wired ones otherwise. */
  neighbours?: CompanyNeighbours;
  openFolder?: (folder: string) => Promise<void>;
  log?: Log;
}

/** Folder name of the first company, inside the home folder. */
const DEFAULT_COMPANY_FOLDER = "Quillmere";
const FIRST_COMPANY_NAME = "My Business";
/** Created in this order inside the open company's folder. */
const COMPANY_SKELETON = [".qm", path.join(".qm", "chats"), "apps", "outputs"] as const;
const ONE_WORKSPACE_MESSAGE = "This version runs one workspace per install.";
const NOT_READY_MESSAGE = "The company folder is not ready yet. Try again.";
const CONFLICT_MESSAGE = "Conflicting company entries in the registry.";
const ACTIVE_MISSING_MESSAGE = "The active company is missing from the registry.";
const NOT_OPENED_MESSAGE = "The company folder could not be opened on this computer.";

/** The sign-in an operation started under is no longer current. */
class RegistrationAborted extends Error {
  override readonly name = "RegistrationAborted";

  constructor() {
    super("Your sign-in changed. Start again.");
  }
}

/** "co-<ms in base 36>-<6 random base-36 digits>". */
function genId(): string {
  return `co-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function appResourcePath(...parts: string[]): string {
  return path.join(appRootDir(), "resources", ...parts);
}

/** True when any link state shows a company OS in place. */
function hasLinkedCompany(states: readonly string[]): boolean {
  return states.some((state) => state !== "unlinked");
}

function companyName(name: string, root: string): string {
  return name.trim() || path.basename(root) || "Company";
}

async function openInFileManager(folder: string): Promise<void> {
  try {
    await openPath(folder);
  } catch {
    throw new Error(NOT_OPENED_MESSAGE);
  }
}

function removedOf(entry: CompanyEntry): RemovedCompany {
  return { id: entry.id, root: resolvedRoot(entry.root) };
}

const companyPort = declarePort<CompanyNeighbours>("core.company", {
  cooNeighbours: "function",
  ensureConnectorAccess: "function",
  recoverOsUpdate: "function",
});

class CompanyRegistry {
  private state: CompanyRegistryFile = { companies: [], activeId: "" };
  private readonly listeners: CompanyChangeListener[] = [];
  /** Every write of the file, in one line: two saves never overlap. */
  private readonly saves: SerialQueue = serialQueue();
  private readonly dataDir: () => string;
  private readonly homeDir: () => string;
  private readonly waitForIdle: () => Promise<void>;
  private readonly activateCooOf: (company: CompanyEntry) => Promise<void>;
  private readonly ensureConnectorAccess: (root: string) => Promise<void>;
  private readonly recoverOsUpdate: (root: string) => Promise<void>;
  private readonly openFolder: (folder: string) => Promise<void>;
  private readonly log: Log;

  constructor(options: RegistryOptions = {}) {
    this.dataDir = options.dataDir ?? userDataDir;
    this.homeDir = options.homeDir ?? os.homedir;
    this.waitForIdle = options.waitForIdle ?? (() => waitForIdle());
    const neighbours = (): CompanyNeighbours => options.neighbours ?? companyPort.get();
    this.activateCooOf = options.activateCoo ?? ((company) => activateCooFor(company, () => neighbours().cooNeighbours()));
    this.ensureConnectorAccess = options.ensureConnectorAccess ?? ((root) => neighbours().ensureConnectorAccess(root));
    this.recoverOsUpdate = options.recoverOsUpdate ?? ((root) => neighbours().recoverOsUpdate(root));
    this.openFolder = options.openFolder ?? openInFileManager;
    this.log = options.log ?? ((message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  }

  private readonly note = (line: string): void => this.log(`[companies] ${line}`, undefined);

  registryPath(): string {
    return path.join(this.dataDir(), COMPANIES_FILE);
  }

  defaultCompanyFolder(): string {
    return path.join(this.homeDir(), DEFAULT_COMPANY_FOLDER);
  }

  private activeEntry(): CompanyEntry | null {
    const { companies, activeId } = this.state;
    return companies.find((entry) => entry.id === activeId) ?? companies[0] ?? null;
  }

  activeCompany(): CompanyEntry {
    const entry = this.activeEntry();
    if (!entry) throw new Error(NOT_READY_MESSAGE);
    assertCompanyScope(entry.id);
    return { ...entry };
  }

  workspaceRoot(): string {
    return this.activeCompany().root;
  }

  currentCompany(): CompanyView {
    return withLogo(this.activeCompany());
  }

  listCompanies(): CompanyView[] {
    return this.state.companies.map((entry) => withLogo({ ...entry }));
  }

  workspaceInfo(): WorkspaceInfo {
    const { root, name } = this.activeCompany();
    return { root, name };
  }

  companyAtRoot(folder: string): CompanyEntry | undefined {
    const entry = this.state.companies.find((candidate) => sameRoot(candidate.root, folder));
    return entry ? { ...entry } : undefined;
  }

  companyIdForRoot(folder: string): string | undefined {
    return this.companyAtRoot(folder)?.id;
  }

  /** The only company, still at the default folder and with no company OS ever installed. */
  defaultFolderCompany(): CompanyEntry | null {
    const { companies } = this.state;
    const only = companies.length === 1 ? companies[0] : undefined;
    if (!only || !sameRoot(only.root, this.defaultCompanyFolder())) return null;
    return fs.existsSync(path.join(only.root, ".qm", "os.json")) ? null : { ...only };
  }

  assertCompanyRegistrationAllowed(folder: string): void {
    const { companies } = this.state;
    if (companies.length === 0 || companies.some((entry) => sameRoot(entry.root, folder))) return;
    if (this.defaultFolderCompany()) return;
    throw new Error(ONE_WORKSPACE_MESSAGE);
  }

  onCompanyChanged(listener: CompanyChangeListener): void {
    this.listeners.push(listener);
  }

  /**
   * Writes the in-memory registry merged with what is on disk now: entries
   * another copy of the application added survive, entries in `removed` go.
   */
  saveCompanies(removed: readonly RemovedCompany[] = []): Promise<void> {
    return this.saves(() => this.saveNow(removed));
  }

  private async saveNow(removed: readonly RemovedCompany[]): Promise<void> {
    const snapshot = this.state;
    const file = this.registryPath();
    const disk = (await readCompanyRegistry(file, this.note))?.companies ?? [];
    const merged = snapshot.companies.map((entry) => ({ ...entry }));
    for (const entry of disk) {
      const root = resolvedRoot(entry.root);
      if (removed.some((gone) => gone.id === entry.id || resolvedRoot(gone.root) === root)) continue;
      const byId = snapshot.companies.find((own) => own.id === entry.id);
      const byRoot = snapshot.companies.find((own) => resolvedRoot(own.root) === root);
      if (!byId && !byRoot) merged.push(entry);
      else if (byId !== byRoot) throw new Error(CONFLICT_MESSAGE);
    }
    if (!merged.some((entry) => entry.id === snapshot.activeId)) throw new Error(ACTIVE_MISSING_MESSAGE);
    const next: CompanyRegistryFile = { companies: merged, activeId: snapshot.activeId };
    await writeJsonKeepingCopy(file, next);
    // A change made while this save ran has a save of its own queued behind.
    if (this.state === snapshot) this.state = next;
  }

  /** Makes `next` the registry and saves it; a failed save puts the previous registry back. */
  private async commit(next: CompanyRegistryFile, removed: readonly RemovedCompany[]): Promise<void> {
    const previous = this.state;
    this.state = next;
    try {
      await this.saveCompanies(removed);
    } catch (err) {
      if (this.state === next) this.state = previous;
      throw err;
    }
  }

  /** The start-up step "workspace": a company folder and its entry exist, and the company change has run. */
  async ensureWorkspace(): Promise<void> {
    const dataDir = this.dataDir();
    const installRoots = await readInstallRecordRoots(dataDir);
    await sweepUnfinishedInstalls(dataDir, this.log);
    const read = await readCompanyRegistry(this.registryPath(), this.note);
    if (read) {
      this.state = read;
      if (read.companies.length > 1 && installRoots) {
        try {
          await this.forceDown(installRoots);
        } catch (err) {
          this.log("single-workspace force-down did not finish:", err);
        }
      }
    } else {
      const first: CompanyEntry = { id: genId(), name: FIRST_COMPANY_NAME, root: this.defaultCompanyFolder() };
      this.state = { companies: [first], activeId: first.id };
      await this.saveCompanies([]);
    }
    const active = this.activeEntry();
    if (!active) throw new Error(NOT_READY_MESSAGE);
    if (active.id !== this.state.activeId) this.state = { ...this.state, activeId: active.id };
    const makesDefault = !read && (await fsp.lstat(active.root).catch(() => null)) === null;
    for (const part of COMPANY_SKELETON) await fsp.mkdir(path.join(active.root, part), { recursive: true });
    if (makesDefault) {
      // Without the note the folder is only ever kept, never removed.
      await noteMadeDefaultFolder(dataDir, active.root).catch((err: unknown) => this.log("[companies] The first company's folder could not be noted as made here.", err));
    }
    // Writes an earlier run was killed in the middle of left their temporary files behind.
    await sweepLeftoverWrites([dataDir, path.join(active.root, ".qm")]);
    if (!read) await this.ensureConnectorAccess(active.root);
    await this.runCompanyChange(true);
  }

  /** One workspace per install: keeps the open company and folders still being installed. */
  private async forceDown(installRoots: ReadonlySet<string>): Promise<void> {
    const active = this.activeEntry();
    const { companies, activeId } = this.state;
    const kept = companies.filter((entry) => entry === active || installRoots.has(resolvedRoot(entry.root)));
    const dropped = companies.filter((entry) => !kept.includes(entry));
    if (dropped.length === 0 || kept.length === 0) return;
    const keptActiveId = kept.some((entry) => entry.id === activeId) ? activeId : (kept[0] as CompanyEntry).id;
    this.state = { companies: kept, activeId: keptActiveId };
    await this.saveCompanies(dropped.map(removedOf));
  }

  private async checkCommitAllowed(options: RegistrationOptions | undefined): Promise<void> {
    if (options?.commitAllowed && !(await options.commitAllowed())) throw new RegistrationAborted();
  }

  async registerCompanyAt(
    root: string,
    name: string,
    website?: string,
    id?: string,
    options?: RegistrationOptions,
  ): Promise<CompanyEntry> {
    await this.waitForIdle();
    await this.checkCommitAllowed(options);
    const existing = this.state.companies.find((entry) => sameRoot(entry.root, root));
    if (existing) return this.reopen(existing, website);
    this.assertCompanyRegistrationAllowed(root);
    const entry: CompanyEntry = { id: id || genId(), name: companyName(name, root), root };
    if (website) entry.website = website;
    const untouched = this.defaultFolderCompany();
    const companies = [...this.state.companies.filter((own) => own.id !== untouched?.id), entry];
    await this.commit({ companies, activeId: entry.id }, untouched ? [removedOf(untouched)] : []);
    await this.runCompanyChange(true);
    if (untouched) await removeUnusedDefaultFolder(this.dataDir(), untouched.root, this.log);
    return { ...entry };
  }

  /** Registering a folder already known: switches to it, or only refreshes its COO when it is open. */
  private async reopen(existing: CompanyEntry, website: string | undefined): Promise<CompanyEntry> {
    const wasActive = this.activeEntry()?.id === existing.id;
    const newWebsite = website && website !== existing.website ? website : undefined;
    const entry: CompanyEntry = newWebsite ? { ...existing, website: newWebsite } : { ...existing };
    if (!wasActive || newWebsite) {
      const companies = this.state.companies.map((own) => (own === existing ? entry : own));
      await this.commit({ companies, activeId: entry.id }, []);
    }
    if (wasActive) await this.activateActiveCoo();
    else await this.runCompanyChange(true);
    return { ...entry };
  }

  /** The company moved to, was restored on, or was claimed by this computer: it becomes the only one. */
  async relinkCompanyAt(root: string, name: string, id: string, options?: RegistrationOptions): Promise<CompanyEntry> {
    await this.waitForIdle();
    await this.checkCommitAllowed(options);
    const entry: CompanyEntry = { id, name: companyName(name, root), root: resolvedRoot(root) };
    const removed = this.state.companies
      .filter((own) => !(own.id === id && sameRoot(own.root, root)))
      .map(removedOf);
    await this.commit({ companies: [entry], activeId: id }, removed);
    await this.runCompanyChange(false);
    for (const gone of removed) if (!sameRoot(gone.root, entry.root)) await removeUnusedDefaultFolder(this.dataDir(), gone.root, this.log);
    return { ...entry };
  }

  /** The COO activation for the open company; never fails. */
  async activateActiveCoo(): Promise<void> {
    const active = this.activeEntry();
    if (!active) {
      this.log("COO activation setup skipped.", new Error(NOT_READY_MESSAGE));
      return;
    }
    try {
      await this.activateCooOf({ ...active });
    } catch (err) {
      this.log("COO activation setup skipped.", err);
    }
  }

  /** A half-done OS update of the open company is put back before anything reads or writes it. */
  private async recoverActiveOsUpdate(): Promise<void> {
    const active = this.activeEntry();
    if (!active) return;
    try {
      await this.recoverOsUpdate(active.root);
    } catch (err) {
      this.log("An interrupted OS update could not be rolled back.", err);
    }
  }

  /**
   * The OS update recovery and the COO first, then every listener in the
   * order of registration, each awaited; a failing listener does not stop
   * the next. They run outside any caller's company scope, since they serve
   * the new company.
   */
  private runCompanyChange(withCoo: boolean): Promise<void> {
    return outsideCompanyScope(async () => {
      await this.recoverActiveOsUpdate();
      if (withCoo) await this.activateActiveCoo();
      for (const listener of [...this.listeners]) {
        try {
          await listener();
        } catch (err) {
          this.log("A company-change listener failed.", err);
        }
      }
    });
  }

  openWorkspace(): Promise<void> {
    return this.openFolder(this.workspaceRoot());
  }
}

function withLogo(entry: CompanyEntry): CompanyView {
  const logo = companyLogo(entry.root);
  return logo ? { ...entry, logo } : entry;
}

/** The registry of this process. */
const companyRegistry = new CompanyRegistry();

const activeCompany = (): CompanyEntry => companyRegistry.activeCompany();
const workspaceRoot = (): string => companyRegistry.workspaceRoot();

/** The open company's folder, or null when none is open or the caller's scope belongs to another company. */
function workspaceRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

const currentCompany = (): CompanyView => companyRegistry.currentCompany();
const listCompanies = (): CompanyView[] => companyRegistry.listCompanies();
const workspaceInfo = (): WorkspaceInfo => companyRegistry.workspaceInfo();
const companyIdForRoot = (folder: string): string | undefined => companyRegistry.companyIdForRoot(folder);
const companyAtRoot = (folder: string): CompanyEntry | undefined => companyRegistry.companyAtRoot(folder);
const defaultFolderCompany = (): CompanyEntry | null => companyRegistry.defaultFolderCompany();
const assertCompanyRegistrationAllowed = (folder: string): void =>
  companyRegistry.assertCompanyRegistrationAllowed(folder);
const ensureWorkspace = (): Promise<void> => companyRegistry.ensureWorkspace();
const registerCompanyAt = (
  root: string,
  name: string,
  website?: string,
  id?: string,
  options?: RegistrationOptions,
): Promise<CompanyEntry> => companyRegistry.registerCompanyAt(root, name, website, id, options);
const relinkCompanyAt = (root: string, name: string, id: string, options?: RegistrationOptions): Promise<CompanyEntry> =>
  companyRegistry.relinkCompanyAt(root, name, id, options);
const onCompanyChanged = (listener: CompanyChangeListener): void => companyRegistry.onCompanyChanged(listener);
const activateCoo = (): Promise<void> => companyRegistry.activateActiveCoo();
const openWorkspace = (): Promise<void> => companyRegistry.openWorkspace();
const revealCompany = (): Promise<void> => companyRegistry.openWorkspace();
