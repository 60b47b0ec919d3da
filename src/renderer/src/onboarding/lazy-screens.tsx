// The company OS update dialog, fetched when it is first opened: it draws the
// release's notes as markdown, whose libraries no window's first screen needs.
import { PAGE_UNAVAILABLE, lazyScreen, withMarkdown } from "../kit/index.js";
import type { OsUpdateDialogProps } from "./os-update-dialog.js";

export { OsUpdateDialog };

const OsUpdateDialog = lazyScreen<OsUpdateDialogProps>(async () => (await withMarkdown(import("./os-update-dialog.js"))).OsUpdateDialog, PAGE_UNAVAILABLE);
