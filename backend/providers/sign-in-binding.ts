// The application's phone sign-in flows, made at first use over the real
// sign-in terminals, statuses and HTTP client. What they need of remote
// access, which sits above the providers, comes through a port.
import type { ProviderId, SealedBox } from "../../common/index.js";
import { declarePort, fetchResponse, findExecutable, onQuit, runEffect } from "../core/index.js";
import { loginSubmitLine, onLoginEvent, runApiKeyLogin, startLoginTerminal, stopLogin } from "./login.js";
import { createSignInFlows } from "./sign-in-flows.js";
import type { SealAad, SignInFlows } from "./sign-in-flows.js";
import { currentProviderStatus, isSignedIn, offeredProviders, PROVIDERS, refreshProvider } from "./status/index.js";

export { providerSignInFlows, providerSignInPort, CALLBACK_LIMIT_MS };
export type { ProviderSignInNeighbours };

const CALLBACK_LIMIT_MS = 10_000;

interface ProviderSignInNeighbours {
  /** Opens a box a phone sealed to this computer's device key under that binding; null when it does not open. */
  openSealed(box: SealedBox, aad: SealAad): Promise<string | null>;
  /** The phone server's environment id, which every phone seal is bound to. */
  environmentId(): string;
}

const providerSignInPort = declarePort<ProviderSignInNeighbours>("providers.sign-in-seals", { openSealed: "function", environmentId: "function" });

/** Calls the tool's own callback address; a redirect is the tool's answer, not somewhere to go. */
async function fetchLocal(address: string): Promise<{ status: number }> {
  const response = await runEffect(fetchResponse(address, { method: "GET", redirect: "manual" }, { timeoutMs: CALLBACK_LIMIT_MS }));
  await response.arrayBuffer().catch(() => undefined);
  return { status: response.status };
}

async function signedIn(provider: ProviderId): Promise<boolean> {
  return currentProviderStatus(provider)?.status === "connected" || (await isSignedIn(provider));
}

/**
 * The sign-in terminal's own exit re-probes the tool too. When that later
 * probe overtakes this one, the status store answers this one with the status
 * from before both, so a probe that did not find the tool connected is taken
 * once more, after the other.
 */
async function reprobeAfterSignIn(provider: ProviderId): Promise<void> {
  await refreshProvider(provider);
  if (currentProviderStatus(provider)?.status !== "connected") await refreshProvider(provider);
}

let shared: SignInFlows | null = null;

function providerSignInFlows(): SignInFlows {
  if (shared !== null) return shared;
  const made = createSignInFlows({
    offered: offeredProviders,
    environmentId: () => providerSignInPort.get().environmentId(),
    openSealed: (box, aad) => providerSignInPort.get().openSealed(box, aad),
    isInstalled: (provider) => findExecutable(PROVIDERS[provider].command) !== null,
    signedIn,
    providerStatus: (provider) => currentProviderStatus(provider)?.status,
    refreshProvider: (provider) => reprobeAfterSignIn(provider),
    loginStart: (provider, args, fallbacks, options) => startLoginTerminal(provider, args, fallbacks, options),
    loginSubmitLine,
    onLoginEvent,
    loginStop: (provider, sessionId) => stopLogin(provider, sessionId),
    runApiKeyLogin: (provider, key, signal, mayStart) => runApiKeyLogin(provider, ["login", "--with-api-key"], key, signal, mayStart),
    fetchLocal,
    now: Date.now,
    setTimer: (work, ms) => {
      const timer = setTimeout(work, ms);
      timer.unref();
      return timer;
    },
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  });
  onQuit(() => made.dispose());
  shared = made;
  return made;
}
