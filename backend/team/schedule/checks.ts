// A patch a window or phone sends, checked before the scheduler sees it:
// only the known fields, each of its own kind, and a cron's own sentence.
import { isProviderId, isRecord } from "../../../common/index.js";
import type { ScheduledJobPatch } from "../../../common/index.js";
import { SCHEDULE_TEXTS } from "./texts.js";

export { checkedJobPatch };

const given = (value: unknown): boolean => value !== undefined && value !== null;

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
