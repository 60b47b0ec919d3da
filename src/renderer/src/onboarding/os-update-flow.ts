// The OS update dialog's course: ask what the update would do, wait for the
// founder when it carries migrations, otherwise update at once, follow the
// back end's progress while it works, then keep what it kept and skipped and
// the release's changelog. One flow per opened dialog.
import type { QmBridge } from "../bridge-access/index.js";
import type {
  OnboardingProgress,
  OsLinkInfo,
  OsUpdateFilesProgress,
  OsUpdateNotice,
  OsUpdatePreview,
  OsUpdateResult,
} from "../../../../common/onboarding-records.js";
import { COULD_NOT_START_TEXT, GETTING_READY_TEXT, readFilesProgress } from "./os-update-dialog-rules.js";
import type { FilesDone, OsUpdatePhase } from "./os-update-dialog-rules.js";

export { OsUpdateFlow, osUpdateBridge, initialOsUpdateState };
export type { OsUpdateBridge, OsUpdateState };

interface OsUpdateBridge {
  preview(companyId: string): Promise<OsUpdatePreview>;
  update(companyId: string): Promise<OsUpdateResult>;
  changelog(): Promise<string>;
  onProgress(listener: (progress: OnboardingProgress) => void): () => void;
  /** How many of the update's file changes are made; a bridge without it shows the messages alone. */
  onFiles?(listener: (progress: OsUpdateFilesProgress) => void): () => void;
}

interface OsUpdateState {
  phase: OsUpdatePhase;
  /** Kept only when it lists migrations, which the founder reviews first. */
  preview: OsUpdatePreview | null;
  version: string;
  progress: string;
  /** How far the files are while working; null until the back end tells. */
  files: FilesDone | null;
  notices: OsUpdateNotice[];
  changelog: string;
  errors: string[];
}

/** The four calls the dialog makes, over a page bridge. */
function osUpdateBridge(qm: QmBridge): OsUpdateBridge {
  return {
    preview: (companyId) => qm.os.updatePreview(companyId),
    update: (companyId) => qm.onboarding.updateOs(companyId),
    changelog: () => qm.os.changelog(),
    onProgress: (listener) => qm.events.on("event:onboarding-progress", listener),
    onFiles: (listener) => qm.events.on("event:os-update-files", listener),
  };
}

function initialOsUpdateState(link: Pick<OsLinkInfo, "bundledVersion">): OsUpdateState {
  return {
    phase: "checking",
    preview: null,
    version: link.bundledVersion,
    progress: GETTING_READY_TEXT,
    files: null,
    notices: [],
    changelog: "",
    errors: [],
  };
}

function hasMigrations(preview: OsUpdatePreview): boolean {
  return Array.isArray(preview.migrations) && preview.migrations.length > 0;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

class OsUpdateFlow {
  state: OsUpdateState;
  private started = false;
  private watching = false;
  private stopProgress: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly companyId: string,
    link: Pick<OsLinkInfo, "bundledVersion">,
    private readonly bridge: OsUpdateBridge,
  ) {
    this.state = initialOsUpdateState(link);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): OsUpdateState => this.state;

  private set(change: Partial<OsUpdateState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
    this.followProgress();
  }

  /**
   * Begins the flow on the first call and only resumes the progress listener
   * on later ones, so a remounted dialog never asks twice.
   */
  start(): void {
    this.watching = true;
    this.followProgress();
    if (this.started) return;
    this.started = true;
    this.bridge.preview(this.companyId).then(
      (preview) => {
        if (typeof preview?.toVersion === "string" && preview.toVersion !== "") this.set({ version: preview.toVersion });
        if (hasMigrations(preview)) this.set({ phase: "preview", preview });
        else this.runUpdate();
      },
      // A preview that failed is not shown: the update itself says what is wrong.
      () => this.runUpdate(),
    );
  }

  /** Stops listening for progress; the back end's answers still land in the state. */
  stop(): void {
    this.watching = false;
    this.followProgress();
  }

  /** "Update" in the preview; ignored once the update runs or ended. */
  update(): void {
    if (this.state.phase !== "preview") return;
    this.runUpdate();
  }

  private runUpdate(): void {
    if (this.state.phase === "working" || this.state.phase === "done" || this.state.phase === "failed") return;
    this.set({ phase: "working" });
    this.bridge.update(this.companyId).then(
      (result) => this.finished(result),
      () => this.set({ phase: "failed", errors: [COULD_NOT_START_TEXT] }),
    );
  }

  private finished(result: OsUpdateResult): void {
    if (result?.ok !== true) {
      this.set({ phase: "failed", errors: stringList(result?.errors) });
      return;
    }
    const notices = Array.isArray(result.notices) ? result.notices : [];
    this.bridge.changelog().then(
      (text) => this.set({ phase: "done", notices, changelog: typeof text === "string" ? text : "" }),
      () => this.set({ phase: "done", notices, changelog: "" }),
    );
  }

  /** Listens to the back end's progress exactly while the update works and a dialog shows it. */
  private followProgress(): void {
    const want = this.watching && this.state.phase === "working";
    if (want && this.stopProgress === null) {
      const stopMessages = this.bridge.onProgress((progress) => {
        if (this.state.phase !== "working" || progress?.phase === "error" || typeof progress?.message !== "string") return;
        this.set({ progress: progress.message });
      });
      const stopFiles =
        this.bridge.onFiles?.((progress) => {
          const files = readFilesProgress(progress);
          if (this.state.phase !== "working" || files === null) return;
          this.set({ files });
        }) ?? (() => undefined);
      this.stopProgress = () => {
        stopMessages();
        stopFiles();
      };
    } else if (!want && this.stopProgress !== null) {
      const stop = this.stopProgress;
      this.stopProgress = null;
      stop();
    }
  }
}
