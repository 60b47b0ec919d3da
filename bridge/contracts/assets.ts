// The files bots leave in the company's outputs/ folder; each path is held
// to the open company by the back end.
import type { AssetEntry, OpenAssetResult } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { AssetsContracts };

interface AssetsContracts {
  "assets:list": Contract<[], AssetEntry[]>;
  "assets:open": Contract<[path: string], OpenAssetResult>;
  /** The image as a data URL. */
  "assets:read-image": Contract<[path: string], string>;
  /** Whether a copy was saved. */
  "assets:download": Contract<[path: string], boolean>;
  "assets:reveal": Contract<[path: string], void>;
}
