// Grok: `grok models` tells whether it is signed in; the agent's initialize
// answer teaches the model list on the way.
import { stripProviderKeys } from "../acp/index.js";
import type { ProviderStatus } from "../status/status-records.js";
import type { ProbeContext } from "./probe-context.js";
import { firstVersionLine } from "./version-line.js";

export { probeGrok, classifyGrokModels, GROK_PROBE_TIMEOUT_MS, GROK_VERSION_TIMEOUT_MS, GROK_MODELS_TIMEOUT_MS, GROK_NO_ANSWER, GROK_OUTPUT_CHARS };

/**
 * Shared by all steps. The version (2 s) and two runs of `models` (2.5 s each) take at most about
 * 7 s, which leaves around 1 s for the model list.
 */
const GROK_PROBE_TIMEOUT_MS = 8_000;
const GROK_VERSION_TIMEOUT_MS = 2_000;
const GROK_MODELS_TIMEOUT_MS = 2_500;
const GROK_MODELS_RUNS = 2;
/** Per stream. */
const GROK_OUTPUT_CHARS = 32_768;
const GROK_NO_ANSWER = "Grok did not answer. Try again.";
/** The arguments of the "ask" approval mode. */
const GROK_ASK_ARGS = ["--permission-mode", "default", "agent", "stdio"];

type GrokAnswer = "connected" | "needs-login" | "unknown";

/**
 * The signed-out phrases are tested first, so a text holding both kinds counts as `needs-login`.
 * Other text that is not blank counts as connected; only blank output is `unknown`.
 */
function classifyGrokModels(text: string): GrokAnswer {
  if (/not authenticated|not logged in/i.test(text)) return "needs-login";
  if (/you are logged in|authenticated via/i.test(text)) return "connected";
  return text.trim() !== "" ? "connected" : "unknown";
}

/**
 * Never fails the probe: errors on the way are dropped and the status stays connected.
 */
async function learnModels(binPath: string, env: NodeJS.ProcessEnv, timeoutMs: number, context: ProbeContext): Promise<void> {
  let agent: ReturnType<ProbeContext["startGrokAgent"]> | null = null;
  try {
    await context.nextTurn();
    agent = context.startGrokAgent({ command: binPath, args: GROK_ASK_ARGS, cwd: context.tempDir(), env, requestTimeoutMs: timeoutMs });
    context.learnGrokModels(await agent.initialize());
  } catch {
    // The model list is learnt again at the next probe.
  } finally {
    // `agent` is still null when the start itself threw.
    agent?.close();
  }
}

async function probeGrok(start: ProviderStatus, binPath: string, context: ProbeContext): Promise<ProviderStatus> {
  const deadline = context.now() + GROK_PROBE_TIMEOUT_MS;
  const left = (): number => deadline - context.now();
  const env = stripProviderKeys(context.toolEnv());
  // The lower bound of 1 keeps the time limit positive even if the clock has run past the
  // deadline.
  const version = firstVersionLine(await context.runOutput(binPath, ["--version"], { env, timeoutMs: Math.max(1, Math.min(GROK_VERSION_TIMEOUT_MS, left())) }));

  let answer: GrokAnswer = "unknown";
  // Anything but `connected` is asked once more, `needs-login` included, and the last answer
  // counts. The loop also ends when the shared time is used up.
  for (let run = 0; run < GROK_MODELS_RUNS && answer !== "connected" && left() > 0; run++) {
    const result = await context.runCaptured(binPath, ["models"], {
      env,
      timeoutMs: Math.min(GROK_MODELS_TIMEOUT_MS, left()),
      maxChars: GROK_OUTPUT_CHARS,
    });
    // Partial output of a run that timed out is not classified. Both streams are searched, and the
    // line break keeps the end of one from joining the start of the other.
    answer = result.timedOut ? "unknown" : classifyGrokModels(`${result.stdout}\n${result.stderr}`);
  }
  if (answer === "connected" && left() > 0) await learnModels(binPath, env, left(), context);

  const status: ProviderStatus = {
    ...start,
    binPath,
    usage: { checkedAt: start.checkedAt!, windows: [], unavailable: { reason: "not-tracked" } },
  };
  if (version !== undefined) status.version = version;
  if (answer === "connected") return { ...status, status: "connected", auth: { status: "signed-in" } };
  if (answer === "needs-login") return { ...status, status: "needs-login", auth: { status: "signed-out" } };
  // Still no clear answer after the runs. The version is kept if it was read, and `auth` stays as
  // `start` had it.
  return { ...status, status: "error", message: GROK_NO_ANSWER };
}
