// A refused request: the status and the JSON body the service answers with.
// Route code throws it; the server turns it into the answer.
export { HttpRefusal, refuse };

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error));
  }
}

/** Throws the refusal: `error` is a code, or the sentence itself when no `message` goes with it. */
const refuse = (status: number, error: string, message?: string): never => {
  throw new HttpRefusal(status, message === undefined ? { error } : { error, message });
};
