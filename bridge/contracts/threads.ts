// The build threads.
import type { BuildThread, BuildThreadDetail, UndoTurnResult } from "../../common/thread-records.js";
import { THREAD_NOT_FOUND, THREAD_NOT_MADE } from "../../common/thread-records.js";
import { nonBlankText, shortId, textOrNothing } from "./args.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { threadsSchemas };
export type { ThreadsContracts };

/** A thread id or a checkpoint ref: a short text; anything else names nothing. */
const threadId = shortId();
/** Longer than any id the store or the pending threads hand out. */
const MAX_ID_LENGTH = 512;
const MAX_FIELD_LENGTH = 100_000;

const requestId = nonBlankText.check(z.maxLength(MAX_ID_LENGTH));
const requestText = z.optional(z.nullable(z.string().check(z.maxLength(MAX_FIELD_LENGTH))));

/** A new thread's request: its known text fields only. */
const createRequest = z.object({
  workspaceId: requestId,
  target: requestId,
  title: requestText,
  seedPrompt: requestText,
  agentId: requestText,
  model: requestText,
  effort: requestText,
  approval: requestText,
});

const threadsSchemas = {
  // A workspace id that is not a text lists every workspace.
  "threads:list": channel([textOrNothing]),
  "threads:get": channel([threadId], { answer: null }),
  "threads:create": channel([createRequest], { refusal: THREAD_NOT_MADE }),
  "threads:archive": channel([threadId], { refusal: THREAD_NOT_FOUND }),
  "threads:unarchive": channel([threadId], { refusal: THREAD_NOT_FOUND }),
  "threads:archived-list": channel([textOrNothing]),
  "threads:delete": channel([threadId], { refusal: THREAD_NOT_FOUND }),
  "threads:visit": channel([threadId], { refusal: THREAD_NOT_FOUND }),
  // A call that names no checkpoint undoes nothing.
  "threads:undo-turn": channel([threadId, threadId], { answer: { ok: false, reason: "missing" } satisfies UndoTurnResult }),
};

interface ThreadsResults {
  /** Saved, unarchived threads, newest activity first; every workspace without an id. */
  "threads:list": BuildThread[];
  /** A pending thread comes with no messages; null when there is no such thread. */
  "threads:get": BuildThreadDetail | null;
  /** A copy of the pending thread; the same one again for the same workspace and target. */
  "threads:create": BuildThread;
  "threads:archive": BuildThread[];
  "threads:unarchive": BuildThread[];
  "threads:archived-list": BuildThread[];
  /** Answers the archived list. */
  "threads:delete": BuildThread[];
  "threads:visit": void;
  "threads:undo-turn": UndoTurnResult;
}

type ThreadsContracts = Contracts<typeof threadsSchemas, ThreadsResults>;
