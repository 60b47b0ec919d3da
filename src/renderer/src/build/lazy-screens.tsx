// The apps page, fetched when it is first shown; the build home, a window's first screen, comes with the page.
import { PAGE_UNAVAILABLE, lazyScreen } from "../kit/index.js";

export { AppsPage };

const AppsPage = lazyScreen<object>(async () => (await import("./apps-page.js")).AppsPage, PAGE_UNAVAILABLE);
