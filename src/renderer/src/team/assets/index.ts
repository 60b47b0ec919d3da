// The Assets page: the files the team made.
export { AssetsPage } from "./assets-page.js";
export * from "./asset-rules.js";
