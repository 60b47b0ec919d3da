// The connectors area's pages, fetched when one is first shown: no window's
// first screen needs them, and they are a large part of the page's script.
import { PAGE_UNAVAILABLE, lazyScreen } from "../kit/index.js";

export { ConnectorsPage, PluginsPage, OwnAccountsPage };

const ConnectorsPage = lazyScreen<object>(async () => (await import("./discord/connectors-page.js")).ConnectorsPage, PAGE_UNAVAILABLE);
const PluginsPage = lazyScreen<object>(async () => (await import("./plugin-detail/plugins-page.js")).PluginsPage, PAGE_UNAVAILABLE);
const OwnAccountsPage = lazyScreen<object>(async () => (await import("./own-accounts/own-accounts-page.js")).OwnAccountsPage, PAGE_UNAVAILABLE);
