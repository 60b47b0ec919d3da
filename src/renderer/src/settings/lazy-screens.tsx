// The settings, fetched when they are first opened: with them come the pages
// they hold, which no window's first screen needs.
import { PAGE_UNAVAILABLE, lazyScreen } from "../kit/index.js";

export { SettingsDialog };

const SettingsDialog = lazyScreen<object>(async () => (await import("./settings-dialog.js")).SettingsDialog, PAGE_UNAVAILABLE);
