// The build home and the apps page, each fetched when it is first shown: the
// home comes with the composer, which a window opening on a gate never needs.
// The page's start asks for the home with the working layout (boot.tsx).
import { PAGE_UNAVAILABLE, lazyScreen } from "../kit/index.js";

export { AppsPage, BuildHome };

const AppsPage = lazyScreen<object>(async () => (await import("./apps-page.js")).AppsPage, PAGE_UNAVAILABLE);
const BuildHome = lazyScreen<object>(async () => (await import("./build-home.js")).BuildHome, PAGE_UNAVAILABLE);
