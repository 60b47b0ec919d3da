// JSON-line framing and the JSON-RPC peer shared by the long-running agent clients.
export { JsonLineFramer, MAX_RPC_LINE_BYTES, RPC_MESSAGE_TOO_LARGE } from "./json-line-framer.js";
export type { JsonLineHandler, NonJsonLineHandler } from "./json-line-framer.js";
export { AcpRpcError, RPC_ERROR_MESSAGE_CHARS, METHOD_NOT_FOUND, INTERNAL_ERROR } from "./acp-rpc-error.js";
export { JsonRpcPeer } from "./json-rpc-peer.js";
export type { AnswerReader, JsonRpcId, JsonRpcPeerOptions, MessageHandler, NotificationHandler, RequestHandler, PendingRequest } from "./json-rpc-peer.js";
export { attachChildPeer, spawnAgentChild, StderrTail, STDERR_TAIL_BYTES, withStderr } from "./child-peer.js";
export type { ChildPeer, ChildPeerHooks, ChildPeerOptions, ChildEnd } from "./child-peer.js";
