/*
 * Checks which addresses a phone is offered and in what order, given network interfaces, a
 * Tailscale status and a tunnel route. Each test starts from one full set of inputs and overrides
 * the part it is about, so a missing or extra entry traces back to that override. Tailscale
 * statuses go through the real parser, which means these tests also depend on how it reads the
 * JSON.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { phoneUrls } from "./phone-urls.js";
import type { PhoneUrlInputs } from "./phone-urls.js";
import { EMPTY_TAILSCALE_STATUS, parseTailscaleStatus } from "./tailscale.js";

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The search for a home address reads family, internal and address; the other fields are there to
 * satisfy the type.
 */
function ipv4(address: string, internal = false): os.NetworkInterfaceInfo {
  return { address, family: "IPv4", internal, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: `${address}/24` };
}

function ipv6(address: string): os.NetworkInterfaceInfo {
  return { address, family: "IPv6", internal: false, netmask: "ffff:ffff:ffff:ffff::", mac: "00:00:00:00:00:00", cidr: `${address}/64`, scopeid: 0 };
}

const HOME_AND_TAILSCALE: Interfaces = {
  lo0: [ipv4("127.0.0.1", true)],
  utun4: [ipv4("100.101.102.103"), ipv6("fd7a:115c:a1e0::1")],
  en0: [ipv6("fe80::1"), ipv4("192.168.1.20")],
  en1: [ipv4("10.0.0.5")],
};

/**
 * The name ends in a dot here but not in the expected URLs, and the IPv6 address gets no URL.
 */
const RUNNING = parseTailscaleStatus(
  JSON.stringify({ BackendState: "Running", Self: { TailscaleIPs: ["100.101.102.103", "fd7a:115c:a1e0::1"], DNSName: "mac.tail0.ts.net." } }),
);

/**
 * The overrides are spread last, so an explicit null, such as a null port, replaces the default.
 */
function inputs(overrides: Partial<PhoneUrlInputs>): PhoneUrlInputs {
  return { port: 47831, phoneAccess: true, interfaces: HOME_AND_TAILSCALE, tailscale: RUNNING, connectRoute: null, ...overrides };
}

describe("phoneUrls", () => {
  // The tunnel's URL is passed on as it stands, while the other entries are built from an address
  // and the port.
  it("lists home, Tailscale addresses, the Tailscale name and the tunnel, in that order", () => {
    expect(phoneUrls(inputs({ connectRoute: "https://quiet-fox.example.net" }))).toEqual([
      { kind: "home", url: "http://192.168.1.20:47831" },
      { kind: "tailscale", url: "http://100.101.102.103:47831" },
      { kind: "tailscale-name", url: "http://mac.tail0.ts.net:47831" },
      { kind: "connect", url: "https://quiet-fox.example.net" },
    ]);
  });

  it("is empty while phone access is off, even with Tailscale running and the tunnel connected", () => {
    expect(phoneUrls(inputs({ phoneAccess: false, connectRoute: "https://quiet-fox.example.net" }))).toEqual([]);
  });

  it.each<[string, Interfaces, string[]]>([
    ["only a Tailscale address: no home entry", { utun4: [ipv4("100.101.102.103")], lo: [ipv4("127.0.0.1", true)] }, []],
    ["loopback that is not marked internal is skipped", { odd: [ipv4("127.0.0.2")], en0: [ipv4("192.168.7.7")] }, ["http://192.168.7.7:47831"]],
    ["link-local is skipped", { en0: [ipv4("169.254.10.1")], en1: [ipv4("172.20.0.4")] }, ["http://172.20.0.4:47831"]],
    ["an internal address is skipped", { bridge: [ipv4("10.1.1.1", true)], en0: [ipv4("203.0.113.9")] }, ["http://203.0.113.9:47831"]],
    ["IPv6 alone gives nothing", { en0: [ipv6("2001:db8::5")] }, []],
    ["no interfaces at all", {}, []],
  ])("home: %s", (_case, interfaces, expected) => {
    const homes = phoneUrls(inputs({ interfaces })).filter((entry) => entry.kind === "home");
    expect(homes.map((entry) => entry.url)).toEqual(expected);
  });

  // This status has no Self, so there is no name entry, and the empty interfaces leave out the
  // home entry.
  it("keeps every Tailscale address in order and drops IPv6", () => {
    const tailscale = parseTailscaleStatus(
      JSON.stringify({ BackendState: "Running", TailscaleIPs: ["fd7a:115c:a1e0::9", "100.64.0.2", "100.127.0.1"] }),
    );
    expect(phoneUrls(inputs({ tailscale, interfaces: {} }))).toEqual([
      { kind: "tailscale", url: "http://100.64.0.2:47831" },
      { kind: "tailscale", url: "http://100.127.0.1:47831" },
    ]);
  });

  // The status still carries an address and a name, so the back end's state alone must hold them
  // back.
  it("offers no Tailscale entry while the back end is not running", () => {
    const tailscale = parseTailscaleStatus(
      JSON.stringify({ BackendState: "Stopped", Self: { TailscaleIPs: ["100.101.102.103"], DNSName: "mac.tail0.ts.net." } }),
    );
    expect(phoneUrls(inputs({ tailscale })).map((entry) => entry.kind)).toEqual(["home"]);
  });

  it.each([
    ["connected", "https://quiet-fox.example.net", ["home", "tailscale", "tailscale-name", "connect"]],
    ["reconnecting", null, ["home", "tailscale", "tailscale-name"]],
  ])("the tunnel %s", (_case, connectRoute, kinds) => {
    expect(phoneUrls(inputs({ connectRoute })).map((entry) => entry.kind)).toEqual(kinds);
  });

  // The other tests use 47831, which keeps this fallback distinct from a port that was passed in.
  it("uses 47830 while the server has no port", () => {
    expect(phoneUrls(inputs({ port: null, tailscale: EMPTY_TAILSCALE_STATUS }))).toEqual([{ kind: "home", url: "http://192.168.1.20:47830" }]);
  });
});
