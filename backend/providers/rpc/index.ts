// JSON-line framing and the JSON-RPC peer shared by the long-running agent clients.
export { JsonLineFramer, MAX_RPC_LINE_BYTES, RPC_MESSAGE_TOO_LARGE } from "./json-line-framer.js";
export type { JsonLineHandler, NonJsonLineHandler } from "./json-line-framer.js";
export { AcpRpcError, RPC_ERROR_MESSAGE_CHARS, METHOD_NOT_FOUND, INTERNAL_ERROR } from "./acp-rpc-error.js";
export * from "./json-rpc-peer.js";
export * from "./child-peer.js";
