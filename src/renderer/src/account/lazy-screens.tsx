// The people page, fetched when it is first shown: no window's first screen needs it.
import { PAGE_UNAVAILABLE, lazyScreen } from "../kit/index.js";

export { TeamPage };

const TeamPage = lazyScreen<{ embedded?: boolean }>(async () => (await import("./team/team-page.js")).TeamPage, PAGE_UNAVAILABLE);
