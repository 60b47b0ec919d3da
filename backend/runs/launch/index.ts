// One-shot provider runs: the launch, its endings and the output intake.
export * from "./launch-types.js";
export * from "./run-output.js";
export * from "./tool-env.js";
export * from "./launch-failure.js";
export * from "./one-shot.js";
