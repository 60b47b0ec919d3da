// Permission and question requests of running bots as the tools speak them:
// building an entry from a tool's request, and the answer, note and status
// each ending gives. Holding them on a run is the engine's (engine/requests.ts);
// nothing here knows a run.
export * from "./builders.js";
export * from "./outcomes.js";
