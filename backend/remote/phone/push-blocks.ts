// The push blocks that tell the push service to stop delivering to a removed
// phone: one pass over the pending blocks, each sent by the account that
// removed it. A block stays pending until the service accepts or refuses it.
import type { PushBlock } from "./session-records.js";

export { PUSH_BLOCK_FLUSH_MAX, flushPushBlocksOnce, pushBlockBody };
export type { PushBlockFlushDeps, PushBlockBody };

/** One pass tries at most this many blocks; the rest wait for the next pass. */
const PUSH_BLOCK_FLUSH_MAX = 100;

interface PushBlockBody {
  deviceId: string;
  uid?: string;
  removedAt?: string;
  sentAt: string;
}

interface PushBlockFlushDeps {
  pending(): readonly PushBlock[];
  complete(rev: string): Promise<void>;
  /** Sends the block and answers the HTTP status. */
  post(block: PushBlock): Promise<number>;
  signedIn(): boolean | Promise<boolean>;
  currentUid(): string | null;
  log(text: string): void;
}

function pushBlockBody(block: PushBlock, now: number): PushBlockBody {
  const removedAt = Date.parse(block.at);
  return {
    deviceId: block.deviceId,
    ...(block.uid === "founder" ? {} : { uid: block.uid }),
    ...(Number.isFinite(removedAt) ? { removedAt: new Date(removedAt).toISOString() } : {}),
    sentAt: new Date(now).toISOString(),
  };
}

async function isSignedIn(deps: PushBlockFlushDeps): Promise<boolean> {
  try {
    return (await deps.signedIn()) === true;
  } catch {
    return false;
  }
}

async function completeBlock(deps: PushBlockFlushDeps, rev: string): Promise<void> {
  try {
    await deps.complete(rev);
  } catch {
    deps.log("Could not save a completed phone push block.");
  }
}

async function flushPushBlocksOnce(deps: PushBlockFlushDeps): Promise<void> {
  if (!(await isSignedIn(deps))) return;
  const tried = new Set<string>();
  while (tried.size < PUSH_BLOCK_FLUSH_MAX) {
    const block = deps.pending().find((candidate) => !tried.has(candidate.rev));
    if (block === undefined) return;
    tried.add(block.rev);
    // Only the account that removed the phone may block its device.
    if (block.by !== undefined && block.by.uid !== deps.currentUid()) continue;
    let status: number;
    try {
      status = await deps.post(block);
    } catch {
      continue;
    }
    if (status >= 200 && status <= 299) {
      await completeBlock(deps, block.rev);
    } else if (status === 400 || status === 403) {
      deps.log(`The service refused a phone push block (${status}).`);
      // A 403 for a block of no known account may pass once the right account signs in.
      if (status === 400 || block.by !== undefined) await completeBlock(deps, block.rev);
    }
  }
}
