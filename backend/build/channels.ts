// The build mode's channels: the blueprints, the company's assets and its
// apps. The files a page names are held to the open company by the work
// functions; app ids are held to their shape by the bridge before any work
// looks them up.
import { showSaveDialog } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import { downloadAsset, openAsset, readAssetImage, revealAsset } from "./asset-files.js";
import { listAssets } from "./assets.js";
import {
  appServerStates,
  appThumbnails,
  hiddenApps,
  listApps,
  openApp,
  queuePackaging,
  removeApp,
  restoreApp,
  revealApp,
  scanForApps,
  startAppServer,
  stopAppServer,
} from "./apps.js";
import { listBlueprints } from "./blueprints.js";
import { threadChannels } from "./threads/channels.js";

export { buildChannels };

function buildChannels(): ChannelMap {
  return {
    subsystem: 13,
    channels: {
      ...threadChannels(),
      "blueprints:list": () => listBlueprints(),
      "assets:list": () => listAssets(),
      "assets:open": (filePath) => openAsset(filePath),
      "assets:reveal": async (filePath) => {
        await revealAsset(filePath);
      },
      "assets:read-image": (filePath) => readAssetImage(filePath),
      "assets:download": (filePath) => downloadAsset(filePath, showSaveDialog),
      "apps:list": () => listApps(),
      "apps:hidden": () => hiddenApps(),
      "apps:thumbs": () => appThumbnails(),
      "apps:open": (appId) => openApp(appId),
      "apps:reveal": (appId) => revealApp(appId),
      "apps:remove": (appId) => removeApp(appId),
      "apps:restore": (appId) => restoreApp(appId),
      "apps:scan": () => scanForApps(),
      "apps:package": (plan) => queuePackaging(plan),
      "apps:server-states": () => appServerStates(),
      // Neither server channel fails: its outcome arrives as event:app-server.
      "apps:start-server": async (appId) => {
        await startAppServer(appId);
      },
      "apps:stop-server": async (appId) => {
        await stopAppServer(appId);
      },
    },
  };
}
