// The messages between the back end's thread and the search worker.
import type { ChatSearchResult } from "../../../common/index.js";
import type { SearchTrace } from "./keeper.js";

export type { WorkerRequest, WorkerReply };

type WorkerRequest =
  | { id: number; type: "match"; root: string; file: string; terms: string[]; max: number }
  | { id: number; type: "built"; root: string; file: string }
  | { id: number; type: "close" };

type WorkerReply =
  | { id: number; result?: ChatSearchResult; error?: string }
  | { log: string; detail?: string }
  | { trace: SearchTrace };
