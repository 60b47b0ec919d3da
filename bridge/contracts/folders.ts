// The founder's folders of the conversation rail, per company.
import type { ChatFolder, FoldersMap } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { FoldersContracts };

interface FoldersContracts {
  "folders:get": Contract<[], FoldersMap>;
  "folders:set": Contract<[companyId: string, folders: ChatFolder[]], FoldersMap>;
}
