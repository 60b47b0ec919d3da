// The interface tests' shared set-up: Testing Library's waits allow for a loaded machine, and a
// file whose screens asked the page's own bridge (the demo, which loads on its first call) ends
// only once that load has landed, since a load still on its way fails after the file's teardown.
import { configure } from "@testing-library/react";
import { afterAll } from "vitest";
import { demoLoading } from "../../../src/renderer/src/demo/lazy-bridge.js";

configure({ asyncUtilTimeout: 5_000 });

afterAll(async () => {
  await demoLoading()?.catch(() => undefined);
});
