// The base address of the maker's update server, and the one line a start
// gives when it cannot be reached.

export { DEFAULT_UPDATE_HOST, updateHost, isUnreachableError, createUnreachableNote, noteUpdateHostUnreachable };

const DEFAULT_UPDATE_HOST = "https://updates.quillmere.app";

/** QM_UPDATE_HOST when set, else the built-in address; never with a trailing slash. */
function updateHost(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.QM_UPDATE_HOST?.trim() || DEFAULT_UPDATE_HOST;
  return chosen.replace(/\/+$/, "");
}

/** A fetch that never got an answer: no network, a name that does not resolve, a refused connection, a deadline. */
function isUnreachableError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === "TimeoutError" || error.name === "AbortError") return true;
  return error instanceof TypeError && error.message === "fetch failed";
}

/** The host and port alone: an address that carries a user name or a path shows neither. */
function hostOf(address: string): string | null {
  try {
    return new URL(address).host || null;
  } catch {
    return null;
  }
}

/**
 * One line for the whole start: being offline is normal, each check tries
 * again by itself, and the system's own text (ENOTFOUND, a stack) helps nobody.
 */
function createUnreachableNote(log: (line: string) => void, host: () => string): () => void {
  let told = false;
  return () => {
    if (told) return;
    told = true;
    const name = hostOf(host());
    const server = name === null ? "The update server" : `The update server (${name})`;
    log(`[updates] ${server} could not be reached; models and company OS releases are checked again later.`);
  };
}

/** The running back end's note, shared by every check that asks the update server. */
const noteUpdateHostUnreachable = createUnreachableNote(
  (line) => console.warn(line),
  () => updateHost(),
);
