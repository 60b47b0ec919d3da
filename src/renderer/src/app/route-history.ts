// The route path lives in the page address's fragment: everything after the
// first "#", with a further "#" starting the route's own fragment. The page's
// path and query (mock, member, orbs) stay as they are while routes change.
import { createBrowserHistory } from "@tanstack/react-router";
import type { RouterHistory } from "@tanstack/react-router";

export { createRouteHistory, routeHrefOfHash };

/** The route's own address (path, search and fragment) held in a page fragment. */
function routeHrefOfHash(hash: string): string {
  const body = hash.startsWith("#") ? hash.slice(1) : hash;
  if (body === "") return "/";
  return body.startsWith("/") ? body : `/${body}`;
}

function randomKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

function splitHref(href: string): { pathname: string; search: string; hash: string } {
  const hashAt = href.indexOf("#");
  const beforeHash = hashAt < 0 ? href : href.slice(0, hashAt);
  const searchAt = beforeHash.indexOf("?");
  return {
    pathname: searchAt < 0 ? beforeHash : beforeHash.slice(0, searchAt),
    search: searchAt < 0 ? "" : beforeHash.slice(searchAt),
    hash: hashAt < 0 ? "" : href.slice(hashAt),
  };
}

function createRouteHistory(win: Window = window): RouterHistory {
  return createBrowserHistory({
    window: win,
    parseLocation: () => {
      const href = routeHrefOfHash(win.location.hash);
      const given = win.history.state as Record<string, unknown> | null;
      // An address typed into the bar arrives without state; it still needs a key of its own.
      const key = randomKey();
      const state = given ?? { key, __TSR_key: key, __TSR_index: 0 };
      return { href, ...splitHref(href), state: state as { key?: string; __TSR_key?: string; __TSR_index: number } };
    },
    createHref: (href) => `${win.location.pathname}${win.location.search}#${href}`,
  });
}
