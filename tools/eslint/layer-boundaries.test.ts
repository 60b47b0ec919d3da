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
const againstError = (from: string, to: string) => ({ messageId: "direction", data: { from, to } });
const lazyError = (from: string, to: string) => ({ messageId: "lazy", data: { from, to } });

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
    // Down the layers: the run engine calls the conversations and the team, the team the providers.
    { filename: file("backend/runs/engine/finish.ts"), code: 'import { appendRunReply } from "../../chats/index.js"; import type { Employee } from "../../team/index.js";' },
    { filename: file("backend/team/roster/neighbours.ts"), code: 'import { savedAcpEfforts } from "../../providers/index.js";' },
    { filename: file("backend/chats/rooms/neighbours.ts"), code: 'import { accountStatus } from "../../account/index.js";' },
    { filename: file("backend/build/blueprints.ts"), code: 'export { imageFileDataUrl } from "../team/index.js";' },
    // An inner folder's door may pass its modules on whole; the subsystem's door lists what it gives.
    { filename: file("backend/chats/rooms/index.ts"), code: 'export * from "./rooms.js";' },
    { filename: file("backend/chats/index.ts"), code: 'export { listRooms } from "./rooms/index.js";' },
    // A subsystem may still load its own modules on first use.
    { filename: file("backend/chats/room-broker/room-broker.ts"), code: 'const notify = () => import("../notify/index.js");' },
    // Tests of a lower subsystem may drive the higher ones and the composition root.
    { filename: file("backend/chats/rooms/rooms.test.ts"), code: 'import { stopRunsForRoomBot } from "../../runs/index.js"; import { wireNeighbours } from "../../app/index.js";' },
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
    // Up the layers or beside: every cycle between subsystems has such an import.
    { filename: file("backend/chats/rooms/neighbours.ts"), code: 'import { stopRunsForRoomBot } from "../../runs/index.js";', errors: [againstError("backend/chats", "backend/runs")] },
    {
      filename: file("backend/chats/index.ts"),
      code: 'export * from "../team/index.js";',
      errors: [{ messageId: "listed", data: { from: "backend/chats" } }, againstError("backend/chats", "backend/team")],
    },
    { filename: file("backend/team/roster/build-employee.ts"), code: 'import type { RunRequest } from "../../runs/index.js";', errors: [againstError("backend/team", "backend/runs")] },
    { filename: file("backend/chats/notify/notifications.ts"), code: 'type Remote = typeof import("../../remote/index.js");', errors: [againstError("backend/chats", "backend/remote")] },
    { filename: file("backend/build/asset-files.ts"), code: 'import { memberMode } from "../remote/index.js";', errors: [againstError("backend/build", "backend/remote")] },
    { filename: file("backend/runs/engine/start.ts"), code: 'import { appParts } from "../../app/index.js";', errors: [againstError("backend/runs", "backend/app")] },
    // Neither way does a load on first use hide the dependency.
    { filename: file("backend/chats/rooms/neighbours.ts"), code: 'const runs = () => import("../../runs/index.js");', errors: [againstError("backend/chats", "backend/runs")] },
    { filename: file("backend/chats/rooms/neighbours.ts"), code: 'const account = () => import("../../account/index.js");', errors: [lazyError("backend/chats", "backend/account")] },
    // A folder without its row in the layers is refused on both ends.
    { filename: file("backend/billing/index.ts"), code: 'import { x } from "../core/index.js";', errors: [{ messageId: "unlisted", data: { unit: "backend/billing" } }] },
    { filename: file("backend/runs/engine/start.ts"), code: 'import { x } from "../../billing/index.js";', errors: [{ messageId: "unlisted", data: { unit: "backend/billing" } }] },
    // A subsystem's door names each export.
    { filename: file("backend/chats/index.ts"), code: 'export * from "./rooms/index.js";', errors: [{ messageId: "listed", data: { from: "backend/chats" } }] },
    // The door rule and the sides still hold.
    { filename: file("backend/chats/channels.ts"), code: 'import { x } from "../core/files.js";', errors: [{ messageId: "door", data: { to: "backend/core" } }] },
    {
      filename: file("backend/core/startup.ts"),
      code: 'import { x } from "../../src/renderer/src/app/main.js";',
      errors: [{ messageId: "side", data: { from: "backend", to: "renderer" } }],
    },
  ],
});
