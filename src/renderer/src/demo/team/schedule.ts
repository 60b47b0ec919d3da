// The routines: the scheduled runs the schedules page lists and edits.
import { COO_AGENT_ID, PROVIDER_IDS, SCHEDULE_REFUSALS, isRecord } from "../../../../../common/index.js";
import type { ProviderId, ScheduledJob } from "../../../../../common/index.js";
import { copyMockList, copyMockRecord, mockCadenceLabel, mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { removeWhere } from "./lists.js";

export { scheduleGroups };

/**
 * The cast widens the provider list to plain strings, because includes on the narrower type would
 * not accept an unchecked string.
 */
function isProvider(value: unknown): value is ProviderId {
  return typeof value === "string" && (PROVIDER_IDS as readonly string[]).includes(value);
}

/** A given agent id, or the COO for none, as the real schedule stores it. */
function agentOf(value: unknown): string {
  // Null, a number and an empty string all land on the COO too, so a stored routine has a
  // non-empty agent id.
  return typeof value === "string" && value !== "" ? value : COO_AGENT_ID;
}

/** A patch's name or prompt: trimmed, and refused when given but empty. */
function checkedText(value: unknown, refusal: string): string | undefined {
  // Undefined means the patch leaves this field alone. Null or a number becomes empty text and is
  // refused, just as a string of spaces is.
  if (value === undefined) return undefined;
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") throw mockRefusal(refusal);
  return text;
}

function scheduleGroups(state: MockState, world: MockWorld): MockGroups {
  // Listeners get the whole list rather than the one changed routine, so this has to run after the
  // state has been edited.
  const changed = (): void => world.events.emit("event:schedule-changed", copyMockList(state.schedules));

  return {
    schedule: {
      list: async () => copyMockList(state.schedules),
      create: async (fields) => {
        if (!isRecord(fields)) throw mockRefusal(SCHEDULE_REFUSALS.badJob);
        if (typeof fields.cron !== "string") throw mockRefusal(SCHEDULE_REFUSALS.invalidCron);
        // Only a non-record or a non-string cron is refused. Other bad fields fall back: a missing
        // name becomes empty text, an unknown provider becomes claude, and enabled is on only for
        // a literal true.
        const job: ScheduledJob = {
          id: world.id("job"),
          name: typeof fields.name === "string" ? fields.name : "",
          cron: fields.cron,
          cadence: mockCadenceLabel(fields.cron),
          provider: isProvider(fields.provider) ? fields.provider : "claude",
          prompt: typeof fields.prompt === "string" ? fields.prompt : "",
          enabled: fields.enabled === true,
          agentId: agentOf(fields.agentId),
        };
        // For other values the property is left off the job altogether, not set to undefined.
        if (fields.room === "ops" || fields.room === "build") job.room = fields.room;
        if (typeof fields.roiWorkflow === "string") job.roiWorkflow = fields.roiWorkflow;
        // New routines go to the front, so the list shows the newest first.
        state.schedules.unshift(job);
        changed();
        return copyMockRecord(job);
      },
      update: async (id, patch) => {
        const job = state.schedules.find((entry) => entry.id === id);
        if (job === undefined) throw mockRefusal(SCHEDULE_REFUSALS.routineNotFound);
        const given: Record<string, unknown> = isRecord(patch) ? patch : {};
        // All the checks run before the first assignment, so a patch with a good name and an empty
        // prompt is refused without renaming the routine.
        const name = checkedText(given.name, "That routine needs a name.");
        const prompt = checkedText(given.prompt, "Tell this routine what to do.");
        if (given.cron !== undefined && typeof given.cron !== "string") throw mockRefusal(SCHEDULE_REFUSALS.invalidCron);
        if (name !== undefined) job.name = name;
        if (prompt !== undefined) job.prompt = prompt;
        // The cadence label is derived from the cron text, so the two must change together.
        if (typeof given.cron === "string") {
          job.cron = given.cron;
          job.cadence = mockCadenceLabel(given.cron);
        }
        if (isProvider(given.provider)) job.provider = given.provider;
        // Testing for the key separates "not mentioned" from "cleared": a patch without agentId
        // keeps the bot, while one with an empty agentId hands the routine to the COO.
        if ("agentId" in given) job.agentId = agentOf(given.agentId);
        changed();
        return copyMockRecord(job);
      },
      toggle: async (id, on) => {
        if (typeof on !== "boolean") throw mockRefusal(SCHEDULE_REFUSALS.badJob);
        const job = state.schedules.find((entry) => entry.id === id);
        if (job !== undefined) job.enabled = on;
        changed();
        // An unknown routine answers an empty record, as the schedules page expects.
        return job === undefined ? ({} as ScheduledJob) : copyMockRecord(job);
      },
      delete: async (id) => {
        // An id that matches no routine is not refused here, and the change event still goes out.
        removeWhere(state.schedules, (job) => job.id === id);
        changed();
      },
    },
  };
}
