// The scenario switches: parameters of the page address that choose which
// sample situation the demo starts in. Values compare exactly; an unknown
// value reads as the switch's default unless the switch says otherwise.
import { mockParam } from "./demo-frame.js";
import type { ParamReader } from "./demo-frame.js";

export { MOCK_SWITCH_NAMES, MOCK_LIVE_SWITCHES, mockSwitch, readMockSwitches };
export type { MockSwitchName, MockSwitches };

function oneOf<const V extends string, D>(raw: string | null, values: readonly V[], fallback: D): V | D {
  return raw !== null && (values as readonly string[]).includes(raw) ? (raw as V) : fallback;
}

const present = (raw: string | null): boolean => raw !== null;

/** Switches that answer "present" with no value of their own, next to named values. */
function presentOr<const V extends string>(raw: string | null, values: readonly V[]): V | "on" | null {
  if (raw === null) return null;
  return oneOf(raw, values, "on" as const);
}

function clampStep(raw: string | null): 1 | 2 | 3 | 4 {
  const value = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  if (!Number.isFinite(value)) return 1;
  return Math.min(4, Math.max(1, Math.trunc(value))) as 1 | 2 | 3 | 4;
}

const READERS = {
  mock: (p: ParamReader) => present(p("mock")),
  member: (p: ParamReader) => present(p("member")),
  // Only the exact default, or no switch at all, signs in.
  account: (p: ParamReader) => {
    const raw = p("account");
    return raw === null ? ("signed-in" as const) : oneOf(raw, ["signed-in", "waiting", "error", "no-account"], "signed-out" as const);
  },
  join: (p: ParamReader) => oneOf(p("join"), ["invited", "offline", "dead", "list"], null),
  security: (p: ParamReader) => oneOf(p("security"), ["watch", "enforce", "card"], "watch" as const),
  state: (p: ParamReader) => oneOf(p("state"), ["approved", "denied"], "open" as const),
  pa: (p: ParamReader) => presentOr(p("pa"), ["refusal", "ask", "off"]),
  pastatus: (p: ParamReader) => oneOf(p("pastatus"), ["nomodel", "paused"], null),
  pasetup: (p: ParamReader) => presentOr(p("pasetup"), ["nomodel"]),
  providers: (p: ParamReader) => oneOf(p("providers"), ["mid-state", "all-set-up", "all-working", "clean", "claude-off"], null),
  usage: (p: ParamReader) => oneOf(p("usage"), ["high", "full"], null),
  // Any value but "none" and "two" still gives the two devices, with phone access off.
  phones: (p: ParamReader) => {
    const raw = p("phones");
    return raw === null ? ("none" as const) : oneOf(raw, ["none", "two"], "two-access-off" as const);
  },
  phoneRemoves: (p: ParamReader) => present(p("phoneRemoves")),
  tailscale: (p: ParamReader) => present(p("tailscale")),
  host: (p: ParamReader) => oneOf(p("host"), ["elsewhere", "gone", "moving", "checking", "searching"], "here" as const),
  view: (p: ParamReader) => oneOf(p("view"), ["gone", "moving"], null),
  // Settings open at start only in a page that asked for the demo itself.
  settings: (p: ParamReader) => (present(p("mock")) ? presentOr(p("settings"), ["move", "move-saved"]) : null),
  welcome: (p: ParamReader) => present(p("welcome")),
  osMigration: (p: ParamReader) => present(p("osMigration")),
  osNeedsApp: (p: ParamReader) => present(p("osNeedsApp")),
  connectors: (p: ParamReader) =>
    oneOf(p("connectors"), ["default", "none", "empty", "solo", "broken", "flaky", "offline", "team", "removefail"], "default" as const),
  folders: (p: ParamReader) => present(p("folders")),
  // A lost conversation exists only in the member's view.
  room: (p: ParamReader) => {
    const raw = oneOf(p("room"), ["lost", "long"], null);
    return raw === "lost" && !present(p("member")) ? null : raw;
  },
  rail: (p: ParamReader) => oneOf(p("rail"), ["bots"], null),
  // Any other value is a reply whose step failed.
  failure: (p: ParamReader) => {
    const raw = p("failure");
    return raw === null ? null : oneOf(raw, ["run", "connector", "offline"], "step" as const);
  },
  phrase: (p: ParamReader) => oneOf(p("phrase"), ["retry", "long", "waiting"], null),
  media: (p: ParamReader) => present(p("media")),
  written: (p: ParamReader) => present(p("written")),
  cards: (p: ParamReader) => presentOr(p("cards"), ["lane1", "room"]),
  step: (p: ParamReader) => clampStep(p("step")),
  cardfail: (p: ParamReader) => present(p("cardfail")),
  limit: (p: ParamReader) => present(p("limit")),
  talk: (p: ParamReader) =>
    oneOf(p("talk"), ["script", "denied", "ask", "unsupported", "download", "download-failed", "fail"], "script" as const),
} as const;

type MockSwitchName = keyof typeof READERS;
type MockSwitches = { readonly [K in MockSwitchName]: ReturnType<(typeof READERS)[K]> };

const MOCK_SWITCH_NAMES = Object.freeze(Object.keys(READERS) as MockSwitchName[]);

/** Read again at each call rather than once at load; the page's query does not change, so both agree. */
const MOCK_LIVE_SWITCHES: readonly MockSwitchName[] = Object.freeze(["tailscale", "osNeedsApp", "cardfail", "limit", "pa", "talk"]);

function mockSwitch<K extends MockSwitchName>(name: K, param: ParamReader = (n) => mockParam(n)): MockSwitches[K] {
  return READERS[name](param) as MockSwitches[K];
}

function readMockSwitches(param: ParamReader = (n) => mockParam(n)): MockSwitches {
  const read: Record<string, unknown> = {};
  for (const name of MOCK_SWITCH_NAMES) read[name] = READERS[name](param);
  return Object.freeze(read) as MockSwitches;
}
