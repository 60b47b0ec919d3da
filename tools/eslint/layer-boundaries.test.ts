import path from "node:path";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, it } from "vitest";
import { layerBoundaries } from "./layer-boundaries.js";

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const file = (relative: string) => path.join(ROOT, relative);

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: "module" } });

const coreError = (to: string) => ({ messageId: "core", data: { to } });

tester.run("layer-boundaries", layerBoundaries, {
  valid: [
    // The core reaches its own modules, bridge/ and common/.
    { filename: file("backend/core/startup.ts"), code: 'import { x } from "./company/index.js"; import { y } from "../../common/index.js";' },
    { filename: file("backend/core/company/registry.ts"), code: 'const scope = () => import("../scope.js");' },
    { filename: file("backend/core/startup.ts"), code: 'import { CHANNELS } from "../../bridge/channels.js";' },
    // A subsystem reaches the core through its door, and the composition root reaches every door.
    { filename: file("backend/chats/channels.ts"), code: 'import { refuse } from "../core/index.js";' },
    { filename: file("backend/app/parts.ts"), code: 'import * as runs from "../runs/index.js"; const team = () => import("../team/index.js");' },
    { filename: file("backend/main.ts"), code: 'const root = () => import("./app/index.js");' },
    // Tests may drive the real neighbours together.
    { filename: file("backend/core/company/registry.test.ts"), code: 'import { companyNeighbours } from "../../app/index.js";' },
    { filename: file("backend/core/testing/company.ts"), code: 'import { relinkCompanyAt } from "../company/index.js"; import { x } from "../../chats/index.js";' },
    // Packages are no layer.
    { filename: file("backend/core/http.ts"), code: 'import ws from "ws";' },
  ],
  invalid: [
    { filename: file("backend/core/startup.ts"), code: 'import { initRuns } from "../runs/index.js";', errors: [coreError("backend/runs")] },
    { filename: file("backend/core/startup.ts"), code: 'import type { RunRequest } from "../runs/index.js";', errors: [coreError("backend/runs")] },
    { filename: file("backend/core/startup.ts"), code: 'export { listRooms } from "../chats/index.js";', errors: [coreError("backend/chats")] },
    { filename: file("backend/core/startup.ts"), code: 'export * from "../team/index.js";', errors: [coreError("backend/team")] },
    { filename: file("backend/core/company/registry.ts"), code: 'const connectors = () => import("../../connectors/index.js");', errors: [coreError("backend/connectors")] },
    { filename: file("backend/core/deep-links.ts"), code: "const account = () => import(`../account/index.js`);", errors: [coreError("backend/account")] },
    { filename: file("backend/core/startup.ts"), code: 'const root = () => import("../app/index.js");', errors: [coreError("backend/app")] },
    { filename: file("backend/core/startup.ts"), code: 'import "../main.js";', errors: [coreError("backend")] },
    { filename: file("backend/core/test-helpers.ts"), code: 'import { x } from "../remote/member-mode.js";', errors: [coreError("backend/remote")] },
    // The door rule and the sides still hold.
    { filename: file("backend/chats/channels.ts"), code: 'import { x } from "../core/files.js";', errors: [{ messageId: "door", data: { to: "backend/core" } }] },
    {
      filename: file("backend/core/startup.ts"),
      code: 'import { x } from "../../src/renderer/src/app/main.js";',
      errors: [{ messageId: "side", data: { from: "backend", to: "renderer" } }],
    },
  ],
});
