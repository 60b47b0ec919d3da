// The assets index of this process: it follows the open company and stops at quit.
import { broadcastEvent, onCompanyChanged, onQuit, workspaceRoot } from "../core/index.js";
import { AssetsIndexer } from "./asset-index.js";
import type { AssetEntry } from "./asset-index.js";

export { startAssetsIndexer, listAssets };

const indexer = new AssetsIndexer({
  companyRoot: () => workspaceRoot(),
  broadcast: (channel, ...payload) => broadcastEvent(channel, ...payload),
});

let started = false;

/** Start-up step: follow the open company's outputs/ folder now and after every company change. */
function startAssetsIndexer(): void {
  if (started) return;
  started = true;
  onCompanyChanged(() => indexer.watchOutputs());
  onQuit(() => indexer.stop().then(() => undefined));
  void indexer.watchOutputs().catch((error: unknown) => console.warn("[assets] the outputs folder could not be watched:", error));
}

function listAssets(): Promise<AssetEntry[]> {
  return indexer.listAssets();
}
