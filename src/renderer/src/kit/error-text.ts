// The sentence a person sees for a failed call. The back end already throws
// sentences meant for people; only the bridge's own wrapper is taken off.

export { RETRY_TEXT, errorText, errorTextOrRetry };

const RETRY_TEXT = "That didn't work. Try again.";

const REMOTE_PREFIX = "Error invoking remote method ";
const INNER_ERROR = "Error: ";

function errorText(error: unknown, fallback: string): string {
  let message = error instanceof Error && typeof error.message === "string" ? error.message : "";
  if (message.startsWith(REMOTE_PREFIX)) {
    const inner = message.indexOf(INNER_ERROR);
    if (inner >= 0) message = message.slice(inner + INNER_ERROR.length);
  }
  const text = message.trim();
  return text === "" ? fallback : text;
}

function errorTextOrRetry(error: unknown): string {
  return errorText(error, RETRY_TEXT);
}
