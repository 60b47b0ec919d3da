// The scripted install and sign-in a visitor walks through: timed pushes of
// progress and terminal output, then the tool's record changes and is pushed.
import type { InstallPhase, LoginEvent, ProviderId } from "../../../../../common/index.js";
import type { MockWorld } from "../shared/world.js";
import type { MockProvider } from "./samples.js";

export { INSTALLED_VERSION, MOCK_SIGN_IN_LINK, providerVendor, simulateInstall, simulateLogin, emitLoginExit };
export type { ProviderTable };

/** What the demo's providers group keeps: the five records and the sign-in session of each tool. */
interface ProviderTable {
  readonly list: MockProvider[];
  readonly loginSessions: Map<ProviderId, string>;
  /** The pushed and returned copies, never the records themselves. */
  copy(provider: MockProvider): MockProvider;
}

/** Every tool the demo installs arrives at this version. */
const INSTALLED_VERSION = "2.1.220";

/** Never opened: the demo's open-link answer is false. */
const MOCK_SIGN_IN_LINK = "https://sign-in.example.com/device?code=QMDEMO-4821";

const VENDORS: Readonly<Record<ProviderId, string>> = Object.freeze({
  claude: "Anthropic",
  codex: "OpenAI",
  gemini: "Google",
  grok: "xAI",
  muse: "Meta",
});

function providerVendor(id: ProviderId): string {
  return VENDORS[id];
}

const ESC = "\u001b";
const LINE_END = "\r\n";

const INSTALL_STEPS: ReadonlyArray<readonly [number, InstallPhase, string]> = [
  [0, "starting", "Getting things ready…"],
  [700, "downloading", "Downloading the latest version…"],
  [2100, "installing", "Installing on your machine…"],
  [3600, "done", "Installed. One more step: sign in."],
];

function findProvider(table: ProviderTable, id: ProviderId): MockProvider | undefined {
  return table.list.find((provider) => provider.id === id);
}

function pushStatus(table: ProviderTable, world: MockWorld, provider: MockProvider): void {
  world.events.emit("event:provider-status", table.copy(provider));
}

/** The first step is pushed before the caller's answer, the rest from timers. */
function simulateInstall(table: ProviderTable, world: MockWorld, id: ProviderId): void {
  for (const [at, phase, message] of INSTALL_STEPS) {
    const step = (): void => {
      if (phase === "done") markInstalled(table, world, id);
      world.events.emit("event:install-progress", { provider: id, phase, message });
    };
    if (at === 0) step();
    else world.timers.setTimeout(step, at);
  }
}

function markInstalled(table: ProviderTable, world: MockWorld, id: ProviderId): void {
  const provider = findProvider(table, id);
  if (!provider) return;
  provider.status = "needs-login";
  provider.version = INSTALLED_VERSION;
  provider.auth = { status: "signed-out" };
  delete provider.usage;
  pushStatus(table, world, provider);
}

function markSignedIn(table: ProviderTable, world: MockWorld, id: ProviderId): void {
  const provider = findProvider(table, id);
  if (!provider) return;
  const before = provider.auth;
  provider.status = "connected";
  provider.auth = { status: "signed-in" };
  if (before?.email !== undefined) provider.auth.email = before.email;
  if (before?.plan !== undefined) provider.auth.plan = before.plan;
  pushStatus(table, world, provider);
}

function loginSteps(id: ProviderId): Array<readonly [number, LoginEvent["type"], string]> {
  const dots = Array.from({ length: 6 }, (_, index) => [2280 + index * 280, "output", "."] as const);
  return [
    [400, "output", `${ESC}[1mConnecting to ${providerVendor(id)}…${ESC}[0m${LINE_END}`],
    [1100, "link", MOCK_SIGN_IN_LINK],
    [1100, "output", `Opening your browser to sign in.${LINE_END}`],
    [2000, "output", "Waiting for you to approve access"],
    ...dots,
    [3680, "output", LINE_END],
    [4180, "output", `${ESC}[32mSigned in.${ESC}[0m${LINE_END}`],
    [4580, "exit", ""],
  ];
}

/**
 * A stop does not cancel a sign-in under way: it still signs the tool in and
 * exits, as a browser approval already given would.
 */
function simulateLogin(table: ProviderTable, world: MockWorld, id: ProviderId): void {
  const sessionId = world.id("login");
  table.loginSessions.set(id, sessionId);
  for (const [at, type, data] of loginSteps(id)) {
    world.timers.setTimeout(() => {
      if (type === "exit") {
        markSignedIn(table, world, id);
        if (table.loginSessions.get(id) === sessionId) table.loginSessions.delete(id);
        world.events.emit("event:login", { provider: id, type, data, exitCode: 0, sessionId });
      } else {
        world.events.emit("event:login", { provider: id, type, data, sessionId });
      }
    }, at);
  }
}

function emitLoginExit(table: ProviderTable, world: MockWorld, id: ProviderId): void {
  const sessionId = table.loginSessions.get(id) ?? world.id("login");
  world.events.emit("event:login", { provider: id, type: "exit", data: "", exitCode: 1, sessionId });
}
