// The founder window's search palette and the rules behind it.
export { SearchPalette, SEARCH_PLACEHOLDER } from "./search-palette.js";
export { SEARCH_DEBOUNCE_MS, MessageSearch, hitsAreStale } from "./message-search.js";
export type { MessageSearchState, MessageSearchDeps } from "./message-search.js";
export { QUICK_RESULT_LIMIT, quickResults } from "./quick-results.js";
export type { QuickResult, QuickSources } from "./quick-results.js";
export { NOTHING_MATCHES_TEXT, hitMeta, hitFace, paletteRows, stepActive, openQuickResult, openSearchHit } from "./palette-rules.js";
export type { PaletteRow, HitFace } from "./palette-rules.js";
