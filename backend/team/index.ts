// The team subsystem's door.
export * from "./coo-schedule.js";
export * from "./queues.js";
