export { PluginsScreen, ConnectorsPage, OwnAccountsPage } from "./stand-ins.js";
