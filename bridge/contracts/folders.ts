// The founder's folders of the conversation rail, per company.
import type { ChatFolder, FoldersMap } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { asSent, channel } from "./schema.js";

export { foldersSchemas };
export type { FoldersContracts };

const foldersSchemas = {
  "folders:get": channel([]),
  // A change that cannot be read never fails: the store answers the folders as they are.
  "folders:set": channel([asSent<string>(), asSent<ChatFolder[]>()]),
};

interface FoldersResults {
  "folders:get": FoldersMap;
  "folders:set": FoldersMap;
}

type FoldersContracts = Contracts<typeof foldersSchemas, FoldersResults>;
