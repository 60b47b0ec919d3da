// The connectors' channels: the plugin report and its re-check, access edits,
// the tool scan and logos here; reconnecting, approving, signing in and
// removing a plugin from fix-channels.ts; the team's account connections from
// connections/; the Discord bot's from discord/.
import { workspaceRoot } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import { setConnectorToolRules } from "./connector-access.js";
import { connectorLogos } from "./connector-logos.js";
import { startToolScan, toolInventory } from "./connector-tool-scan.js";
import { broadcastCurrentConnectorReport, commitConnectorAccessReport, connectorReport } from "./connector-refresh.js";
import { connectionsChannelEntries } from "./connections/index.js";
import { fixChannelEntries } from "./fix-channels.js";
import { discordChannelEntries } from "./discord/channels.js";

export { connectorsChannels, CONNECTOR_REFUSALS };

const CONNECTOR_REFUSALS = Object.freeze({
  pluginRemove: "Only the founder can remove a plugin here.",
});

function connectorsChannels(): ChannelMap {
  return {
    subsystem: 10,
    channels: {
      "connectors:logos": (names) => connectorLogos(names),
      "connectors:scan-tools": { guard: "founder", handler: () => startToolScan() },
      "connectors:tool-inventory": { guard: "founder", handler: () => toolInventory() },
      "connectors:list": { guard: "founder", handler: () => connectorReport(false) },
      "connectors:recheck": {
        guard: "founder",
        handler: async () => {
          // The company of the call, not whichever is active once the tools have answered.
          const root = workspaceRoot();
          const report = await connectorReport(true);
          await broadcastCurrentConnectorReport(root);
          return report;
        },
      },
      "connectors:set-access": {
        guard: "founder",
        handler: async ({ source, name, patch }) => {
          const root = workspaceRoot();
          await setConnectorToolRules(source, name, patch);
          const report = await commitConnectorAccessReport(root);
          await broadcastCurrentConnectorReport(root);
          return report;
        },
      },
      ...fixChannelEntries(),
      ...connectionsChannelEntries(),
      ...discordChannelEntries(),
    },
  };
}
