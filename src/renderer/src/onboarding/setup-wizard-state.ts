// The set-up wizard's state machine: it waits for the company template,
// creates or imports the company, follows the progress and the AI tool
// installs it started, and saves the COO's look. The screen draws its state
// and calls its actions; the bridge and the window's app state come in
// through two small interfaces, so tests hand in their own.
import { companyFolderName } from "../../../../common/company-folder.js";
import type { Employee, OsReleaseStatus, ProviderStatusRecord } from "../../../../common/index.js";
import type { ImportAction, ImportPlan } from "../../../../common/import-records.js";
import type { OnboardingProgress, OnboardingResult } from "../../../../common/onboarding-records.js";
import type { QmBridge } from "../bridge-access/index.js";
import type { NavView, Room } from "../stores/nav-views.js";
import { errorText } from "../kit/error-text.js";
import {
  WIZARD_TEXTS,
  canApply,
  canCreate,
  canMeet,
  cooDraftName,
  cooOf,
  resultErrorText,
  installProgressOf,
  progressBelongs,
  stepAfterResult,
  toggleAction,
} from "./setup-wizard-steps.js";
import type { CooDraft, InstallProgress, PickedModel, ProgressMatcher, TemplateReady, WizardMode, WizardStep } from "./setup-wizard-steps.js";

export { SetupWizardController, wizardBridge, START_DRAFT };
export type { WizardBridge, WizardHost, WizardState };

/** The back-end calls the wizard makes and the two events it follows. */
interface WizardBridge {
  /**
   * A string in activeVersion is read as "the template is ready"; a missing one or a rejected call
   * counts as not ready.
   */
  releaseStatus(): Promise<OsReleaseStatus>;
  prepareBundled(): Promise<boolean>;
  hasWorkspace(): Promise<boolean>;
  /**
   * Null or an empty string means nothing was chosen, and the wizard stays where it was.
   */
  pickFolder(): Promise<string | null>;
  scan(folder: string): Promise<ImportPlan>;
  apply(folder: string, actions: ImportAction[]): Promise<OnboardingResult>;
  pickLocation(): Promise<string | null>;
  createNew(name: string, location?: string, website?: string): Promise<OnboardingResult>;
  listEmployees(): Promise<Employee[]>;
  setModel(botId: string, model: string, effort?: string): Promise<unknown>;
  setName(slug: string, name: string): Promise<unknown>;
  setRole(slug: string, role: string): Promise<unknown>;
  setPhoto(slug: string, photo: string): Promise<unknown>;
  setOrb(slug: string, orb: string): Promise<unknown>;
  installProvider(providerId: string): Promise<unknown>;
  /**
   * Both event methods return a function that ends the subscription; the controller keeps it and
   * calls it in stop.
   */
  onProgress(listener: (event: OnboardingProgress) => void): () => void;
  onInstallProgress(listener: (payload: unknown) => void): () => void;
}

/** What the wizard asks of the window, read fresh at each use. */
interface WizardHost {
  close(): void;
  providers(): readonly ProviderStatusRecord[];
  loginOpen(): boolean;
  openLoginFor(providerId: string): void;
  refreshProviders(): void;
  refreshDirectory(): void;
  setRoom(room: Room, navigate: boolean): void;
  go(nav: NavView): void;
}

/**
 * A snapshot that is replaced and not edited: the controller's set builds a new object for a
 * change. Writing to a field directly would tell no listener.
 */
interface WizardState {
  step: WizardStep;
  /**
   * Null until the first release check answers, then true or false. Creating, applying and the
   * scan of a given folder need true.
   */
  templateReady: TemplateReady;
  retrying: boolean;
  name: string;
  website: string;
  location: string | null;
  plan: ImportPlan | null;
  actions: ImportAction[];
  progress: string[];
  result: OnboardingResult | null;
  error: string | null;
  busy: boolean;
  /**
   * Keyed by provider id. An entry stays after a failed install, so its message can still be
   * shown, and is removed after a success.
   */
  installProgress: Readonly<Record<string, InstallProgress>>;
  /**
   * Installs that have not ended yet. noteInstall drops news about a provider that is not in this
   * set.
   */
  installing: ReadonlySet<string>;
  bots: Employee[];
  draft: CooDraft;
  model: PickedModel | null;
  saving: boolean;
  editorBusy: boolean;
}

/**
 * Frozen because startState hands out this same object on each call. While the label is empty,
 * meet leaves the COO's role alone.
 */
const START_DRAFT: CooDraft = Object.freeze({ name: "COO", label: "", orb: null, photo: null });

function startState(): WizardState {
  return {
    step: "name",
    templateReady: null,
    retrying: false,
    name: "",
    website: "",
    location: null,
    plan: null,
    actions: [],
    progress: [],
    result: null,
    error: null,
    busy: false,
    installProgress: {},
    installing: new Set(),
    bots: [],
    draft: START_DRAFT,
    model: null,
    saving: false,
    editorBusy: false,
  };
}

/**
 * Adapts the window's bridge to the wizard's small interface. Members are looked up when called,
 * and stay methods of their own objects.
 */
function wizardBridge(qm: QmBridge): WizardBridge {
  return {
    releaseStatus: () => qm.os.releaseStatus(),
    prepareBundled: () => qm.os.prepareBundled(),
    hasWorkspace: () => qm.onboarding.hasWorkspace(),
    pickFolder: () => qm.onboarding.pickFolder(),
    scan: (folder) => qm.onboarding.scan(folder),
    apply: (folder, actions) => qm.onboarding.apply(folder, actions),
    pickLocation: () => qm.onboarding.pickLocation(),
    createNew: (name, location, website) => qm.onboarding.createNew(name, location, website),
    listEmployees: () => qm.employees.list(),
    setModel: (botId, model, effort) => qm.employees.setModel(botId, model, effort),
    setName: (slug, name) => qm.employees.setName(slug, name),
    setRole: (slug, role) => qm.employees.setRole(slug, role),
    setPhoto: (slug, photo) => qm.employees.setPhoto(slug, photo),
    setOrb: (slug, orb) => qm.employees.setOrb(slug, orb),
    installProvider: (providerId) => qm.providers.install(providerId),
    // The cast checks nothing at run time; the controller puts the event through progressBelongs
    // before it reads the message.
    onProgress: (listener) => qm.events.on("event:onboarding-progress", (payload) => listener(payload as OnboardingProgress)),
    onInstallProgress: (listener) => qm.events.on("event:install-progress", listener),
  };
}

const isText = (value: unknown): value is string => typeof value === "string";

class SetupWizardController {
  private state: WizardState = startState();
  private readonly listeners = new Set<() => void>();
  private readonly stops: Array<() => void> = [];
  /** Raised by every start and stop, so an answer to an earlier life is dropped. */
  private life = 0;
  private running = false;
  /**
   * Decides whose progress events are shown. With both fields null nothing matches, so events that
   * come before a scan or a create are dropped.
   */
  private matcher: ProgressMatcher = { importRoot: null, createName: null };
  /**
   * Nothing sets this back to false, so the given folder is scanned by itself at most once per
   * controller, even after a restart.
   */
  private scannedGiven = false;

  /**
   * The host is a function so that it can be asked again at each use; a stored host could be out
   * of date after a long install.
   */
  constructor(
    private readonly bridge: WizardBridge,
    private readonly host: () => WizardHost,
    private readonly mode: WizardMode,
    private readonly importFolder: string | null = null,
  ) {}

  /**
   * An arrow property, like subscribe, so it can be handed over as a bare function and still find
   * this.
   */
  getState = (): WizardState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<WizardState>): void {
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /** A check for answers of this life: false once the wizard stopped or restarted. */
  private liveCheck(): () => boolean {
    // The number is copied now and compared later: a check taken in life 1 turns false once stop
    // makes it 2, and stays false when start makes it 3.
    const life = this.life;
    return () => this.running && this.life === life;
  }

  /**
   * Subscribes before the template is read. The state is not reset here, so a restart goes on from
   * what the earlier life left.
   */
  start(): void {
    this.life += 1;
    this.running = true;
    const live = this.liveCheck();
    this.stops.push(
      this.bridge.onProgress((event) => {
        if (live() && progressBelongs(event, this.matcher)) this.set({ progress: [...this.state.progress, event.message] });
      }),
      this.bridge.onInstallProgress((payload) => {
        if (live()) this.noteInstall(installProgressOf(payload));
      }),
    );
    void this.readTemplate(live);
  }

  /**
   * Raising the life makes pending answers stale at once. splice(0) empties the list while it is
   * read, so a second stop finds nothing left to unsubscribe.
   */
  stop(): void {
    this.running = false;
    this.life += 1;
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * A failed release check ends as false and not as null, so the screen leaves its waiting state
   * and can offer a retry.
   */
  private async readTemplate(live: () => boolean): Promise<void> {
    let ready: boolean;
    try {
      const status = await this.bridge.releaseStatus();
      ready = isText(status?.activeVersion);
    } catch {
      ready = false;
    }
    if (!live()) return;
    // In gate mode a workspace that already exists makes the wizard needless, so it closes. The
    // second live check is needed because the wizard may have stopped during the await.
    if (ready && this.mode === "gate" && (await this.linkedExists())) {
      if (live()) this.close();
      return;
    }
    if (!live()) return;
    this.set({ templateReady: ready });
    this.scanGivenFolder();
  }

  private async linkedExists(): Promise<boolean> {
    try {
      return (await this.bridge.hasWorkspace()) === true;
    } catch {
      // A failed lookup counts as no workspace, which keeps the wizard open.
      return false;
    }
  }

  private scanGivenFolder(): void {
    // Reads templateReady from the state, so callers must set it before they call this.
    if (this.state.templateReady !== true || !this.importFolder || this.scannedGiven) return;
    this.scannedGiven = true;
    void this.scan(this.importFolder);
  }

  /**
   * Prepares the bundled template first and asks for the release status afterwards, so the status
   * can reflect the preparation. Either answer is enough: prepared false with an activeVersion
   * present still gives ready. Rejections become false and null, so neither call can end the retry
   * early.
   */
  async retryTemplate(): Promise<void> {
    if (this.state.retrying) return;
    const live = this.liveCheck();
    this.set({ retrying: true });
    const prepared = await this.bridge.prepareBundled().then(
      (answer) => answer === true,
      () => false,
    );
    const status = await this.bridge.releaseStatus().then(
      (answer) => answer,
      () => null,
    );
    if (!live()) return;
    const ready = prepared || isText(status?.activeVersion);
    if (ready && this.mode === "gate" && (await this.linkedExists())) {
      if (live()) this.close();
      return;
    }
    if (!live()) return;
    this.set({ templateReady: ready, retrying: false });
    this.scanGivenFolder();
  }

  setName(name: string): void {
    this.set({ name });
  }

  setWebsite(website: string): void {
    this.set({ website });
  }

  async changeLocation(): Promise<void> {
    const live = this.liveCheck();
    let chosen: string | null;
    try {
      chosen = await this.bridge.pickLocation();
    } catch {
      // A picker that fails is treated like a cancelled one: the earlier location stays and no
      // error is shown.
      return;
    }
    if (live() && isText(chosen) && chosen !== "") this.set({ location: chosen });
  }

  async importExisting(): Promise<void> {
    const live = this.liveCheck();
    let folder: string | null;
    try {
      folder = await this.bridge.pickFolder();
    } catch (error) {
      if (live()) this.set({ error: errorText(error, WIZARD_TEXTS.scanFailed) });
      return;
    }
    if (live() && isText(folder) && folder !== "") await this.scan(folder);
  }

  /**
   * The matcher is set before the back end is called, so progress for this folder is recognised
   * from the first event. The old plan and actions are cleared first, and a failure goes back to
   * the name step with its message.
   */
  async scan(folder: string): Promise<void> {
    const live = this.liveCheck();
    this.matcher = { importRoot: folder, createName: null };
    this.set({ error: null, plan: null, actions: [], step: "scanning" });
    try {
      const plan = await this.bridge.scan(folder);
      if (!live()) return;
      // The actions are copied, so the switches work on the wizard's own list while plan.actions
      // keeps what the scan proposed.
      this.set({ plan, actions: plan.actions.map((action) => ({ ...action })), step: "review" });
    } catch (error) {
      if (live()) this.set({ error: errorText(error, WIZARD_TEXTS.scanFailed), step: "name" });
    }
  }

  back(): void {
    // Leaves from the review step alone; a late press during "working" must not pull the screen
    // away from a running job.
    if (this.state.step === "review") this.set({ step: "name", error: null });
  }

  toggle(actionId: string): void {
    this.set({ actions: toggleAction(this.state.actions, actionId) });
  }

  async create(): Promise<void> {
    const { templateReady, name, website, location, busy } = this.state;
    if (!canCreate(templateReady, name, busy)) return;
    // Events carry the folder's path, so the matcher needs the folder name and not the typed one:
    // "North/Wind" is matched as "NorthWind". It must be set before createNew starts to report.
    this.matcher = { importRoot: null, createName: companyFolderName(name) };
    this.set({ busy: true, error: null, progress: [], step: "working" });
    const site = website.trim();
    // The back end gets the trimmed name; a null location and a blank website are sent as
    // undefined.
    await this.finish(() => this.bridge.createNew(name.trim(), location ?? undefined, site === "" ? undefined : site), "name");
  }

  /**
   * Sets no matcher of its own and relies on the one scan left for this folder. The true passed to
   * canApply stands for the plan, which the same condition has just checked.
   */
  async apply(): Promise<void> {
    const { templateReady, plan, actions, busy } = this.state;
    if (!plan || !canApply(templateReady, true, busy)) return;
    this.set({ busy: true, error: null, progress: [], step: "working" });
    await this.finish(() => this.bridge.apply(plan.root, actions), "review");
  }

  /**
   * Shared end of create and apply. The live check is taken before the work begins, and both a
   * refused result and a thrown error clear busy and return to the step named by from, so the user
   * can try again.
   */
  private async finish(work: () => Promise<OnboardingResult>, from: "name" | "review"): Promise<void> {
    const live = this.liveCheck();
    try {
      const result = await work();
      if (!live()) return;
      if (result?.ok !== true) {
        this.set({ busy: false, error: resultErrorText(result), step: from });
        return;
      }
      // The company is already set up here, so a failed employee list must not turn success into
      // an error. It becomes an empty list, and coo then returns null.
      const bots = await this.bridge.listEmployees().then(
        (list) => (Array.isArray(list) ? list : []),
        () => [],
      );
      if (!live()) return;
      // The next step depends on the mode: after a successful create, "gate" goes to "ai" and
      // "modal" goes to "done".
      this.set({ busy: false, result, bots, step: stepAfterResult(result, this.mode, from) });
    } catch (error) {
      if (live()) this.set({ busy: false, error: errorText(error, WIZARD_TEXTS.failed), step: from });
    }
  }

  setUp(providerId: string): void {
    // One install at a time: while any is running, a press for the same or another provider does
    // nothing.
    if (this.state.installing.size > 0) return;
    const live = this.liveCheck();
    // The id must be in installing before the call is made, or noteInstall would drop the first
    // events.
    this.set({
      installing: new Set([...this.state.installing, providerId]),
      installProgress: { ...this.state.installProgress, [providerId]: { provider: providerId, phase: "starting", message: WIZARD_TEXTS.installStarting } },
    });
    this.bridge.installProvider(providerId).then(
      () => {
        // The install's own events end it; an answer without them must not leave the card spinning.
        if (live() && this.state.installing.has(providerId)) this.noteInstall({ provider: providerId, phase: "done", message: "" });
      },
      (error: unknown) => {
        if (live() && this.state.installing.has(providerId)) this.noteInstall({ provider: providerId, phase: "error", message: errorText(error, WIZARD_TEXTS.failed) });
      },
    );
  }

  private noteInstall(progress: InstallProgress | null): void {
    // Also absorbs doubles: after "done" has removed the id, a second "done" stops here and does
    // not open the login again.
    if (!progress || !this.state.installing.has(progress.provider)) return;
    const id = progress.provider;
    if (progress.phase !== "done" && progress.phase !== "error") {
      this.set({ installProgress: { ...this.state.installProgress, [id]: progress } });
      return;
    }
    const installing = new Set(this.state.installing);
    installing.delete(id);
    if (progress.phase === "error") {
      this.set({ installing, installProgress: { ...this.state.installProgress, [id]: progress } });
      return;
    }
    // Success drops the progress entry, so the card falls back to the provider's own status, which
    // is refreshed just below.
    const { [id]: _dropped, ...rest } = this.state.installProgress;
    this.set({ installing, installProgress: rest });
    const host = this.host();
    host.refreshProviders();
    // A login that is already open is left alone, so a finished install does not replace it.
    if (!host.loginOpen()) host.openLoginFor(id);
  }

  signIn(providerId: string): void {
    this.host().openLoginFor(providerId);
  }

  continueToCoo(): void {
    if (this.state.step === "ai") this.set({ step: "done" });
  }

  setDraft(draft: CooDraft): void {
    this.set({ draft });
  }

  pickModel(model: PickedModel | null): void {
    this.set({ model });
  }

  setEditorBusy(editorBusy: boolean): void {
    this.set({ editorBusy });
  }

  coo(): Employee | null {
    return cooOf(this.state.bots);
  }

  /**
   * Saves one thing after another: model, name, role, then look. If a call fails, the later ones
   * are not made, the earlier ones stay saved, and the wizard stays open with the error.
   */
  async meet(): Promise<void> {
    const coo = this.coo();
    const { saving, editorBusy, model, draft } = this.state;
    if (!coo || !model || !canMeet(coo, saving, editorBusy, model)) return;
    const live = this.liveCheck();
    this.set({ saving: true, error: null });
    const name = cooDraftName(draft);
    const label = draft.label.trim();
    try {
      await this.bridge.setModel(coo.id, model.id, model.effort);
      if (name !== coo.name) await this.bridge.setName(coo.slug, name);
      if (label !== "") await this.bridge.setRole(coo.slug, label);
      let looked = false;
      // A photo wins over an orb when the draft has both; with neither, the present look is kept.
      if (draft.photo) {
        await this.bridge.setPhoto(coo.slug, draft.photo);
        looked = true;
      } else if (draft.orb) {
        await this.bridge.setOrb(coo.slug, draft.orb);
        looked = true;
      }
      if (looked) this.host().refreshDirectory();
    } catch (error) {
      if (live()) this.set({ saving: false, error: errorText(error, WIZARD_TEXTS.failed) });
      return;
    }
    if (!live()) return;
    this.set({ saving: false });
    this.openCooChat(coo.id, name);
  }

  /**
   * Opens the chat under the COO's existing name and saves nothing from the draft. It is held back
   * while meet is saving.
   */
  skip(): void {
    const coo = this.coo();
    if (!coo || this.state.saving) return;
    this.openCooChat(coo.id, coo.name);
  }

  private openCooChat(agentId: string, name: string): void {
    // The host is fetched before the wizard closes, then used for the room and the chat. The
    // wizard goes first, so the chat is not opened behind it.
    const host = this.host();
    this.close();
    host.setRoom("ops", false);
    host.go({ view: "chat", channel: { agentId, name } });
  }

  close(): void {
    const host = this.host();
    // Stops before telling the host, so no late answer changes the state once the window is
    // closing the wizard.
    this.stop();
    host.close();
  }
}
