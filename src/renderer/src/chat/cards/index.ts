// Cards: the dock that answers requests and cards, and their transcript rows.
import "./cards.css";
export * from "./lanes.js";
export * from "./card-dock.js";
export * from "./card-bodies.js";
export * from "./card-rows.js";
