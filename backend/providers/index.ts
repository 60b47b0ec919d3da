// The AI providers subsystem's door.
export * from "./status/provider-refresh.js";
export * from "./rpc/index.js";
export * from "./codex/index.js";
export * from "./acp/index.js";
export * from "./muse/index.js";
export * from "./status/index.js";
export * from "./probes/index.js";
export * from "./versions/index.js";
export * from "./usage/index.js";
export * from "./settings/index.js";
export * from "./install/index.js";
export * from "./updates/index.js";
export {
  startLogin,
  startLoginTerminal,
  writeLoginInput,
  resizeLoginTerminal,
  stopLogin,
  openLoginLink,
  loginSubmitLine,
  runApiKeyLogin,
  onLoginEvent,
  terminalLoginLink,
  LOGIN_COMMANDS,
} from "./login.js";
export { LoginNotInstalledError } from "./login-sessions.js";
export type { LoginLaunch, TerminalOptions, ApiKeyResult } from "./login-sessions.js";
export { findDeviceCode, finalLink } from "./login-transcript.js";
export { providersChannels } from "./channels.js";
export { providerRunsPort } from "./runs-port.js";
export type { ProviderRuns } from "./runs-port.js";
