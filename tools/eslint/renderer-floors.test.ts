import fs from "node:fs";
import path from "node:path";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { rendererFloors } from "./renderer-floors.js";
import { RENDERER_AREAS, RENDERER_LAYERS } from "./renderer-layers.js";

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const PAGE = path.resolve(import.meta.dirname, "..", "..", "src", "renderer", "src");
const file = (relative: string) => path.join(PAGE, relative);

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: "module" } });

const up = (from: string, to: string) => ({ messageId: "direction", data: { from, to } });
const door = (to: string) => ({ messageId: "door", data: { to } });

tester.run("renderer-floors", rendererFloors, {
  valid: [
    // The entry starts the app, and the app reaches every area through its door.
    { filename: file("main.tsx"), code: 'import "./app/install-qm.js"; import { boot } from "./app/boot.js";' },
    { filename: file("app/routes.tsx"), code: 'import { ChatPartsProvider } from "../chat/index.js"; import { BotPanel } from "../team/index.js";' },
    // An area stands on the ground floor, by any of its files.
    {
      filename: file("chat/view/chat-view.tsx"),
      code: 'import { useApp } from "../../stores/app-snapshot.js"; import { MarkdownText } from "../../kit/index.js"; import { qm } from "../../bridge-access/index.js"; import { fileBaseName } from "../../lib/file-paths.js";',
    },
    // A higher area uses a lower one through its door; a folder's own files are its own.
    { filename: file("team/panel/bot-panel.tsx"), code: 'import { BOT_PANEL_DOOR_ATTR } from "../../chat/index.js"; import { FireBotDialog } from "./fire-bot-dialog.js";' },
    { filename: file("shell/founder-shell.tsx"), code: 'import { SettingsDialog } from "../settings/index.js"; import { ProviderSignInDialog } from "../providers/index.js";' },
    // Down the ground floor: the kit on the stores, the stores on the bridge access, which picks the demo's bridge.
    { filename: file("kit/images/image-grid.tsx"), code: 'import { qm } from "../../bridge-access/index.js"; import { useUiStore } from "../../stores/index.js";' },
    { filename: file("bridge-access/select.ts"), code: 'import { mockBridge } from "../demo/index.js";' },
    { filename: file("stores/ui-store.ts"), code: 'import { applyTheme } from "../lib/theme.js"; import { qm } from "../bridge-access/index.js";' },
    // Packages and the shared folders outside the page are no floor.
    { filename: file("chat/view/chat-view.tsx"), code: 'import { useState } from "react"; import { FOUNDER_ID } from "../../../../../common/index.js";' },
    // Tests put the real pieces together across the floors.
    { filename: file("chat/view/chat-view.test.tsx"), code: 'import { BotPanel } from "../../team/index.js"; import { controllerFor } from "../../app/app-controller.js";' },
  ],
  invalid: [
    // Up, or beside: every circle between two folders has such an import.
    { filename: file("chat/view/chat-view.tsx"), code: 'import { BotPanel } from "../../team/index.js";', errors: [up("chat", "team")] },
    { filename: file("team/panel/fire-bot-dialog.tsx"), code: 'import { forgetLastOps } from "../../app/nav-memory.js";', errors: [up("team", "app")] },
    { filename: file("kit/modal.tsx"), code: 'import { MarkdownText } from "../chat/index.js";', errors: [up("kit", "chat")] },
    { filename: file("stores/seen.ts"), code: 'import { useApp } from "../app/app-controller.js";', errors: [up("stores", "app")] },
    { filename: file("stores/ui-store.ts"), code: 'import { Modal } from "../kit/index.js";', errors: [up("stores", "kit")] },
    { filename: file("lib/theme.ts"), code: 'import { useUiStore } from "../stores/index.js";', errors: [up("lib", "stores")] },
    { filename: file("onboarding/setup-wizard.tsx"), code: 'import { BuildHome } from "../build/index.js";', errors: [up("onboarding", "build")] },
    { filename: file("settings/you-section.tsx"), code: 'export { accountCache } from "../shell/index.js";', errors: [up("settings", "shell")] },
    { filename: file("app/boot.tsx"), code: 'import "../main.js";', errors: [up("app", "main")] },
    // A style sheet, a load on first use and a type's import are arrows too.
    { filename: file("kit/model-menu/model-menu.tsx"), code: 'import "../../chat/identity/identity.css";', errors: [up("kit", "chat")] },
    { filename: file("chat/view/chat-view.tsx"), code: 'const routes = () => import("../../app/routes.js");', errors: [up("chat", "app")] },
    { filename: file("chat/view/chat-view.tsx"), code: 'type Team = typeof import("../../team/index.js");', errors: [up("chat", "team")] },
    // Down the floors, but past an area's door.
    { filename: file("team/panel/runs-on.tsx"), code: 'import { findModel } from "../../chat/composer/index.js";', errors: [door("chat")] },
    { filename: file("account/team/team-page.tsx"), code: 'import { NewDialog } from "../../chat/new-dialog/new-dialog.js";', errors: [door("chat")] },
    // A folder without its row is refused on both ends.
    { filename: file("billing/index.ts"), code: 'import { Modal } from "../kit/index.js";', errors: [{ messageId: "unlisted", data: { unit: "billing" } }] },
    { filename: file("chat/view/chat-view.tsx"), code: 'import { x } from "../../billing/index.js";', errors: [{ messageId: "unlisted", data: { unit: "billing" } }] },
  ],
});

describe("the page's floors", () => {
  const folders = fs
    .readdirSync(PAGE, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();

  it("give every folder of the page one row", () => {
    const listed = RENDERER_LAYERS.flat();
    expect(folders.filter((name) => !listed.includes(name))).toEqual([]);
    expect(listed.filter((name) => name !== "main" && !folders.includes(name))).toEqual([]);
  });

  it("give every area a door", () => {
    expect(RENDERER_AREAS.filter((area) => !fs.existsSync(path.join(PAGE, area, "index.ts")))).toEqual([]);
  });
});
