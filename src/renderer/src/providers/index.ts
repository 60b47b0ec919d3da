export { AiToolsTable, ProviderDetail } from "./stand-ins.js";
export type { AiToolsTableProps, ProviderDetailProps } from "./stand-ins.js";
export { INSTALL_PHASES, checkedAgoText, readInstallProgress } from "./tool-texts.js";
export type { InstallPhase, InstallProgress } from "./tool-texts.js";
