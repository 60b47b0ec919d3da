export { TeamPage } from "./stand-ins.js";
