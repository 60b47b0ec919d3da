// The owner window's live values: account, host, link states and release,
// each replaced whole by the newest answer or pushed event. The shell draws
// the gate that the plain rules pick from these.
import type { AccountStatus, WorkspaceHostStatus } from "../../../../common/index.js";
import type { OsLinkInfo } from "../../../../common/onboarding-records.js";
import type { OsReleaseStatus } from "../../../../common/os-release-records.js";
import type { QmBridge } from "../bridge-access/index.js";
import { FirstReads } from "../stores/first-reads.js";
import type { FirstReadAnswer } from "../stores/first-reads.js";
import { UNREACHABLE_HOST, firstRunAfter, latchAfter, linkLoadResult } from "./founder-gates.js";
import type { LinkLoadAnswers, ShellValues } from "./founder-gates.js";

export { FounderShellWatch, shellBridge, signedInAtFirstRead, startShellReads, START_VALUES };
export type { ShellBridge, ShellEvent };

type ShellEvent = "event:account" | "event:workspace-host" | "event:company-changed" | "event:os-release";

interface ShellBridge {
  accountStatus(): Promise<AccountStatus>;
  hostStatus(): Promise<WorkspaceHostStatus>;
  linkStates(): Promise<OsLinkInfo[]>;
  linkState(): Promise<OsLinkInfo>;
  releaseStatus(): Promise<OsReleaseStatus>;
  on(event: ShellEvent, listener: (payload: unknown) => void): () => void;
  /** What the page's first reads have already answered, so the first draw is the right gate. */
  firstValues?(): Partial<ShellValues>;
}

interface ShellReadValues {
  account: AccountStatus;
  host: WorkspaceHostStatus;
  release: OsReleaseStatus;
  linkStates: OsLinkInfo[];
  linkState: OsLinkInfo;
}

/** The watch's first reads, each staled by the events after which the watch reads it again. */
function shellFirstReads(qm: QmBridge): FirstReads<ShellReadValues> {
  const linksChange = ["event:company-changed", "event:os-release"] as const;
  return new FirstReads<ShellReadValues>(
    {
      account: { ask: () => qm.account.status(), staleOn: ["event:account"] },
      host: { ask: () => qm.workspaceHost.status(), staleOn: ["event:workspace-host"] },
      release: { ask: () => qm.os.releaseStatus(), staleOn: ["event:os-release"] },
      linkStates: { ask: () => qm.onboarding.linkStates(), staleOn: linksChange },
      linkState: { ask: () => qm.onboarding.linkState(), staleOn: linksChange },
    },
    (event, listener) => qm.events.on(event as ShellEvent, listener),
  );
}

/** The page's first reads, asked for at boot on the page's bridge. */
let early: { qm: QmBridge; reads: FirstReads<ShellReadValues> } | null = null;

/** Asks for the owner window's first reads now, so they go out with the page's first calls; settles once all have come. */
function startShellReads(qm: QmBridge): Promise<void> {
  early = { qm, reads: shellFirstReads(qm) };
  early.reads.start();
  return early.reads.settled();
}

/** True once the page's first account read has answered that the founder is signed in. */
function signedInAtFirstRead(): boolean {
  return early ? answeredValues(early.reads).account?.signedIn === true : false;
}

/** The first reads' answers already come, as the watch keeps them; each taken as the watch's own start takes it. */
function answeredValues(reads: FirstReads<ShellReadValues>): Partial<ShellValues> {
  const first: Partial<ShellValues> = {};
  const account = reads.answered("account");
  if (account?.ok && isAccount(account.value)) first.account = account.value;
  const host = reads.answered("host");
  if (host) first.host = host.ok && isHost(host.value) ? host.value : UNREACHABLE_HOST;
  const release = reads.answered("release");
  if (release?.ok && isRecord(release.value)) first.releaseStatus = release.value;
  const all = reads.answered("linkStates");
  const current = reads.answered("linkState");
  const links = all?.ok && current ? linksOf(all.value, current) : undefined;
  if (links) Object.assign(first, linkLoadResult({ links }));
  return first;
}

/** The link list with the active company's link, when both can be used: with no company registered, an active one that cannot be read is the first run. */
function linksOf(all: unknown, current: FirstReadAnswer<unknown>): NonNullable<LinkLoadAnswers["links"]> | undefined {
  if (!Array.isArray(all)) return undefined;
  if (current.ok && (current.value === null || isRecord(current.value))) return { all: all as OsLinkInfo[], current: current.value as OsLinkInfo | null };
  if (!current.ok && all.length === 0) return { all: all as OsLinkInfo[], current: null };
  return undefined;
}

/** The bridge's calls, each answered first from the read asked for at boot on the same bridge. */
function shellBridge(qm: QmBridge): ShellBridge {
  const reads = early?.qm === qm ? early.reads : null;
  return {
    accountStatus: () => reads?.take("account") ?? qm.account.status(),
    hostStatus: () => reads?.take("host") ?? qm.workspaceHost.status(),
    linkStates: () => reads?.take("linkStates") ?? qm.onboarding.linkStates(),
    linkState: () => reads?.take("linkState") ?? qm.onboarding.linkState(),
    releaseStatus: () => reads?.take("release") ?? qm.os.releaseStatus(),
    on: (event, listener) => qm.events.on(event, listener),
    firstValues: () => (reads ? answeredValues(reads) : {}),
  };
}

const START_VALUES: ShellValues = {
  account: null,
  host: { state: "checking", hold: false },
  elsewhereLatch: false,
  linkStates: null,
  currentLink: null,
  releaseStatus: null,
  linksUsable: true,
  firstRun: false,
  joining: false,
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const isHost = (value: unknown): value is WorkspaceHostStatus => isRecord(value) && typeof value.state === "string";
const isAccount = (value: unknown): value is AccountStatus => isRecord(value) && typeof value.signedIn === "boolean";

class FounderShellWatch {
  private values: ShellValues;
  private readonly listeners = new Set<() => void>();
  private readonly stops: Array<() => void> = [];
  private running = false;
  /** Raised by every link load, so only the newest answer counts. */
  private linkAsk = 0;
  /** Whether the account has been set by a push since start; a late first answer is older. */
  private accountPushed = false;
  private hostPushed = false;

  /** `cached` is the last account status any screen saw, so a later mount draws at once. */
  constructor(
    private readonly bridge: ShellBridge,
    cached: AccountStatus | null = null,
    private readonly onAccount: (status: AccountStatus) => void = () => undefined,
  ) {
    this.values = { ...START_VALUES, account: cached };
    const first = bridge.firstValues?.() ?? {};
    if (first.account) onAccount(first.account);
    this.set(first);
  }

  getValues = (): ShellValues => this.values;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<ShellValues>): void {
    // The same answer again (the first reads' own, taken at start after the first draw used it) changes nothing.
    if ((Object.keys(patch) as Array<keyof ShellValues>).every((key) => Object.is(this.values[key], patch[key]))) return;
    const next = { ...this.values, ...patch };
    if (patch.host) {
      next.elsewhereLatch = latchAfter(next.elsewhereLatch, patch.host);
      if (patch.host.state === "elsewhere") next.firstRun = false;
    }
    // The rule looks again only when one of its inputs changed, so clearing the flag sticks until then.
    const inputs = ["account", "host", "linkStates", "linksUsable"] as const;
    if (inputs.some((key) => key in patch)) next.firstRun = firstRunAfter(next);
    this.values = next;
    for (const listener of [...this.listeners]) listener();
  }

  setAccount(account: AccountStatus): void {
    this.onAccount(account);
    this.set({ account });
  }

  setJoining(joining: boolean): void {
    if (this.values.joining !== joining) this.set({ joining });
  }

  /** The wizard closed: the first-run flag goes, and the links are read again. */
  wizardClosed(): void {
    this.set({ firstRun: false });
    this.loadLinks();
  }

  start(): void {
    this.running = true;
    this.stops.push(
      this.bridge.on("event:account", (payload) => {
        if (!this.running || !isAccount(payload)) return;
        this.accountPushed = true;
        this.setAccount(payload);
      }),
      this.bridge.on("event:workspace-host", (payload) => {
        if (!this.running || !isHost(payload)) return;
        this.hostPushed = true;
        this.set({ host: payload });
      }),
      this.bridge.on("event:company-changed", () => {
        if (this.running) this.loadLinks();
      }),
      this.bridge.on("event:os-release", (payload) => {
        if (!this.running) return;
        if (isRecord(payload)) this.set({ releaseStatus: payload as unknown as OsReleaseStatus });
        this.loadLinks();
      }),
    );
    this.bridge.accountStatus().then(
      (account) => {
        if (this.running && !this.accountPushed && isAccount(account)) this.setAccount(account);
      },
      () => undefined,
    );
    this.bridge.hostStatus().then(
      (host) => {
        if (this.running && !this.hostPushed) this.set({ host: isHost(host) ? host : UNREACHABLE_HOST });
      },
      () => {
        if (this.running && !this.hostPushed) this.set({ host: UNREACHABLE_HOST });
      },
    );
    this.bridge.releaseStatus().then(
      (release) => {
        if (this.running && isRecord(release) && this.values.releaseStatus === null) this.set({ releaseStatus: release });
      },
      () => undefined,
    );
    this.loadLinks();
  }

  stop(): void {
    this.running = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Reads the account status again (after a sign-in answered). */
  refreshAccount(): void {
    this.bridge.accountStatus().then(
      (account) => {
        if (this.running && isAccount(account)) this.setAccount(account);
      },
      () => undefined,
    );
  }

  loadLinks(): void {
    const ask = ++this.linkAsk;
    void this.readLinks().then((answers) => {
      if (!this.running || ask !== this.linkAsk) return;
      const { releaseStatus, ...links } = linkLoadResult(answers);
      this.set(releaseStatus === undefined ? links : { ...links, releaseStatus });
    });
  }

  private async readLinks(): Promise<LinkLoadAnswers> {
    try {
      const all = await this.bridge.linkStates();
      if (Array.isArray(all)) {
        const current = await this.bridge.linkState().then(
          (value): FirstReadAnswer<unknown> => ({ ok: true, value }),
          (): FirstReadAnswer<unknown> => ({ ok: false }),
        );
        const links = linksOf(all, current);
        if (links) return { links };
      }
    } catch {
      // Told apart below by the release status.
    }
    const release = await this.bridge.releaseStatus().then(
      (status) => (isRecord(status) ? status : null),
      () => null,
    );
    return { release };
  }
}
