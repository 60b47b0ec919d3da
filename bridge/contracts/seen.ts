// How far the person has seen each group chat and bot conversation.
import type { SeenKind, SeenMarks } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { SeenContracts };

interface SeenContracts {
  "seen:get": Contract<[], SeenMarks>;
  "seen:mark": Contract<[kind: SeenKind, companyId: string, conversationId: string], void>;
  "seen:unmark": Contract<[kind: SeenKind, companyId: string, conversationId: string], void>;
  /** Merges marks kept elsewhere into the saved ones, and answers the merge. */
  "seen:import": Contract<[marks: Partial<SeenMarks>], SeenMarks>;
}
