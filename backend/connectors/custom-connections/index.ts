// Custom connections: a person's own MCP server at a public https address.
export * from "./add-custom.js";
export {
  CUSTOM_INPUT_TEXTS,
  validateCustomInput,
  customAppName,
  customServerBase,
  isPrivateHostName,
  isBareIpHost,
  isNonPublicAddress,
  safeHttpsUrl,
} from "./address-rules.js";
export type { CustomInput } from "./address-rules.js";
export {
  MCP_PROTOCOL_VERSION,
  MCP_INITIALIZE_REQUEST,
  systemProbeNetwork,
  probeMcpEndpoint,
  discoverAuthServer,
  authModeFromProbe,
} from "./probe.js";
export type { ProbeNetwork, ProbeResult, AuthMode, ConnectTarget, ResolvedAddress } from "./probe.js";
