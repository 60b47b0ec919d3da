// The back end's start. Everything it does, and in which order, lives in the
// core's start-up module.
import { startApp } from "./core/index.js";

startApp().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
