// Small rules of the account: how this install's machine id is made, the
// name this computer is listed under, and the runner that signs out within
// one deadline whatever the network does.
import { randomBytes } from "node:crypto";

export { newMachineId, macDisplayName, runSignOutSteps, SIGN_OUT_TIMEOUT_MS };
export type { SignOutSteps };

const SIGN_OUT_TIMEOUT_MS = 10_000;
const MAC_NAME = /^(.*?)\s+mac(?:book(?:\s*(?:pro|air))?)?(?:\s*\d+)?$/i;

function newMachineId(random: (size: number) => Uint8Array = randomBytes): string {
  const bytes = random(12);
  if (bytes.length !== 12) throw new Error("Machine id generation failed.");
  return "qm-" + Buffer.from(bytes).toString("hex");
}

function macDisplayName(platform: NodeJS.Platform | string, hostName: string): string {
  const base = hostName.trim() || "This computer";
  if (platform !== "darwin") return base;
  const plain = base.replace(/\.local$/i, "").replace(/[-_]+/g, " ");
  const match = MAC_NAME.exec(plain);
  if (!match) return base;
  const owner = (match[1] as string).replace(/['\u2019]s$/i, "").trim();
  if (owner === "") return base;
  return `${owner}${/s$/i.test(owner) ? "'" : "'s"} Mac`;
}

interface SignOutSteps<T> {
  prepare(): Promise<unknown>;
  cancel(): Promise<unknown>;
  token(): Promise<string | null>;
  unlink(token: string): Promise<unknown>;
  revoke(token: string): Promise<unknown>;
  clear(): Promise<T>;
  timeout?: number;
  /** Resolves after the given milliseconds (tests hand in their own clock). */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

const realWait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Every step before the clearing shares one deadline; a step cut off is not waited for. */
async function runSignOutSteps<T>(steps: SignOutSteps<T>): Promise<T> {
  const now = steps.now ?? Date.now;
  const wait = steps.wait ?? realWait;
  const deadline = now() + (steps.timeout ?? SIGN_OUT_TIMEOUT_MS);
  // The one timer of the whole run: a step that outlives it counts as failed.
  const expired = wait(Math.max(0, deadline - now())).then(() => ({ ok: false as const }));
  let timeUp = false;
  void expired.then(() => (timeUp = true));

  const run = async <R>(step: () => Promise<R>): Promise<{ ok: true; value: R } | { ok: false }> => {
    if (timeUp || now() >= deadline) return { ok: false };
    const attempt = Promise.resolve()
      .then(step)
      .then(
        (value) => ({ ok: true as const, value }),
        () => ({ ok: false as const }),
      );
    return Promise.race([attempt, expired]);
  };

  const prepared = await run(steps.prepare);
  await run(steps.cancel);
  const token = await run(steps.token);
  if (token.ok && typeof token.value === "string" && token.value !== "") {
    const held = token.value;
    if (prepared.ok) await run(() => steps.unlink(held));
    await run(() => steps.revoke(held));
  }
  return steps.clear();
}
