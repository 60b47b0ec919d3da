// The providers' channels: the tools' statuses and settings, their installs
// and sign-ins, and the model lists.
import type { ProviderId } from "../../common/index.js";
import type { ChannelMap } from "../core/index.js";
import { installProvider } from "./install/index.js";
import { openLoginLink, resizeLoginTerminal, startLogin, stopLogin, writeLoginInput } from "./login.js";
import { providerSignInFlows } from "./sign-in-binding.js";
import { codexModels, savedAcpModels } from "./settings/index.js";
import { assertShippedProvider, listProviders, pickerModels, refreshAllProviders, setAutoUpdate, shippedProviders } from "./status/index.js";

export { providersChannels };

/** A sign-in channel named for a tool this build does not ship does nothing. */
function shipped(providerId: ProviderId): boolean {
  return shippedProviders().includes(providerId);
}

/** Installing, or taking over a copy installed another way: both put the app's own copy in place. */
async function installOffered(providerId: ProviderId): Promise<void> {
  assertShippedProvider(providerId);
  await installProvider(providerId);
}

function providersChannels(): ChannelMap {
  return {
    subsystem: 2,
    channels: {
      "providers:list": () => listProviders(),
      "providers:refresh": () => refreshAllProviders(),
      "providers:set-auto-update": (providerId, enabled) => setAutoUpdate(providerId, enabled),
      "providers:install": (providerId) => installOffered(providerId),
      "providers:manage": (providerId) => installOffered(providerId),
      "providers:login-start": async (providerId) => {
        if (shipped(providerId)) await startLogin(providerId);
      },
      "providers:login-input": (providerId, text) => {
        if (shipped(providerId)) writeLoginInput(providerId, text);
      },
      "providers:login-resize": (providerId, columns, rows) => {
        if (shipped(providerId)) resizeLoginTerminal(providerId, columns, rows);
      },
      "providers:login-stop": (providerId) => {
        if (shipped(providerId)) stopLogin(providerId);
      },
      "providers:login-open-link": async (providerId) => (shipped(providerId) ? openLoginLink(providerId) : false),
      // A phone signs a tool in here; the flows read each request field by field.
      "providers:sign-in-start": { guard: "owner-phone", handler: (request) => providerSignInFlows().start(request) },
      "providers:sign-in-submit": { guard: "owner-phone", handler: (request) => providerSignInFlows().submit(request) },
      "providers:sign-in-status": { guard: "owner-phone", handler: (request) => providerSignInFlows().status(request) },
      "providers:sign-in-cancel": { guard: "owner-phone", handler: (request) => providerSignInFlows().cancel(request) },

      "models:codex": () => codexModels(),
      "models:acp": () => savedAcpModels(),
      "models:list": () => pickerModels(),
    },
  };
}
