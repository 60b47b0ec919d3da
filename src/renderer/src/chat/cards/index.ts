// Cards: the dock that answers requests and cards, and their transcript rows.
export * from "./lanes.js";
export * from "./card-dock.js";
