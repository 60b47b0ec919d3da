// The build mode's channels: the blueprints and the company's assets. The
// files a page names are held to the open company by the work functions.
import { showSaveDialog } from "../core/index.js";
import type { ChannelMap } from "../core/index.js";
import { downloadAsset, openAsset, readAssetImage, revealAsset } from "./asset-files.js";
import { listAssets } from "./assets.js";
import { listBlueprints } from "./blueprints.js";

export { buildChannels };

function buildChannels(): ChannelMap {
  return {
    subsystem: 13,
    channels: {
      "blueprints:list": () => listBlueprints(),
      "assets:list": () => listAssets(),
      "assets:open": (filePath) => openAsset(filePath),
      "assets:reveal": async (filePath) => {
        await revealAsset(filePath);
      },
      "assets:read-image": (filePath) => readAssetImage(filePath),
      "assets:download": (filePath) => downloadAsset(filePath, showSaveDialog),
    },
  };
}
