// The rules of the Schedules page and its dialogs: the "When" choices, what
// a dialog may create or change, and the lines a job's card shows.
import { relativeTime } from "../../../../../common/index.js";
import type { NewScheduledJob, ProviderId, ProviderState, ScheduledJob, ScheduledJobPatch } from "../../../../../common/index.js";

export {
  CRON_PRESETS,
  CUSTOM_CRON,
  DEFAULT_CRON,
  SCHEDULE_SAVE_FAILED,
  emptyScheduleDraft,
  draftFromJob,
  draftCron,
  scheduleToCreate,
  scheduleToUpdate,
  scheduleProviderChoices,
  providerTagText,
  toolName,
  toolWaitLine,
  lastRunLine,
  scheduledText,
};
export type { CronPreset, ScheduleDraft, ProviderChoice, ToolState, LastRunLine };

const CUSTOM_CRON = "custom";
const DEFAULT_CRON = "0 9 * * *";
const SCHEDULE_SAVE_FAILED = "That did not save. Try again.";

interface CronPreset {
  label: string;
  /** The cron text, or the custom marker for a typed one. */
  cron: string;
}

const CRON_PRESETS: readonly CronPreset[] = Object.freeze([
  { label: "Every morning at 9:00", cron: "0 9 * * *" },
  { label: "Weekdays at 9:00", cron: "0 9 * * 1-5" },
  { label: "Mondays at 9:00", cron: "0 9 * * 1" },
  { label: "1st of each month", cron: "0 9 1 * *" },
  { label: "Custom", cron: CUSTOM_CRON },
]);

interface ScheduleDraft {
  name: string;
  prompt: string;
  provider: ProviderId;
  /** The chosen preset's cron, or the custom marker. */
  preset: string;
  customCron: string;
}

function emptyScheduleDraft(): ScheduleDraft {
  return { name: "", prompt: "", provider: "claude", preset: DEFAULT_CRON, customCron: DEFAULT_CRON };
}

/** A job as the editor opens it: its own preset chosen, or Custom holding its cron. */
function draftFromJob(job: Pick<ScheduledJob, "name" | "prompt" | "provider" | "cron">): ScheduleDraft {
  const preset = CRON_PRESETS.find((entry) => entry.cron !== CUSTOM_CRON && entry.cron === job.cron);
  return { name: job.name, prompt: job.prompt, provider: job.provider, preset: preset?.cron ?? CUSTOM_CRON, customCron: job.cron };
}

/** The cron the draft would run on: the preset's, or the custom text as typed. */
function draftCron(draft: ScheduleDraft): string {
  return draft.preset === CUSTOM_CRON ? draft.customCron : draft.preset;
}

/** The toast after Create: which job now runs on its own. */
function scheduledText(name: string): string {
  return `${name} is scheduled. It runs on its own from now on.`;
}

/** What Create hands the page, or null while a field is blank. */
function scheduleToCreate(draft: ScheduleDraft): NewScheduledJob | null {
  const name = draft.name.trim();
  const prompt = draft.prompt.trim();
  const cron = draftCron(draft);
  if (name === "" || prompt === "" || cron.trim() === "") return null;
  return { name, prompt, provider: draft.provider, cron, enabled: true };
}

/** What Save sends: only the fields that differ from the job; null while a field is blank. */
function scheduleToUpdate(draft: ScheduleDraft, job: Pick<ScheduledJob, "name" | "prompt" | "provider" | "cron">): ScheduledJobPatch | null {
  const fields = scheduleToCreate(draft);
  if (!fields) return null;
  const patch: ScheduledJobPatch = {};
  if (fields.name !== job.name) patch.name = fields.name;
  if (fields.prompt !== job.prompt) patch.prompt = fields.prompt;
  if (fields.provider !== job.provider) patch.provider = fields.provider;
  if (fields.cron !== job.cron) patch.cron = fields.cron;
  return patch;
}

interface ProviderChoice {
  value: ProviderId;
  label: string;
  /** Set while the tool is known to be missing from this computer. */
  waits?: string;
}

type ToolState = { id: ProviderId; name: string; status?: ProviderState };

const FALLBACK_CHOICES: readonly ProviderChoice[] = Object.freeze([
  { value: "claude", label: "Claude Code" },
  { value: "codex", label: "Codex CLI" },
]);

/**
 * "Who runs it": the app's Claude and Codex tools by their names, or both by
 * default when none is known; `current`, the tool a job already runs on, is
 * offered too, so opening a job never changes its tool by itself.
 */
function scheduleProviderChoices(providers: readonly ToolState[], current?: ProviderId): readonly ProviderChoice[] {
  const offered = (id: ProviderId) => id === "claude" || id === "codex" || id === current;
  const choices: ProviderChoice[] = providers.filter((provider) => offered(provider.id)).map((provider) => {
    const waits = toolWaitLine(provider.id, providers);
    return waits ? { value: provider.id, label: provider.name, waits } : { value: provider.id, label: provider.name };
  });
  if (choices.length === 0) choices.push(...FALLBACK_CHOICES);
  if (current && !choices.some((choice) => choice.value === current)) choices.push({ value: current, label: toolName(current, providers) });
  return choices;
}

function toolName(provider: ProviderId, providers: readonly ToolState[]): string {
  const fallback = FALLBACK_CHOICES.find((choice) => choice.value === provider)?.label ?? providerTagText(provider);
  return providers.find((entry) => entry.id === provider)?.name.trim() || fallback;
}

/** "Waits for Codex to be installed" once the app found the job's tool missing; null while it is there or still being checked. */
function toolWaitLine(provider: ProviderId, providers: readonly ToolState[]): string | null {
  if (providers.find((entry) => entry.id === provider)?.status !== "not-installed") return null;
  return `Waits for ${toolName(provider, providers)} to be installed`;
}

/** A job read from a damaged list may carry no tool at all; it then has no tag. */
function providerTagText(provider: string | undefined): string {
  return typeof provider !== "string" || provider === "" ? "" : provider.charAt(0).toUpperCase() + provider.slice(1);
}

interface LastRunLine {
  status: "ok" | "error";
  text: string;
}

/** The card's run line, or null before the job has run. */
function lastRunLine(job: Pick<ScheduledJob, "lastRun" | "lastResult">, now: number = Date.now()): LastRunLine | null {
  if (!job.lastRun) return null;
  const failed = job.lastResult === "error";
  const when = relativeTime(job.lastRun, now);
  return { status: failed ? "error" : "ok", text: `${failed ? "Failed" : "Ran"}${when === "" ? "" : ` ${when}`}` };
}
