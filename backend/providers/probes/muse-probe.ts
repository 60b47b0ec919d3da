// Rozi Vavi: a read-only server tells whether it is signed in, which models
// it offers and, when it reports one, how full its usage windows are.
import { asObject } from "../../../common/index.js";
import { museEnv, museServeCommand } from "../muse/index.js";
import type { MuseEvent } from "../muse/index.js";
import type { ProviderStatus } from "../status/status-records.js";
import { museUsage } from "../usage/muse-usage.js";
import type { MuseClientLike, ProbeContext } from "./probe-context.js";
import { firstVersionLine } from "./version-line.js";

export { probeMuse, MUSE_PROBE_TIMEOUT_MS, MUSE_VERSION_TIMEOUT_MS, MUSE_NO_ANSWER };

const MUSE_PROBE_TIMEOUT_MS = 8_000;
const MUSE_VERSION_TIMEOUT_MS = 3_000;
const MUSE_NO_ANSWER = "Rozi Vavi did not answer. Check again, then sign in again if it still does not answer.";
const MUSE_TIMED_OUT = "Rozi Vavi probe timed out.";
const METHOD_NOT_FOUND = -32601;
const SIGNED_IN_STATES: ReadonlySet<unknown> = new Set(["accountLogin", "apiKey"]);

/** The server cannot tell: an older server, or one that keeps the account reading behind an experimental switch. */
function accountReadingUnsupported(error: unknown): boolean {
  const fields = asObject(error);
  return fields?.code === METHOD_NOT_FOUND || asObject(fields?.data)?.kind === "experimentalRequired";
}

async function probeMuse(start: ProviderStatus, context: ProbeContext): Promise<ProviderStatus> {
  const checkedAt = start.checkedAt!;
  const deadline = context.now() + MUSE_PROBE_TIMEOUT_MS;
  const left = (): number => deadline - context.now();
  const fake = context.museFakeServer();
  const binPath = fake ? process.execPath : context.findExecutable("muse");
  if (!binPath) return { ...start, status: "not-installed", ownedByApp: false };

  const latest: ProviderStatus["latest"] = { version: null, status: "unknown", checkedAt };
  let version: string | undefined = fake ? "fake" : undefined;
  let client: MuseClientLike | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    const env = context.toolEnv();
    if (!fake) {
      const timeoutMs = Math.max(1, Math.min(MUSE_VERSION_TIMEOUT_MS, left()));
      version = firstVersionLine(await context.runOutput(binPath, ["--version"], { env: museEnv(env), timeoutMs }));
    }
    const command = museServeCommand(binPath, "ask", env, true);
    let usagePayload: unknown;
    const onEvent = (event: MuseEvent): void => {
      if (event.kind === "usage") usagePayload = event.value;
    };
    await context.nextTurn();
    const opened = context.startMuseClient({ ...command, cwd: context.tempDir(), requestTimeoutMs: Math.max(1, left()), onEvent });
    client = opened;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        opened.close();
        reject(new Error(MUSE_TIMED_OUT));
      }, Math.max(0, left()));
    });
    expired.catch(() => undefined);
    const bounded = <T>(work: Promise<T>): Promise<T> => Promise.race([work, expired]);

    await bounded(opened.initialize());
    const saved = await context.museSignedIn();
    let signedIn = saved;
    let state: unknown;
    try {
      const account = asObject(await bounded(opened.accountRead()));
      state = account?.state;
      signedIn = SIGNED_IN_STATES.has(state) || (state === "loggedOut" && account?.credentialRequired === false);
      if (signedIn !== saved) await context.saveMuseSignedIn(signedIn, checkedAt);
    } catch (error) {
      if (!accountReadingUnsupported(error)) throw error;
      signedIn = saved;
    }
    context.storeMuseModels(await bounded(opened.modelList()));

    const reading = museUsage(usagePayload);
    const auth: NonNullable<ProviderStatus["auth"]> = { status: signedIn ? "signed-in" : "signed-out" };
    if (state === "apiKey") auth.kind = "api-key";
    if (reading && reading.tier !== "") auth.plan = reading.tier;
    const status: ProviderStatus = { ...start, status: signedIn ? "connected" : "needs-login", binPath, ownedByApp: false, auth, latest };
    if (version !== undefined) status.version = version;
    if (reading) status.usage = { checkedAt, windows: reading.windows };
    return status;
  } catch {
    const failed: ProviderStatus = { ...start, status: "error", binPath, ownedByApp: false, auth: { status: "unknown" }, latest, message: MUSE_NO_ANSWER };
    if (version !== undefined) failed.version = version;
    return failed;
  } finally {
    clearTimeout(timer);
    client?.close();
  }
}
