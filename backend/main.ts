// The back end's start. The core's start-up fixes the order of everything;
// the composition root in app/ hands it each subsystem's part. The root loads
// once the launch arguments are read, so no subsystem's module runs before.
import { startApp } from "./core/index.js";

startApp(async () => (await import("./app/index.js")).appParts()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
