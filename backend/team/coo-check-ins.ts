// The COO's own check-ins.
export * from "./check-ins/index.js";
