// The demo's company: its folder, the company set-up that links a folder to
// the company OS, and the OS releases and updates.
import { COMPANY_MISSING, COMPANY_NAME_MISSING } from "../../../../../common/onboarding-records.js";
import type { OnboardingResult, OnboardingStamp, OsLinkInfo, OsUpdateNotice } from "../../../../../common/onboarding-records.js";
import type { ImportPlan } from "../../../../../common/import-records.js";
import type { CompanyView, OsReleaseStatus } from "../../../../../common/index.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { SAMPLE_COMPANY, SAMPLE_HOME, SAMPLE_OLD_PROJECT, isoAt, mockCooRecord } from "./samples.js";

/**
 * Simulates the company's life in memory, from scanning or naming a folder to a linked company and
 * its updates. Importing and creating both validate their input and then run the same set-up
 * routine, which reports its phases, swaps the company and announces the change. The company list
 * and the update flag live in the closure, while the current id, the linked ids and the bots live
 * in the shared demo state. Link status is worked out from these on each read instead of being
 * stored.
 */
export { companyOps, companyWebsite };

const ONE_WORKSPACE = "This version runs one workspace per install.";
const CHOOSE_FOLDER = "Choose a folder and try again.";

/**
 * Sent in this order with 650 ms after each, so a set-up takes about 3.25 seconds. "done" goes out
 * before its own delay, so the company changes only after that, when event:company-changed
 * follows.
 */
const SETUP_PHASES = [
  ["backup", "Backing up your folder…"],
  ["restructure", "Moving things into place…"],
  ["install", "Installing the Quillmere OS…"],
  ["validate", "Checking the structure…"],
  ["done", "Linked."],
] as const;

const CHANGELOG = [
  "# Quillmere OS changelog",
  "",
  "## 2.0.0 (2026-07-10)",
  "",
  "- Bot pages live under Team/, one folder per bot.",
  "- AGENTS.md holds the company rules every bot reads first.",
  "- Skills are shared across the team instead of copied per bot.",
  "- The morning brief and weekly review ship as built-in skills.",
  "",
].join("\n");

/** Trimmed, left out when empty, and an address without a scheme gets HTTPS. */
function companyWebsite(value: unknown): string | undefined {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") return undefined;
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * Requires an absolute path: "Shop" or "~/Shop" is refused, and " /Work/Shop " is trimmed and
 * accepted.
 */
function folderPath(value: unknown): string {
  const root = typeof value === "string" ? value.trim() : "";
  if (!root.startsWith("/")) throw mockRefusal(CHOOSE_FOLDER);
  return root;
}

function companyOps(state: MockState, world: MockWorld): MockGroups {
  const migration = world.has("osMigration");
  let companies: CompanyView[] = [{ ...SAMPLE_COMPANY }];
  let osUpdateApplied = false;

  // Falls back to the first company when the shared id matches none in the list.
  const current = (): CompanyView | undefined => companies.find((company) => company.id === state.companyId) ?? companies[0];
  // installedAt is the time of the call, so reading the link state twice can give two different
  // times.
  const stamp = (origin: OnboardingStamp["origin"]): OnboardingStamp => ({ templateVersion: "3.0.1", installedAt: isoAt(world.now()), origin, integrity: {} });
  const isLinked = (company: CompanyView): boolean => state.linkedCompanies.includes(company.id);
  const linkInfo = (company: CompanyView): OsLinkInfo => {
    const linked = isLinked(company);
    // An update waits only for the current company, only when linked, and only until updateOs has
    // run. With the migration switch on, its state goes from "update-available" to "linked".
    const updateWaiting = linked && migration && !osUpdateApplied && company.id === current()?.id;
    return {
      companyId: company.id,
      state: linked ? (updateWaiting ? "update-available" : "linked") : "unlinked",
      stamp: linked ? stamp("new") : null,
      bundledVersion: migration ? "3.0.2" : "3.0.1",
      missingPaths: linked ? [] : ["Team/", "_core/"],
      driftedPaths: [],
    };
  };
  // Depends on the migration switch alone, so the preview and the finished update list the same
  // files.
  const notices = (): OsUpdateNotice[] =>
    migration
      ? [
          { rel: "_core/CONVENTIONS.md", kind: "kept-edited", code: "edited" },
          { rel: "Team/bookkeeper/CLAUDE.md", kind: "skipped", code: "frontmatter-multiline" },
        ]
      : [{ rel: "CLAUDE.md", kind: "kept-edited", code: "edited" }];
  // lastCheckAt is always the present moment, so checkNow differs from a plain read only by its
  // delay.
  const releaseStatus = (): OsReleaseStatus => ({
    activeVersion: "2.0.0",
    source: "vendored",
    lastCheckAt: isoAt(world.now()),
    latest: null,
    needsAppUpdate: world.has("osNeedsApp") ? { version: "3.0.0", minAppVersion: "9.0.0" } : null,
    state: "idle",
    error: null,
  });

  const simulateCompanySetup = async (root: string, name: string, origin: OnboardingStamp["origin"], website?: unknown): Promise<OnboardingResult> => {
    const first = companies[0];
    // Checked before the first progress event, so a refused set-up leaves no trace. An unlinked
    // first company does not block it and is replaced.
    if (first && isLinked(first)) throw mockRefusal(ONE_WORKSPACE);
    for (const [phase, message] of SETUP_PHASES) {
      world.events.emit("event:onboarding-progress", { root, phase, message });
      await world.delay(650);
    }
    // Everything from here to the end runs without an await, so no other handler can see the new
    // list paired with the old current id or links.
    const company: CompanyView = { id: world.id("co"), name, root };
    const site = companyWebsite(website);
    // The key is left out when there is no address, not stored as undefined.
    if (site !== undefined) company.website = site;
    companies = [company];
    state.companyId = company.id;
    state.linkedCompanies = [company.id];
    // Only a newly created company gets this bot, placed first, and the id check prevents a second
    // copy. An import leaves the bots as they are.
    if (origin === "new" && !state.employees.some((bot) => bot.id === "team-coo")) state.employees.unshift(mockCooRecord());
    // The live session feeds of the old company stop on this event.
    world.events.emit("event:company-changed", { current: { ...company }, companies: companies.map((each) => ({ ...each })) });
    const result: OnboardingResult = { ok: true, company: { ...company }, stamp: stamp(origin), errors: [] };
    // Only an import has an existing folder to back up, so a new company's result carries no
    // backup path.
    if (origin === "import") result.backupPath = `${root}.qm-backup-20260708-090000`;
    return result;
  };

  // The plan is the same for every folder, and only root follows the input. The two bot moves are
  // the only unlocked actions. Entries that stay put have no target, and installed ones have no
  // source.
  const importPlan = (root: string): ImportPlan => ({
    root,
    report: [
      "Found 2 agent files under .claude/agents/.",
      "Found a CLAUDE.md with 48 lines of instructions.",
      "Found a memory/ folder with 12 notes.",
      "Found a config/.env file with secrets.",
    ],
    actions: [
      { id: "a1", kind: "move", source: ".claude/agents/bookkeeper.md", target: "Team/bookkeeper/AGENTS.md", reason: "Becomes a bot", enabled: true, locked: false },
      { id: "a2", kind: "move", source: ".claude/agents/support-rep.md", target: "Team/support-rep/AGENTS.md", reason: "Becomes a bot", enabled: true, locked: false },
      { id: "a3", kind: "merge", source: "CLAUDE.md", target: "AGENTS.md", reason: "Becomes the company rules", enabled: true, locked: true },
      { id: "a4", kind: "leave", source: "memory/", reason: "Stays where it is", enabled: false, locked: true },
      { id: "a5", kind: "protected", source: "config/.env", reason: "Secrets are never moved", enabled: false, locked: true },
      { id: "a6", kind: "install", target: "_core/", reason: "The company OS", enabled: true, locked: true },
      { id: "a7", kind: "install", target: "Team/_builder/", reason: "The bot builder", enabled: true, locked: true },
    ],
    warnings: ["Your own Claude settings in ~/.claude stay as they are."],
  });

  return {
    workspace: {
      info: async () => ({ root: SAMPLE_COMPANY.root, name: "My Business" }),
    },
    companies: {
      current: async () => ({ ...(current() ?? SAMPLE_COMPANY) }),
    },
    onboarding: {
      linkState: async (companyId) => {
        // An unknown id is answered with the current company's state, unlike updateOs, which
        // refuses it.
        const company = companies.find((each) => each.id === companyId) ?? current();
        if (!company) throw mockRefusal(COMPANY_MISSING);
        return linkInfo(company);
      },
      linkStates: async () => companies.map(linkInfo),
      // Tests for anything but "unlinked", so a company with an update waiting still counts.
      hasWorkspace: async () => companies.some((company) => linkInfo(company).state !== "unlinked"),
      pickFolder: async () => SAMPLE_OLD_PROJECT,
      pickLocation: async () => SAMPLE_HOME,
      scan: async (root) => {
        // Validated before the delay, so a bad path is refused at once.
        const folder = folderPath(root);
        await world.delay(900);
        return importPlan(folder);
      },
      apply: async (root) => {
        // Trailing slashes go first so that the last segment is the name: "/Work/Shop/" gives
        // "Shop". The root "/" passes folderPath but is reduced to an empty name and refused
        // below.
        const folder = folderPath(root).replace(/\/+$/, "");
        const name = folder.slice(folder.lastIndexOf("/") + 1);
        if (name === "") throw mockRefusal(CHOOSE_FOLDER);
        return simulateCompanySetup(folder, name, "import");
      },
      createNew: async (name, location, website) => {
        const companyName = typeof name === "string" ? name.trim() : "";
        if (companyName === "") throw mockRefusal(COMPANY_NAME_MISSING);
        // The name becomes one folder: no separators, no climbing out of the location.
        if (companyName === "." || companyName === "..") throw mockRefusal(COMPANY_NAME_MISSING);
        // Both slash kinds are refused, because the name is joined onto the parent path below and
        // a separator would add another folder level.
        if (/[/\\]/.test(companyName)) throw mockRefusal("A company name cannot contain slashes.");
        // "/Work/" with the name "Acme" gives "/Work/Acme". A blank or missing location falls back
        // to the sample home folder.
        const parent = typeof location === "string" && location.trim() !== "" ? location.trim().replace(/\/+$/, "") : SAMPLE_HOME;
        return simulateCompanySetup(`${parent}/${companyName}`, companyName, "new", website);
      },
      updateOs: async (companyId) => {
        await world.delay(1200);
        const company = companies.find((each) => each.id === companyId);
        // No company, nothing updated: a success here would be a false report.
        if (!company) throw mockRefusal(COMPANY_MISSING);
        // Set only once the company is found, so a refused call leaves the update waiting. Nothing
        // here sets it back to false.
        osUpdateApplied = true;
        return { ok: true, company: { ...company }, stamp: stamp("new"), errors: [], notices: notices() };
      },
    },
    os: {
      releaseStatus: async () => releaseStatus(),
      prepareBundled: async () => true,
      checkNow: async () => {
        await world.delay(600);
        return releaseStatus();
      },
      updatePreview: async () => {
        await world.delay(400);
        // The keptEdited and skipped counts have to agree with notices(): one of each with the
        // migration on, and one kept file and none skipped without it. Without the migration both
        // versions are equal, so the preview shows no version step.
        return {
          fromVersion: "3.0.1",
          toVersion: migration ? "3.0.2" : "3.0.1",
          migrations: migration ? [{ id: "3.0.0", summary: "Bot pages move from CLAUDE.md to AGENTS.md, one folder per bot." }] : [],
          counts: migration
            ? { botPages: 4, otherPages: 1, removed: 2, moved: 0, keptEdited: 1, skipped: 1 }
            : { botPages: 0, otherPages: 0, removed: 0, moved: 0, keptEdited: 1, skipped: 0 },
          notices: notices(),
        };
      },
      changelog: async () => CHANGELOG,
    },
  };
}
