// The providers' channels: the tools' statuses and settings, their installs
// and sign-ins, and the model lists.
import { isProviderId } from "../../common/index.js";
import type { ProviderId } from "../../common/index.js";
import { isText } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import { installProvider } from "./install/index.js";
import { openLoginLink, resizeLoginTerminal, startLogin, stopLogin, writeLoginInput } from "./login.js";
import { codexModels, savedAcpModels } from "./settings/index.js";
import { assertShippedProvider, listProviders, pickerModels, refreshAllProviders, setAutoUpdate, shippedProviders } from "./status/index.js";

export { providersChannels };

/** A sign-in channel named for anything but a tool this build ships does nothing. */
function loginProvider(value: unknown): ProviderId | null {
  return isProviderId(value) && shippedProviders().includes(value) ? value : null;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Installing, or taking over a copy installed another way: both put the app's own copy in place. */
async function installOffered(providerId: unknown): Promise<void> {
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
        const provider = loginProvider(providerId);
        if (provider !== null) await startLogin(provider);
      },
      "providers:login-input": (providerId, text) => {
        const provider = loginProvider(providerId);
        if (provider !== null && isText(text)) writeLoginInput(provider, text);
      },
      "providers:login-resize": (providerId, columns, rows) => {
        const provider = loginProvider(providerId);
        if (provider !== null && isCount(columns) && isCount(rows)) resizeLoginTerminal(provider, columns, rows);
      },
      "providers:login-stop": (providerId) => {
        const provider = loginProvider(providerId);
        if (provider !== null) stopLogin(provider);
      },
      "providers:login-open-link": async (providerId) => {
        const provider = loginProvider(providerId);
        return provider === null ? false : openLoginLink(provider);
      },

      "models:codex": () => codexModels(),
      "models:acp": () => savedAcpModels(),
      "models:list": () => pickerModels(),
    },
  };
}
