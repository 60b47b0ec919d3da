// The files bots leave in the company's outputs/ folder; each path is held
// to the open company by the back end.
import type { OpenAssetResult } from "../../common/index.js";
import type { AssetEntry } from "../../common/index.js";
import { FILE_NOT_FOUND } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { assetsSchemas };
export type { AssetsContracts };

/** A path of the company folder; anything else names no file, and the call answers as for a missing one. */
const assetPath = z.string().check(z.minLength(1));

const assetsSchemas = {
  "assets:list": channel([]),
  "assets:open": channel([assetPath], { answer: { ok: false, reason: FILE_NOT_FOUND } satisfies OpenAssetResult }),
  "assets:read-image": channel([assetPath], { answer: "" }),
  "assets:download": channel([assetPath], { answer: false }),
  "assets:reveal": channel([assetPath], { answer: undefined }),
};

interface AssetsResults {
  "assets:list": AssetEntry[];
  "assets:open": OpenAssetResult;
  /** The image as a data URL. */
  "assets:read-image": string;
  /** Whether a copy was saved. */
  "assets:download": boolean;
  "assets:reveal": void;
}

type AssetsContracts = Contracts<typeof assetsSchemas, AssetsResults>;
