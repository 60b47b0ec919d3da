// What the Build home shows and what its three starts do: a message from the
// hero composer, a blueprint, and the provider set-up rows.
import { BUSINESS_WORKSPACE_ID } from "../../../../common/index.js";
import type { Blueprint, ProviderStatusRecord } from "../../../../common/index.js";
import type { NavView } from "../stores/nav-views.js";
import type { ComposerSubmission } from "../chat/index.js";
import type { AppRecord, BuildBridge } from "./apps-bridge.js";
import { APP_KIND_LABELS } from "./app-kinds.js";

export {
  HOME_TITLE,
  RETRY_TOAST,
  RECENT_APPS_LIMIT,
  DEFAULT_WORKSPACE_ID,
  SETUP_PROVIDERS,
  recentApps,
  blueprintFoot,
  providerSetupRows,
  sendFromHome,
  BlueprintStarter,
  dockStep,
};
export type { SetupRow, HomeHost, DockState };

const HOME_TITLE = "What do you want to build?";
const RETRY_TOAST = "That didn't work. Try again.";
const RECENT_APPS_LIMIT = 6;
const DEFAULT_WORKSPACE_ID = BUSINESS_WORKSPACE_ID;
/** Only the two build providers are offered for set-up here. */
const SETUP_PROVIDERS: readonly string[] = Object.freeze(["claude", "codex"]);

function recentApps(apps: readonly AppRecord[]): AppRecord[] {
  return apps.slice(0, RECENT_APPS_LIMIT);
}

/** The kind label, and the run hint after a middle dot when the blueprint has one. */
function blueprintFoot(blueprint: Pick<Blueprint, "kind" | "runHint">): string {
  const label = APP_KIND_LABELS[blueprint.kind] ?? APP_KIND_LABELS.tool;
  const hint = blueprint.runHint?.trim();
  return hint ? `${label} · ${hint}` : label;
}

interface SetupRow {
  id: string;
  name: string;
  status: ProviderStatusRecord["status"];
  statusText: "Not installed" | "Needs login";
  action: { kind: "install"; label: "Install" } | { kind: "connect"; label: string };
}

/** Claude and Codex while neither connected nor still being checked, in the list's order. */
function providerSetupRows(providers: ReadonlyArray<Pick<ProviderStatusRecord, "id" | "name" | "status">>): SetupRow[] {
  return providers
    .filter((provider) => SETUP_PROVIDERS.includes(provider.id) && provider.status !== "connected" && provider.status !== "checking")
    .map((provider) => {
      if (provider.status === "not-installed") {
        return { id: provider.id, name: provider.name, status: provider.status, statusText: "Not installed", action: { kind: "install", label: "Install" } };
      }
      const firstWord = provider.name.trim().split(/\s+/)[0] ?? "";
      return { id: provider.id, name: provider.name, status: provider.status, statusText: "Needs login", action: { kind: "connect", label: `Connect ${firstWord}` } };
    });
}

interface HomeHost {
  go(nav: NavView): void;
  toast(message: string, kind: "ok" | "error"): void;
}

/** A message from the hero composer runs in a new open thread; without one it still reaches a chat view. */
async function sendFromHome(bridge: Pick<BuildBridge, "createThread">, host: Pick<HomeHost, "go">, submission: ComposerSubmission): Promise<void> {
  const pendingRun = { ...submission };
  let chatId: string | undefined;
  try {
    chatId = (await bridge.createThread({ workspaceId: DEFAULT_WORKSPACE_ID, target: "open" })).id;
  } catch {
    chatId = undefined;
  }
  host.go(chatId ? { view: "chat", chatId, pendingRun } : { view: "chat", pendingRun });
}

/** Opens one app thread per blueprint at a time, with the prompt waiting in its composer. */
class BlueprintStarter {
  private busy: string | null = null;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: Pick<BuildBridge, "createThread">,
    private readonly host: HomeHost,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  busyId = (): string | null => this.busy;

  /** The page shows: answers may navigate again. */
  open(): () => void {
    this.closed = false;
    return () => this.close();
  }

  /** The page was left: late answers navigate nowhere. */
  close(): void {
    this.closed = true;
  }

  private setBusy(id: string | null): void {
    this.busy = id;
    for (const listener of [...this.listeners]) listener();
  }

  async build(blueprint: Pick<Blueprint, "id" | "prompt">): Promise<void> {
    if (this.busy !== null) return;
    this.setBusy(blueprint.id);
    try {
      const { id } = await this.bridge.createThread({ workspaceId: DEFAULT_WORKSPACE_ID, target: "app", seedPrompt: blueprint.prompt });
      if (!this.closed) this.host.go({ view: "chat", chatId: id, pendingPrefill: { text: blueprint.prompt } });
    } catch {
      if (!this.closed) this.host.toast(RETRY_TOAST, "error");
    } finally {
      this.setBusy(null);
    }
  }
}

interface DockState {
  docked: boolean;
  /** The slot's fixed minimum height, set on the first docking. */
  slotMinHeight: number | null;
}

/** The composer docks while no part of its slot is visible; the slot keeps its first height from then on. */
function dockStep(state: DockState, slotVisible: boolean, slotHeight: number): DockState {
  const docked = !slotVisible;
  if (docked === state.docked) return state;
  const slotMinHeight = docked && state.slotMinHeight === null ? slotHeight : state.slotMinHeight;
  return { docked, slotMinHeight };
}
