// Tailscale as the phone side sees it: where the program is, what
// `tailscale status --json` says about this computer, and a poller that
// keeps the last answer. Any failure reads as "Tailscale is not there".
export {
  TAILSCALE_POLL_MS,
  TAILSCALE_PROBE_TIMEOUT_MS,
  TAILSCALE_PROBE_MAX_CHARS,
  EMPTY_TAILSCALE_STATUS,
  isTailscaleAddress,
  parseTailscaleStatus,
  sameTailscaleStatus,
  findTailscale,
  probeTailscale,
  StatusPoller,
};
export type { TailscaleStatus, TailscaleRun, TailscaleProbeDeps, PollerTimers };

const TAILSCALE_POLL_MS = 5 * 60_000;
const TAILSCALE_PROBE_TIMEOUT_MS = 1500;
const TAILSCALE_PROBE_MAX_CHARS = 1_000_000;

interface TailscaleStatus {
  /** The back end runs and at least one Tailscale address is known. */
  usable: boolean;
  /** Tailscale IPv4 addresses, in the program's order. */
  ips: readonly string[];
  /** This computer's Tailscale name without the trailing point. */
  dnsName: string | null;
}

const EMPTY_TAILSCALE_STATUS: TailscaleStatus = Object.freeze({ usable: false, ips: Object.freeze([]), dnsName: null });

/** What the probe reads of one run (the shape of core's `runCapture` answer). */
interface TailscaleRun {
  output: string;
  timedOut: boolean;
  truncated: boolean;
}

interface TailscaleProbeDeps {
  platform: NodeJS.Platform;
  findExecutable(command: string): string | null;
  fileExists(file: string): Promise<boolean>;
  runCapture(command: string, args: readonly string[], options: { timeoutMs: number; maxBytes: number }): Promise<TailscaleRun>;
}

interface PollerTimers {
  /** Runs `fn` every `ms` without keeping the process alive; gives the cancel. */
  every(fn: () => void, ms: number): () => void;
}

const INSTALL_PLACES: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  darwin: ["/usr/local/bin/tailscale", "/Applications/Tailscale.app/Contents/MacOS/Tailscale"],
  win32: ["C:\\Program Files\\Tailscale\\tailscale.exe"],
};
const OTHER_INSTALL_PLACES = ["/usr/bin/tailscale", "/usr/local/bin/tailscale"];

/** 100.64.0.0/10, written as four plain decimal parts. */
function isTailscaleAddress(address: string): boolean {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return false;
  const numbers = parts.map(Number);
  if (!numbers.every((value) => value <= 255)) return false;
  return numbers[0] === 100 && numbers[1] >= 64 && numbers[1] <= 127;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function parseTailscaleStatus(text: string): TailscaleStatus {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return EMPTY_TAILSCALE_STATUS;
  }
  if (!isRecord(parsed)) return EMPTY_TAILSCALE_STATUS;
  const self = isRecord(parsed.Self) ? parsed.Self : {};
  const ownIps = textEntries(self.TailscaleIPs);
  const ips = (ownIps.length > 0 ? ownIps : textEntries(parsed.TailscaleIPs)).filter(isTailscaleAddress);
  const name = typeof self.DNSName === "string" ? self.DNSName.trim().replace(/\.$/, "") : "";
  return { usable: parsed.BackendState === "Running" && ips.length > 0, ips, dnsName: name === "" ? null : name };
}

function sameTailscaleStatus(a: TailscaleStatus, b: TailscaleStatus): boolean {
  return a.usable === b.usable && a.dnsName === b.dnsName && a.ips.length === b.ips.length && a.ips.every((ip, index) => ip === b.ips[index]);
}

async function findTailscale(deps: Pick<TailscaleProbeDeps, "platform" | "findExecutable" | "fileExists">): Promise<string | null> {
  const windows = deps.platform === "win32";
  // On Windows the search adds PATHEXT to the name, so the bare name is tried too.
  const onPath = windows ? (deps.findExecutable("tailscale.exe") ?? deps.findExecutable("tailscale")) : deps.findExecutable("tailscale");
  if (onPath !== null) return onPath;
  for (const place of INSTALL_PLACES[deps.platform] ?? OTHER_INSTALL_PLACES) {
    if (await deps.fileExists(place).catch(() => false)) return place;
  }
  return null;
}

async function probeTailscale(deps: TailscaleProbeDeps): Promise<TailscaleStatus> {
  try {
    const program = await findTailscale(deps);
    if (program === null) return EMPTY_TAILSCALE_STATUS;
    const run = await deps.runCapture(program, ["status", "--json"], {
      timeoutMs: TAILSCALE_PROBE_TIMEOUT_MS,
      maxBytes: TAILSCALE_PROBE_MAX_CHARS,
    });
    // A failing exit still prints a status worth reading; a cut or late one does not.
    if (run.timedOut || run.truncated) return EMPTY_TAILSCALE_STATUS;
    return parseTailscaleStatus(run.output);
  } catch {
    return EMPTY_TAILSCALE_STATUS;
  }
}

/** Keeps the last status; one probe at a time, and a stop drops any answer still on its way. */
class StatusPoller {
  private status: TailscaleStatus = EMPTY_TAILSCALE_STATUS;
  private inFlight: Promise<TailscaleStatus> | null = null;
  private cancelInterval: (() => void) | null = null;
  private listener: ((status: TailscaleStatus) => void) | null = null;
  private generation = 0;

  constructor(
    private readonly probe: () => Promise<TailscaleStatus>,
    private readonly periodMs: number,
    private readonly timers: PollerTimers,
  ) {}

  current(): TailscaleStatus {
    return this.status;
  }

  refresh(): Promise<TailscaleStatus> {
    if (this.inFlight !== null) return this.inFlight;
    const run = this.probeOnce(this.generation);
    this.inFlight = run;
    // Only this refresh may clear its own slot: a stop may have let a newer one in.
    const clear = (): void => {
      if (this.inFlight === run) this.inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  start(listener: (status: TailscaleStatus) => void): void {
    this.listener = listener;
    this.refreshQuietly();
    this.cancelInterval ??= this.timers.every(() => this.refreshQuietly(), this.periodMs);
  }

  stop(): void {
    this.cancelInterval?.();
    this.cancelInterval = null;
    this.listener = null;
    this.status = EMPTY_TAILSCALE_STATUS;
    this.inFlight = null;
    this.generation += 1;
  }

  private async probeOnce(generation: number): Promise<TailscaleStatus> {
    let next: TailscaleStatus;
    try {
      next = await this.probe();
    } catch {
      next = EMPTY_TAILSCALE_STATUS;
    }
    if (generation !== this.generation) return this.status;
    if (!sameTailscaleStatus(next, this.status)) {
      this.status = next;
      this.listener?.(next);
    }
    return this.status;
  }

  private refreshQuietly(): void {
    // The listener's own failure is not the poll's business.
    this.refresh().catch(() => undefined);
  }
}
