// What the page does when its script starts: paint flat where the window has
// no translucent material, pick the orb gallery or the application, ask for
// the first screen's reads together with the saved room and read marks (and
// the working layout's code when the window will open on it), and draw once
// they are all in, or after 2 seconds at most.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { RouterProvider } from "@tanstack/react-router";
import type { RouterHistory } from "@tanstack/react-router";
import { loadSeenState } from "../stores/seen.js";
import { pageAppEnv } from "./app-env.js";
import type { AppEnv } from "./app-env.js";
import { isMock, qm } from "../bridge-access/index.js";
import { FounderLayout, startFounderFirstScreen } from "../shell/index.js";
import { BuildHome } from "../build/index.js";
import { pageStorage } from "../lib/stored-flag.js";
import { createAppRouter, sendBareAddressHome } from "./routes.js";
import type { AppRouter } from "./routes.js";

export { boot, BOOT_WAIT_MS, FLAT_CLASS, paintsFlat, wantsOrbGallery, waitAtMost };
export type { BootOptions, Booted };

const BOOT_WAIT_MS = 2_000;
const FLAT_CLASS = "qm-flat";

interface BootOptions {
  env?: AppEnv;
  history?: RouterHistory;
  loadSeen?: () => Promise<unknown>;
  /** Asks for the first screen's other reads, to go out with the saved room and read marks; the draw waits for what it returns too. */
  startReads?: () => Promise<unknown> | void;
  container?: HTMLElement | null;
  mock?: boolean;
  platform?: string;
  search?: string;
  waitMs?: number;
}

interface Booted {
  root: Root;
  router: AppRouter | null;
}

/** The demo and Linux windows have no translucent material to show through. */
function paintsFlat(mock: boolean, platform: string): boolean {
  return mock || platform.startsWith("Linux");
}

function wantsOrbGallery(search: string): boolean {
  try {
    return new URLSearchParams(search).has("orbs");
  } catch {
    return false;
  }
}

/** Settles when the work does or when the time is up, whichever comes first; failures count as done. */
function waitAtMost(ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** Settles in a task of its own, after the tasks already waiting (a timer could be held back, a microtask would run first). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The working layout and the build home, fetched together: the layout's first screen is most often the home. */
function preloadLayout(): Promise<unknown> {
  return Promise.all([FounderLayout.preload(), BuildHome.preload()]);
}

function platformName(): string {
  try {
    return navigator.platform ?? "";
  } catch {
    return "";
  }
}

async function boot(options: BootOptions = {}): Promise<Booted | null> {
  if (paintsFlat(options.mock ?? isMock, options.platform ?? platformName())) {
    document.documentElement.classList.add(FLAT_CLASS);
  }
  const container = options.container === undefined ? document.getElementById("root") : options.container;
  if (!container) return null;
  if (wantsOrbGallery(options.search ?? window.location.search)) {
    // A page for looking at the orbs: its code stays out of every window's first script.
    const { OrbGallery } = await import("./orb-gallery.js");
    const root = createRoot(container);
    root.render(
      <StrictMode>
        <OrbGallery />
      </StrictMode>,
    );
    return { root, router: null };
  }
  const env = options.env ?? pageAppEnv();
  const loadSeen = options.loadSeen ?? loadSeenState;
  const started = (load: () => Promise<unknown>) => {
    try {
      return load();
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const waits = Promise.all([started(loadSeen), started(() => env.memory.loadNav())]);
  const startReads = options.startReads ?? (() => (env.isMember ? undefined : startFounderFirstScreen(qm, preloadLayout, pageStorage())));
  const reads = started(async () => startReads());
  // Taken up at once, so a load that fails while the router is made is a load done, never an unhandled rejection.
  const ready = waitAtMost(options.waitMs ?? BOOT_WAIT_MS, Promise.all([waits, reads]));
  // The router is made while the reads are out: after a turn of its own, so the socket's opening, ready by the end
  // of the page's script, sends them first.
  await nextTask();
  const router = createAppRouter({ env, history: options.history, homeLater: true });
  await ready;
  sendBareAddressHome(router.history, env);
  // The router's first match is left to its own mount: one made before it would miss an address changed meanwhile.
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  return { root, router };
}
