// The Security page's state: the walls' view and the week's asks as read on
// opening, one save at a time (a switch, or turning the walls on), and the
// confirm a critical permission passes before it is turned on for everyone.
import type { RecentAsk, Rights, SecurityView } from "../../../../../common/index.js";
import { RETRY_TEXT, errorText } from "../../kit/index.js";
import { MEMBER_PERMISSIONS } from "./permission-rules.js";
import type { RightKey } from "./permission-rules.js";

export { SecurityPageModel, SECURITY_READ_FAILED, EMPTY_SECURITY_PAGE };
export type { SecurityPageBridge, SecurityPageState };

const SECURITY_READ_FAILED = "The security settings could not be read. Try again.";

/** The four security operations the page uses. */
interface SecurityPageBridge {
  get(): Promise<SecurityView>;
  asks(): Promise<RecentAsk[]>;
  setDefaults(rights: Partial<Rights>): Promise<SecurityView>;
  setMode(mode: "enforce"): Promise<SecurityView>;
}

interface SecurityPageState {
  view: SecurityView | null;
  asks: readonly RecentAsk[];
  error: string | null;
  saving: boolean;
  /** The critical permission waiting for the founder's confirm. */
  confirming: RightKey | null;
  listOpen: boolean;
}

const EMPTY_SECURITY_PAGE: SecurityPageState = Object.freeze({ view: null, asks: [], error: null, saving: false, confirming: null, listOpen: false });

class SecurityPageModel {
  private state: SecurityPageState = EMPTY_SECURITY_PAGE;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(private readonly bridge: SecurityPageBridge) {}

  getState = (): SecurityPageState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Answers that arrive after the page closed change nothing. */
  close(): void {
    this.closed = true;
  }

  private set(change: Partial<SecurityPageState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Both reads together; the page works on without the asks. */
  async load(): Promise<void> {
    // A page mounted again (as a strict render does) reads afresh.
    this.closed = false;
    const [view, asks] = await Promise.allSettled([this.bridge.get(), this.bridge.asks()]);
    const change: Partial<SecurityPageState> = { asks: asks.status === "fulfilled" && Array.isArray(asks.value) ? asks.value : [] };
    if (view.status === "fulfilled") change.view = view.value;
    else change.error = SECURITY_READ_FAILED;
    this.set(change);
  }

  /** A critical permission turned on asks first; anything else saves at once. */
  toggle(key: RightKey, next: boolean): void {
    const permission = MEMBER_PERMISSIONS.find((entry) => entry.key === key);
    if (!permission) return;
    if (next && permission.risk === "critical") {
      if (!this.state.saving) this.set({ confirming: key });
      return;
    }
    void this.save(() => this.bridge.setDefaults({ [key]: next }));
  }

  /** Saves the confirmed permission on; the confirm closes whatever the outcome. */
  async confirm(): Promise<void> {
    const key = this.state.confirming;
    if (key === null || this.state.saving) return;
    await this.save(() => this.bridge.setDefaults({ [key]: true }));
    this.set({ confirming: null });
  }

  /** The confirm cannot be dismissed while its save runs. */
  cancelConfirm(): void {
    if (this.state.saving) return;
    this.set({ confirming: null });
  }

  turnWallsOn(): Promise<void> {
    return this.save(() => this.bridge.setMode("enforce"));
  }

  toggleList(): void {
    this.set({ listOpen: !this.state.listOpen });
  }

  private async save(work: () => Promise<SecurityView>): Promise<void> {
    if (this.state.saving) return;
    this.set({ saving: true, error: null });
    try {
      const view = await work();
      this.set({ view, saving: false });
    } catch (error) {
      this.set({ saving: false, error: errorText(error, RETRY_TEXT) });
    }
  }
}
