// The five agent tools as the demo shows them at load: the usual sample
// states, then rewritten by the `providers` and `usage` switches.
import type { ProviderId, ProviderStatusRecord } from "../../../../../common/index.js";
import { mockSwitch } from "../shared/demo-switches.js";
import type { MockWorld } from "../shared/world.js";

export { MOCK_PROBED_AT, mockProviderSamples, nextSundayNoon };
export type { MockProvider, MockUsage, MockUsageWindow };

interface MockUsageWindow {
  id: string;
  kind: "session" | "weekly" | "monthly";
  label: string;
  windowMinutes?: number;
  usedPercent: number;
  resetsAt?: string;
}

interface MockUsage {
  checkedAt: string;
  windows: MockUsageWindow[];
  resetCredits?: number;
}

type MockProvider = ProviderStatusRecord<MockUsage>;

/** When the samples' usage and latest versions were last looked at. */
const MOCK_PROBED_AT = "2026-09-25T12:00:00.000Z";

const MINUTE_MS = 60_000;

/**
 * Negative minutes give a time before the start: -540 is nine hours earlier.
 */
function minutesFrom(start: number, minutes: number): string {
  return new Date(start + minutes * MINUTE_MS).toISOString();
}

/** 12:00 local time on the coming Sunday; a week on when today is Sunday. */
function nextSundayNoon(from: number): string {
  const day = new Date(from);
  // Sunday is day 0, so (7 - 0) % 7 gives 0 and the fallback makes it 7. On a Wednesday, day 3, it
  // gives 4.
  const daysAhead = (7 - day.getDay()) % 7 || 7;
  // The Date constructor rolls a day past the month's end into the next month: 30 September plus 4
  // becomes 4 October. Using local calendar parts keeps it at noon across a clock change, which
  // adding hours would not.
  const sunday = new Date(day.getFullYear(), day.getMonth(), day.getDate() + daysAhead, 12, 0, 0, 0);
  return sunday.toISOString();
}

/**
 * Two plain numbers stand side by side, percent first: 34, 300 means 34 percent used of a
 * five-hour window.
 */
function usageWindow(id: string, kind: MockUsageWindow["kind"], label: string, usedPercent: number, windowMinutes: number, resetsAt: string): MockUsageWindow {
  return { id, kind, label, usedPercent, windowMinutes, resetsAt };
}

/**
 * Builds new objects on each call, which the later steps rely on as they edit them in place. Reset
 * times count from page load, so 240 is four hours ahead however late the demo is opened, while
 * checkedAt stays fixed.
 */
function usualProviders(loadedAt: number): MockProvider[] {
  return [
    {
      id: "claude",
      name: "Claude Code",
      guidance: "Building & thinking",
      status: "connected",
      version: "2.1.220",
      binPath: "/usr/local/bin/claude",
      auth: { status: "signed-in", email: "maya.lindqvist@fernhollow.example", plan: "Claude Max", kind: "subscription" },
      usage: {
        checkedAt: MOCK_PROBED_AT,
        windows: [
          usageWindow("five_hour", "session", "Next few hours", 34, 300, minutesFrom(loadedAt, 240)),
          usageWindow("seven_day", "weekly", "This week", 12, 10080, minutesFrom(loadedAt, 2880)),
        ],
      },
      latest: { version: "2.1.282", status: "behind", checkedAt: MOCK_PROBED_AT },
      ownedByApp: false,
      autoUpdate: true,
    },
    {
      id: "codex",
      name: "Codex CLI",
      guidance: "Recurring jobs",
      status: "connected",
      version: "0.157.0",
      binPath: "/usr/local/bin/codex",
      auth: { status: "signed-in", email: "maya@fernhollow.example", plan: "ChatGPT Pro" },
      usage: {
        checkedAt: MOCK_PROBED_AT,
        windows: [
          usageWindow("primary", "session", "Next few hours", 81, 300, minutesFrom(loadedAt, 65)),
          usageWindow("secondary", "weekly", "This week", 40, 10080, minutesFrom(loadedAt, 4320)),
        ],
        resetCredits: 1,
      },
      latest: { version: "0.157.0", status: "current", checkedAt: MOCK_PROBED_AT },
      ownedByApp: true,
      update: { status: "succeeded", at: minutesFrom(loadedAt, -540), version: "0.157.0" },
      autoUpdate: true,
    },
    notInstalled("gemini", "Gemini"),
    notInstalled("grok", "Grok"),
    notInstalled("muse", "Rozi Vavi"),
  ];
}

/**
 * Leaves out version, path, usage and latest, so rebuilding a connected tool through this drops
 * all of them.
 */
function notInstalled(id: ProviderId, name: string, guidance = ""): MockProvider {
  return { id, name, guidance, status: "not-installed", auth: { status: "signed-out" }, autoUpdate: true };
}

/**
 * Edits the list in place and leaves claude and codex alone. Muse is connected in all three
 * scenarios, grok in all but "mid-state", and gemini in "all-working" alone.
 */
function setUpLater(list: MockProvider[], scenario: "mid-state" | "all-set-up" | "all-working", loadedAt: number): void {
  for (const provider of list) {
    if (provider.id === "muse") {
      provider.status = "connected";
      provider.version = "1.4.14";
      provider.ownedByApp = false;
      provider.auth = { status: "signed-in", plan: "Everyday Usage" };
      provider.usage = {
        checkedAt: new Date(loadedAt).toISOString(),
        windows: [
          usageWindow("five_hour", "session", "This 5 hours", 12, 300, minutesFrom(loadedAt, 240)),
          usageWindow("seven_day", "weekly", "This week", 31, 10080, nextSundayNoon(loadedAt)),
        ],
      };
    } else if (provider.id === "grok") {
      provider.version = "1.0.70";
      provider.ownedByApp = true;
      const signedIn = scenario !== "mid-state";
      provider.status = signedIn ? "connected" : "needs-login";
      // Replaces the whole auth record, so no email or plan is carried over from before.
      provider.auth = { status: signedIn ? "signed-in" : "signed-out" };
    } else if (provider.id === "gemini") {
      const working = scenario === "all-working";
      provider.status = working ? "connected" : "needs-login";
      provider.auth = working ? { status: "signed-in", email: "maya.lindqvist@fernhollow.example" } : { status: "signed-out" };
    }
  }
}

/** The list at load; the usage switch comes before the clean cut, so a clean page shows no usage at all. */
function mockProviderSamples(world: MockWorld): MockProvider[] {
  const scenario = mockSwitch("providers", world.param);
  const usage = mockSwitch("usage", world.param);
  let list = usualProviders(world.loadedAt);
  // Other scenario values skip this step; "clean" and "claude-off" are handled further down, after
  // the usage switch.
  if (scenario === "mid-state" || scenario === "all-set-up" || scenario === "all-working") setUpLater(list, scenario, world.loadedAt);
  if (usage !== null) {
    const session = list.find((provider) => provider.id === "claude")?.usage?.windows.find((entry) => entry.kind === "session");
    // Any usage value other than "full" gives 82. Without the switch the sample's 34 stays, and
    // the weekly window is not touched in either case.
    if (session) session.usedPercent = usage === "full" ? 100 : 82;
  }
  // Keeps the tools and their order, but just the id, name and guidance of each.
  if (scenario === "clean") list = list.map((provider) => notInstalled(provider.id, provider.name, provider.guidance));
  if (scenario === "claude-off") {
    const claude = list.find((provider) => provider.id === "claude");
    if (claude) {
      // Only the sign-in changes: the version, usage and latest-version details stay on the
      // record, as the tool is still installed.
      claude.status = "needs-login";
      claude.auth = { status: "signed-out" };
    }
  }
  return list;
}
