// The addresses a phone may use to reach the phone server, best first:
// the home network, Tailscale, then the connect tunnel.
import type os from "node:os";
import type { PhoneUrl } from "../phone/phone-types.js";
import { isTailscaleAddress } from "./tailscale.js";
import type { TailscaleStatus } from "./tailscale.js";

export { phoneUrls };
export type { PhoneUrlInputs };

/** The phone server's first port, for a list asked for before it listens. */
const DEFAULT_PHONE_PORT = 47830;

interface PhoneUrlInputs {
  /** The phone server's main port, or null while it does not listen. */
  port: number | null;
  phoneAccess: boolean;
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  tailscale: TailscaleStatus;
  /** The tunnel's "https://<host>" while connected, else null. */
  connectRoute: string | null;
}

/** The first IPv4 address a phone on the same network could reach; Tailscale's own is listed apart. */
function homeAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | null {
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family !== "IPv4" || entry.internal) continue;
      const address = entry.address;
      if (address.startsWith("127.") || address.startsWith("169.254.") || isTailscaleAddress(address)) continue;
      return address;
    }
  }
  return null;
}

function phoneUrls(inputs: PhoneUrlInputs): PhoneUrl[] {
  if (!inputs.phoneAccess) return [];
  const port = inputs.port ?? DEFAULT_PHONE_PORT;
  const urls: PhoneUrl[] = [];
  const home = homeAddress(inputs.interfaces);
  if (home !== null) urls.push({ kind: "home", url: `http://${home}:${port}` });
  if (inputs.tailscale.usable) {
    for (const ip of inputs.tailscale.ips) urls.push({ kind: "tailscale", url: `http://${ip}:${port}` });
    if (inputs.tailscale.dnsName !== null) urls.push({ kind: "tailscale-name", url: `http://${inputs.tailscale.dnsName}:${port}` });
  }
  if (inputs.connectRoute !== null && inputs.connectRoute !== "") urls.push({ kind: "connect", url: inputs.connectRoute });
  return urls;
}
