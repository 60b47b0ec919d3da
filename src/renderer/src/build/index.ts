// Build mode's screens, and the pieces other screens reuse.
export { AppsPage, BuildHome } from "./lazy-screens.js";
export { AppIcon, AppKindGlyph } from "./app-icon.js";
export { APP_KIND_LABELS, APP_KIND_PLURALS, APP_KIND_COLOURS } from "./app-kinds.js";
