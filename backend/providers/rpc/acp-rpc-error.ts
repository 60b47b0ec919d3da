// The error answer of an agent tool, and what a request handler throws to
// choose the code and message of its own answer.
export { AcpRpcError, RPC_ERROR_MESSAGE_CHARS, METHOD_NOT_FOUND, INTERNAL_ERROR };

/** Longest error message kept from an agent. */
const RPC_ERROR_MESSAGE_CHARS = 300;
const METHOD_NOT_FOUND = -32601;
const INTERNAL_ERROR = -32603;

class AcpRpcError extends Error {
  readonly code: number;
  readonly data: unknown;

  constructor(code: number, message: string, data?: unknown) {
    super(message.slice(0, RPC_ERROR_MESSAGE_CHARS));
    this.name = "AcpRpcError";
    this.code = code;
    this.data = data;
  }
}
