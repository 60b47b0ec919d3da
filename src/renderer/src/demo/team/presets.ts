// The preset galleries and the launches that turn a skill preset into a routine.
import { COO_AGENT_ID, LAUNCH_SAVE_INVALID, LAUNCH_TEXTS, PRESET_KINDS, PRESET_TEXTS, isRecord } from "../../../../../common/index.js";
import type { Employee, Preset, PresetKind, SavedLaunch, ScheduledJob } from "../../../../../common/index.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { copyPreset, findPresets } from "./catalog.js";
import type { TeamBook } from "./catalog.js";
import { removeWhere } from "./lists.js";

/**
 * Lists and installs presets, and keeps the launches that tie a skill preset to a scheduled job.
 * Installing a role preset also adds its bot to the shared roster. A launch is saved, taken live
 * and dismissed under its presetId, and its jobId is the only link to the routine in the shared
 * schedules. Launch calls answer with a fresh copy of the whole list, so callers never hold the
 * stored records.
 */
export { launchGroups, presetGroups };

/**
 * The kind later indexes the catalog, so an unknown string has to be stopped here. The cast only
 * widens the list's type so that includes accepts any string.
 */
function isPresetKind(value: unknown): value is PresetKind {
  return typeof value === "string" && (PRESET_KINDS as readonly string[]).includes(value);
}

/** A role preset's bot, as it joins the roster. */
function botFromRolePreset(preset: Preset, slug: string): Employee {
  // A new bot starts with no skills and no runs. With a benchmark its savings begin as an estimate
  // whose rate is unconfirmed; without one, as for "agent-recruiter", they are not counted because
  // the rate is missing.
  const bot: Employee = {
    id: `team-${slug}`,
    slug,
    name: preset.name,
    mission: preset.description,
    stage: "Stage 1 (Shadow)",
    skills: [],
    runs: 0,
    framework: false,
    savings: preset.benchmark
      ? { state: "estimate", missing: [], unconfirmed: ["rate"], skills: [] }
      : { state: "not-counted", missing: ["rate"], unconfirmed: [], skills: [] },
  };
  if (slug === "marketing-manager") bot.role = "Marketing";
  if (preset.benchmark) bot.benchmark = { ...preset.benchmark };
  return bot;
}

function presetGroups(state: MockState, book: TeamBook): MockGroups {
  return {
    presets: {
      list: async (kind) => {
        if (!isPresetKind(kind)) throw mockRefusal(PRESET_TEXTS.unknownKind);
        return book.catalog[kind].map(copyPreset);
      },
      install: async (id) => {
        // One id may match several entries. All are marked installed, and the first decides
        // whether a bot joins and what is returned.
        const matches = typeof id === "string" ? findPresets(book, id) : [];
        const [first] = matches;
        if (first === undefined) throw mockRefusal(PRESET_TEXTS.notFound);
        for (const preset of matches) preset.installed = true;
        if (first.kind === "agent") {
          // "agent-bookkeeper" gives the slug "bookkeeper" and, in the new record, the id
          // "team-bookkeeper".
          const slug = first.id.replace(/^agent-/, "");
          // Installing again adds no second bot while one with that slug is on the roster; after a
          // firing it brings the bot back.
          if (!state.employees.some((bot) => bot.slug === slug)) state.employees.push(botFromRolePreset(first, slug));
        }
        return copyPreset(first);
      },
    },
  };
}

/**
 * The nested config and its connector list need copying too, as a plain spread would still share
 * them with the book.
 */
function copyLaunch(launch: SavedLaunch): SavedLaunch {
  return { ...launch, config: { profile: launch.config.profile, connectors: [...launch.config.connectors] } };
}

/**
 * Null means the shape is wrong and the save is refused. Single connectors that are not strings
 * are merely dropped: ["Gmail", 3] becomes ["Gmail"].
 */
function readConfig(value: unknown): SavedLaunch["config"] | null {
  if (!isRecord(value) || typeof value.profile !== "string" || !Array.isArray(value.connectors)) return null;
  const connectors = (value.connectors as unknown[]).filter((name): name is string => typeof name === "string");
  return { profile: value.profile, connectors };
}

function launchGroups(state: MockState, world: MockWorld, book: TeamBook): MockGroups {
  const list = (): SavedLaunch[] => book.launches.map(copyLaunch);
  // Finds only skill presets that carry a launch block, since the job's schedule and prompt come
  // from there.
  const launchPreset = (presetId: string): Preset | undefined => book.catalog.skill.find((preset) => preset.id === presetId && preset.launch !== undefined);
  const stamp = (): string => new Date(world.now()).toISOString();

  return {
    launches: {
      list: async () => list(),
      save: async (launch) => {
        const given: Record<string, unknown> = isRecord(launch) ? launch : {};
        const config = readConfig(given.config);
        const { presetId } = given;
        if (typeof presetId !== "string" || presetId === "" || config === null) throw mockRefusal(LAUNCH_SAVE_INVALID);
        // There is one launch per presetId: a save replaces the earlier record at its position or
        // appends a new one.
        const at = book.launches.findIndex((entry) => entry.presetId === presetId);
        const before = at >= 0 ? book.launches[at] : undefined;
        const preset = launchPreset(presetId);
        // Built anew rather than merged, so a field left out falls back to its default, not to the
        // earlier value. Any status but "live" becomes "setup", and a step that is missing or not
        // finite becomes 0.
        const saved: SavedLaunch = {
          presetId,
          name: typeof given.name === "string" && given.name.trim() !== "" ? given.name : (preset?.name ?? presetId),
          status: given.status === "live" ? "live" : "setup",
          step: typeof given.step === "number" && Number.isFinite(given.step) ? given.step : 0,
          config,
          updatedAt: stamp(),
        };
        // A live launch keeps its job: dropping the id would leave the routine running with nothing to dismiss it.
        const jobId = typeof given.jobId === "string" ? given.jobId : before?.jobId;
        if (jobId !== undefined) saved.jobId = jobId;
        // The hours come from the catalog; a figure sent by the caller is ignored.
        const hours = preset?.launch?.hoursPerWeek;
        if (hours !== undefined) saved.hoursPerWeek = hours;
        if (at >= 0) book.launches[at] = saved;
        else book.launches.push(saved);
        return list();
      },
      golive: async (presetId) => {
        const at = book.launches.findIndex((entry) => entry.presetId === presetId);
        // With no match the index is -1, which reads as undefined and leads to the refusal below.
        const launch = book.launches[at];
        if (launch === undefined) throw mockRefusal(LAUNCH_TEXTS.notFound);
        let jobId = launch.jobId;
        const job = jobId === undefined ? undefined : state.schedules.find((entry) => entry.id === jobId);
        if (job !== undefined) {
          // A job that still exists is switched on again, so going live twice does not create a
          // duplicate routine.
          job.enabled = true;
        } else {
          // A job removed meanwhile is made again, so a live launch always has its routine.
          const block = launchPreset(launch.presetId);
          if (block?.launch !== undefined) {
            const created: ScheduledJob = {
              id: world.id("job"),
              name: block.name,
              cron: block.launch.cron,
              cadence: block.launch.cadenceLabel,
              provider: "claude",
              prompt: block.launch.runPrompt,
              enabled: true,
              agentId: COO_AGENT_ID,
            };
            state.schedules.push(created);
            jobId = created.id;
          }
        }
        const live: SavedLaunch = { ...copyLaunch(launch), status: "live", updatedAt: stamp() };
        if (jobId !== undefined) live.jobId = jobId;
        book.launches[at] = live;
        return list();
      },
      dismiss: async (presetId) => {
        const launch = book.launches.find((entry) => entry.presetId === presetId);
        // Dismissing an unknown launch is no error; the list comes back unchanged.
        if (launch === undefined) return list();
        const { jobId } = launch;
        // The job goes with its launch, as nothing else here could find it once the jobId is gone.
        if (jobId !== undefined) removeWhere(state.schedules, (job) => job.id === jobId);
        removeWhere(book.launches, (entry) => entry.presetId === presetId);
        return list();
      },
    },
  };
}
