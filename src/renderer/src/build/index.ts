export { BuildHome, AppsPage } from "./stand-ins.js";
