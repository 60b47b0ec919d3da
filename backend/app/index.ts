// The composition root's door: the one module that knows every subsystem.
export { appChannelMaps, registerAppChannels } from "./channels.js";
export type { AppChannelServices, AppChannelOptions } from "./channels.js";
export { appParts, companyNeighbours, wirePorts } from "./parts.js";
