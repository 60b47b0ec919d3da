// Chat search: one door for the bridge handler and the phone method table.
export { searchChats } from "./search.js";
