// The Team page, as a page and as the settings' section.
export { TeamPage } from "./team-page.js";
