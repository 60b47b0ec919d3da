// Brings the COO's routines up to their current names.
import { serialQueue } from "../core/index.js";

export { migrateCooSchedule };

const oneAtATime = serialQueue();

async function migrateCooSchedule(): Promise<void> {
  // There is no routine schedule yet, so there is nothing to rename: the serialised no-change path only.
  await oneAtATime(() => undefined);
}
