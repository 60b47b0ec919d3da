// Reads the Claude account and the plan's usage windows through the agent SDK
// in a process of its own, so the SDK is never loaded in the back end, which
// would hold it for good after one reading. Standard input carries one JSON
// line, { sdk, options }: the SDK's module address and the query's options.
// Each reading goes out as one JSON line on standard output, and so does
// each process warning; the end of standard input ends the query and this
// process.
import readline from "node:readline";

const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const reason = (error) => (error instanceof Error ? error.message : String(error));
const controller = new AbortController();

process.on("warning", (warning) => send({ warning: { name: warning.name, message: warning.message, code: warning.code } }));

/** A prompt stream that sends nothing and ends when the query is cancelled. */
function silentPrompt(signal) {
  const ended = new Promise((resolve) => {
    const end = () => resolve({ done: true, value: undefined });
    if (signal.aborted) end();
    else signal.addEventListener("abort", end, { once: true });
  });
  return { [Symbol.asyncIterator]: () => ({ next: () => ended }) };
}

async function read({ sdk, options }) {
  let session;
  try {
    const { query } = await import(sdk);
    session = query({ prompt: silentPrompt(controller.signal), options: { ...options, abortController: controller, stderr: () => undefined } });
    const { account } = await session.initializationResult();
    send({ account: account ?? {} });
  } catch (error) {
    send({ failed: "account", reason: reason(error) });
    return;
  }
  try {
    const usage = await session.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true });
    send({ usage: { rateLimitsAvailable: usage.rate_limits_available, rateLimits: usage.rate_limits } });
  } catch (error) {
    send({ failed: "usage", reason: reason(error) });
  }
}

const input = readline.createInterface({ input: process.stdin });
let started = false;
input.on("line", (line) => {
  if (started) return;
  started = true;
  void read(JSON.parse(line));
});
// The back end is done with the readings, or gone: Claude Code is stopped, and this process ends soon after.
input.on("close", () => {
  controller.abort();
  setTimeout(() => process.exit(0), 1_000);
});
