// The providers' channels: the tools' statuses and settings, and the model
// lists. Installs and updates arrive with the tool installer; until then they
// refuse a provider this build does not offer and answer NOT_YET.
import { notYet } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import { codexModels, pickerModels, savedAcpModels, setAutoUpdate } from "./settings/index.js";
import { assertShippedProvider, listProviders, refreshAllProviders } from "./status/index.js";

export { providersChannels };

function providersChannels(): ChannelMap {
  const refuseUnoffered: (id: unknown) => void = assertShippedProvider;
  return {
    subsystem: 2,
    channels: {
      "providers:list": () => listProviders(),
      "providers:refresh": () => refreshAllProviders(),
      "providers:set-auto-update": (providerId, enabled) => setAutoUpdate(providerId, enabled),
      "providers:install": async (providerId) => {
        refuseUnoffered(providerId);
        return notYet();
      },
      "providers:manage": async (providerId) => {
        refuseUnoffered(providerId);
        return notYet();
      },

      "models:codex": () => codexModels(),
      "models:acp": () => savedAcpModels(),
      "models:list": () => pickerModels(),
    },
  };
}
