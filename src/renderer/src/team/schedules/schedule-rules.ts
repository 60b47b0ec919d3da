// The rules of the Schedules page and its dialog: the "When" choices, what the
// dialog may create, and the lines a job's card shows.
import { relativeTime } from "../../../../../common/index.js";
import type { NewScheduledJob, ProviderId, ScheduledJob } from "../../../../../common/index.js";

export {
  CRON_PRESETS,
  CUSTOM_CRON,
  DEFAULT_CRON,
  SCHEDULE_SAVE_FAILED,
  emptyScheduleDraft,
  draftCron,
  scheduleToCreate,
  scheduleProviderChoices,
  providerTagText,
  lastRunLine,
};
export type { CronPreset, ScheduleDraft, ProviderChoice, LastRunLine };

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

/** The cron the draft would run on: the preset's, or the custom text as typed. */
function draftCron(draft: ScheduleDraft): string {
  return draft.preset === CUSTOM_CRON ? draft.customCron : draft.preset;
}

/** What Create hands the page, or null while a field is blank. */
function scheduleToCreate(draft: ScheduleDraft): NewScheduledJob | null {
  const name = draft.name.trim();
  const prompt = draft.prompt.trim();
  const cron = draftCron(draft);
  if (name === "" || prompt === "" || cron.trim() === "") return null;
  return { name, prompt, provider: draft.provider, cron, enabled: true };
}

interface ProviderChoice {
  value: ProviderId;
  label: string;
}

const FALLBACK_CHOICES: readonly ProviderChoice[] = Object.freeze([
  { value: "claude", label: "Claude Code" },
  { value: "codex", label: "Codex CLI" },
]);

/** "Who runs it": the app's Claude and Codex tools by their names, or both by default when none is known. */
function scheduleProviderChoices(providers: ReadonlyArray<{ id: ProviderId; name: string }>): readonly ProviderChoice[] {
  const choices = providers.filter((provider) => provider.id === "claude" || provider.id === "codex").map((provider) => ({ value: provider.id, label: provider.name }));
  return choices.length > 0 ? choices : FALLBACK_CHOICES;
}

function providerTagText(provider: string): string {
  return provider === "" ? "" : provider.charAt(0).toUpperCase() + provider.slice(1);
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
