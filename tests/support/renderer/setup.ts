// The interface tests' shared set-up: Testing Library's waits allow for a loaded machine; the
// markdown's code is in before any test draws, as the page's screens that draw markdown fetch it
// with their own code; and a file whose screens asked the page's own bridge (the demo, which loads
// on its first call) ends only once that load has landed, since a load still on its way fails
// after the file's teardown.
import { configure } from "@testing-library/react";
import { afterAll, beforeAll } from "vitest";
import { demoLoading } from "../../../src/renderer/src/demo/lazy-bridge.js";
import { loadMarkdown } from "../../../src/renderer/src/kit/markdown/lazy-markdown.js";

configure({ asyncUtilTimeout: 5_000 });

beforeAll(() => loadMarkdown());

afterAll(async () => {
  await demoLoading()?.catch(() => undefined);
});
