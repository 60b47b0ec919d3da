// The model picker's list lives with the shared rules, so that the page builds
// the very list this back end serves.
export { listModels, codexCatalogEntry, acpCatalogEntry, legacyLast } from "../../../common/picker-catalog.js";
