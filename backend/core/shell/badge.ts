// The dock badge of this shell: the count is pushed to every window as the
// shell request {t "shell", kind "badge", options {count}}, which the page
// shows as the count in its title (and with navigator.setAppBadge where the
// browser has it). The page answers it like any shell request; the answer is
// not waited for. A window that opens later gets the current count.
import type { WindowBridge } from "./window-bridge.js";
import { windowBridge } from "./window-bridge.js";
import { SHELL_REQUESTS } from "../../../bridge/wire.js";

export { BADGE_SHELL_KIND, badgeCount, createBadge, setBadgeCount };
export type { Badge };

const BADGE_SHELL_KIND = SHELL_REQUESTS.badge;

interface Badge {
  set(count: unknown): void;
  count(): number;
}

/** A finite number rounded down and raised to at least 0; anything else is 0. */
function badgeCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function createBadge(bridge: WindowBridge): Badge {
  let current = 0;
  const push = (window: { request(kind: string, options: Record<string, unknown>): Promise<unknown> }) => {
    window.request(BADGE_SHELL_KIND, { count: current }).catch(() => undefined);
  };
  bridge.onWindowOpened((window) => {
    if (current > 0) push(window);
  });
  return {
    set(value) {
      current = badgeCount(value);
      for (const window of bridge.windows()) push(window);
    },
    count: () => current,
  };
}

const appBadge = createBadge(windowBridge);

function setBadgeCount(value: unknown): void {
  appBadge.set(value);
}
