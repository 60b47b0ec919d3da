// What a window or phone sends the schedule channels, checked before the
// scheduler sees it: only the known fields, each of its own kind.
import { isProviderId, isRecord } from "../../../common/index.js";
import type { NewScheduledJob, ScheduledJobPatch } from "../../../common/index.js";
import { SCHEDULE_TEXTS } from "./texts.js";

export { checkedNewJob, checkedJobPatch, checkedJobId };

const given = (value: unknown): boolean => value !== undefined && value !== null;

function checkedNewJob(value: unknown): NewScheduledJob {
  if (!isRecord(value)) throw new Error(SCHEDULE_TEXTS.badJob);
  const { name, cron, provider, prompt, enabled, room, agentId, roiWorkflow } = value;
  if (typeof cron !== "string") throw new Error(SCHEDULE_TEXTS.invalidCron);
  if (typeof name !== "string" || typeof prompt !== "string" || !isProviderId(provider) || typeof enabled !== "boolean") {
    throw new Error(SCHEDULE_TEXTS.badJob);
  }
  if (given(room) && room !== "ops" && room !== "build") throw new Error(SCHEDULE_TEXTS.badJob);
  if (given(agentId) && typeof agentId !== "string") throw new Error(SCHEDULE_TEXTS.badJob);
  if (given(roiWorkflow) && typeof roiWorkflow !== "string") throw new Error(SCHEDULE_TEXTS.badJob);
  const job: NewScheduledJob = { name, cron, provider, prompt, enabled };
  if (room === "ops" || room === "build") job.room = room;
  if (typeof agentId === "string") job.agentId = agentId;
  if (typeof roiWorkflow === "string") job.roiWorkflow = roiWorkflow;
  return job;
}

function checkedJobPatch(value: unknown): ScheduledJobPatch {
  if (!isRecord(value)) throw new Error(SCHEDULE_TEXTS.badJob);
  const patch: ScheduledJobPatch = {};
  for (const key of ["name", "prompt", "cron"] as const) {
    const field = value[key];
    if (!given(field)) continue;
    if (typeof field !== "string") throw new Error(key === "cron" ? SCHEDULE_TEXTS.invalidCron : SCHEDULE_TEXTS.badJob);
    patch[key] = field;
  }
  if (given(value.provider)) {
    if (!isProviderId(value.provider)) throw new Error(SCHEDULE_TEXTS.badJob);
    patch.provider = value.provider;
  }
  if ("agentId" in value) {
    if (given(value.agentId) && typeof value.agentId !== "string") throw new Error(SCHEDULE_TEXTS.badJob);
    patch.agentId = typeof value.agentId === "string" ? value.agentId : null;
  }
  return patch;
}

function checkedJobId(value: unknown, refusal: string): string {
  if (typeof value !== "string" || value === "") throw new Error(refusal);
  return value;
}
