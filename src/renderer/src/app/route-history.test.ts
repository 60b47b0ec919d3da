/*
 * Checks that a route is read from and written to the page's fragment, first through the plain
 * conversion of a hash, then through a browser history on the test window. That history is kept in
 * a list so it can be destroyed after the test, before the address is put back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createRouteHistory, routeHrefOfHash } from "./route-history.js";

describe("the route in the page fragment", () => {
  it.each([
    ["", "/"],
    ["#", "/"],
    ["#/ops", "/ops"],
    ["#/ops/bots?tab=explore", "/ops/bots?tab=explore"],
    ["#/chat/c-1#message-4", "/chat/c-1#message-4"],
    ["#ops", "/ops"],
  ])("%s is the route %s", (hash, href) => {
    expect(routeHrefOfHash(hash)).toBe(href);
  });

  const made: Array<{ destroy(): void }> = [];
  afterEach(() => {
    for (const history of made.splice(0)) history.destroy();
    window.history.replaceState(null, "", "/");
  });

  it("reads the route apart from the page's query, and keeps that query while routes change", async () => {
    window.history.replaceState(null, "", "/index.html?mock&member#/ops/bots?tab=explore#top");
    const history = createRouteHistory(window);
    made.push(history);
    expect(history.location).toMatchObject({ pathname: "/ops/bots", search: "?tab=explore", hash: "#top" });
    history.push("/build/apps", { seq: 3 });
    // A push reaches the window's address a moment later; flushing writes it now, before the next
    // line reads it.
    history.flush();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe("/index.html?mock&member#/build/apps");
    expect(history.location.state).toMatchObject({ seq: 3 });
  });
});
