// Phone reachability: follows phone access, watches Tailscale while it is
// on, tells the windows whether Tailscale makes this computer reachable, and
// hands the phone server the addresses for its health answer.
import type os from "node:os";
import type { PhoneUrl } from "../phone/phone-types.js";
import { phoneUrls } from "./phone-urls.js";
import { EMPTY_TAILSCALE_STATUS, StatusPoller, TAILSCALE_POLL_MS, probeTailscale } from "./tailscale.js";
import type { PollerTimers, TailscaleProbeDeps, TailscaleStatus } from "./tailscale.js";

export { PhoneReach, PhonesNotifier, PHONES_EVENT };
export type { PhoneReachDeps, PhonesPayload };

const PHONES_EVENT = "event:phones";

interface PhonesPayload {
  tailscale: boolean;
}

/** Everything phone reachability uses of the app; the integrator binds the real ones, tests their own. */
interface PhoneReachDeps extends TailscaleProbeDeps, PollerTimers {
  setAdvertisedRoutes(provider: () => PhoneUrl[]): void;
  onPhoneAccessChanged(listener: (open: boolean) => void): unknown;
  phoneServerPort(): number | null;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  connectRouteUrl(): string | null;
  broadcast(channel: typeof PHONES_EVENT, payload: PhonesPayload): void;
}

/** Emits "phone access on and Tailscale usable": always on an access change, otherwise only when it flips. */
class PhonesNotifier {
  private access = false;
  private usable = false;
  private lastEmitted: boolean | null = null;

  constructor(private readonly emit: (payload: PhonesPayload) => void) {}

  value(): boolean {
    return this.access && this.usable;
  }

  setPhoneAccess(open: boolean): void {
    this.access = open;
    this.send();
  }

  setTailscale(status: TailscaleStatus): void {
    this.usable = status.usable;
    if (this.value() !== this.lastEmitted) this.send();
  }

  private send(): void {
    const value = this.value();
    this.lastEmitted = value;
    this.emit({ tailscale: value });
  }
}

class PhoneReach {
  private phoneAccess = false;
  private wired = false;
  private readonly poller: StatusPoller;
  private readonly notifier: PhonesNotifier;

  constructor(private readonly deps: PhoneReachDeps) {
    this.poller = new StatusPoller(() => probeTailscale(deps), TAILSCALE_POLL_MS, deps);
    this.notifier = new PhonesNotifier((payload) => deps.broadcast(PHONES_EVENT, payload));
  }

  /** At most once: the phone server asks this for its addresses and tells it of access changes. */
  initPhoneReachability(): void {
    if (this.wired) return;
    this.wired = true;
    this.deps.setAdvertisedRoutes(() => this.phoneUrls());
    this.deps.onPhoneAccessChanged((open) => this.onPhoneAccessForReach(open));
  }

  onPhoneAccessForReach(open: boolean): void {
    this.phoneAccess = open;
    if (open) {
      this.poller.start((status) => this.notifier.setTailscale(status));
      this.notifier.setPhoneAccess(true);
      return;
    }
    this.poller.stop();
    // Access first, so closing tells the windows once rather than twice.
    this.notifier.setPhoneAccess(false);
    this.notifier.setTailscale(EMPTY_TAILSCALE_STATUS);
  }

  /** The answer of `phones:tailscale`. */
  tailscaleRunning(): boolean {
    return this.phoneAccess && this.poller.current().usable;
  }

  stopTailscalePolling(): void {
    this.poller.stop();
  }

  phoneUrls(): PhoneUrl[] {
    return phoneUrls({
      port: this.deps.phoneServerPort(),
      phoneAccess: this.phoneAccess,
      interfaces: this.deps.networkInterfaces(),
      tailscale: this.poller.current(),
      connectRoute: this.deps.connectRouteUrl(),
    });
  }
}
