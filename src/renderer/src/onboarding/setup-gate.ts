// When the founder's window shows the set-up wizard as its first-run gate:
// signed in, the company not hosted on another computer, and the link states
// loaded with every registered company unlinked. The watch keeps those three
// up to date from the back end.
import type { AccountStatus, WorkspaceHostStatus } from "../../../../common/index.js";
import type { OsLinkInfo } from "../../../../common/onboarding-records.js";
import type { QmBridge } from "../app/bridge/index.js";

export { gateWanted, SetupGateWatch, gateBridge };
export type { GateFacts, GateBridge };

interface GateFacts {
  account: AccountStatus | null;
  /** "failed" when the host status could not be read. */
  host: WorkspaceHostStatus | "failed" | null;
  /** null until the link states have loaded. */
  links: readonly OsLinkInfo[] | null;
}

function gateWanted(facts: GateFacts): boolean {
  if (facts.account?.signedIn !== true) return false;
  if (facts.host === null || (facts.host !== "failed" && facts.host.state === "elsewhere")) return false;
  return facts.links !== null && facts.links.every((link) => link.state === "unlinked");
}

interface GateBridge {
  accountStatus(): Promise<AccountStatus>;
  hostStatus(): Promise<WorkspaceHostStatus>;
  linkStates(): Promise<OsLinkInfo[]>;
  on(event: "event:account" | "event:workspace-host" | "event:company-changed", listener: (payload: unknown) => void): () => void;
}

function gateBridge(qm: QmBridge): GateBridge {
  return {
    accountStatus: () => qm.account.status(),
    hostStatus: () => qm.workspaceHost.status(),
    linkStates: () => qm.onboarding.linkStates(),
    on: (event, listener) => qm.events.on(event, listener),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

class SetupGateWatch {
  private facts: GateFacts = { account: null, host: null, links: null };
  private readonly listeners = new Set<() => void>();
  private readonly stops: Array<() => void> = [];
  private running = false;
  /** Raised by every link reload, so only the newest answer counts. */
  private linkAsk = 0;

  constructor(private readonly bridge: GateBridge) {}

  getFacts = (): GateFacts => this.facts;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<GateFacts>): void {
    this.facts = { ...this.facts, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  start(): void {
    this.running = true;
    this.stops.push(
      this.bridge.on("event:account", (payload) => {
        if (!this.running || !isRecord(payload)) return;
        this.set({ account: payload as unknown as AccountStatus });
        this.reloadLinks();
      }),
      this.bridge.on("event:workspace-host", (payload) => {
        if (this.running && isRecord(payload) && typeof payload.state === "string") this.set({ host: payload as unknown as WorkspaceHostStatus });
      }),
      this.bridge.on("event:company-changed", () => {
        if (this.running) this.reloadLinks();
      }),
    );
    this.bridge.accountStatus().then(
      (account) => {
        // A pushed status is newer than this answer.
        if (this.running && this.facts.account === null && isRecord(account)) this.set({ account });
      },
      () => undefined,
    );
    this.bridge.hostStatus().then(
      (host) => {
        if (this.running && this.facts.host === null) this.set({ host: isRecord(host) ? host : "failed" });
      },
      () => {
        if (this.running && this.facts.host === null) this.set({ host: "failed" });
      },
    );
    this.reloadLinks();
  }

  stop(): void {
    this.running = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Forgets the link states until the new answer, so a closed wizard is not shown again on the old ones. */
  reloadLinks(): void {
    const ask = ++this.linkAsk;
    if (this.facts.links !== null) this.set({ links: null });
    this.bridge.linkStates().then(
      (links) => {
        if (this.running && ask === this.linkAsk && Array.isArray(links)) this.set({ links });
      },
      () => undefined,
    );
  }
}
