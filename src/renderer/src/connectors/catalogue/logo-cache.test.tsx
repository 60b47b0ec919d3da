/*
 * Tests the logo cache alone, then through the React hook that reads it. The first group hands
 * `LogoCache` a scripted fetch function and checks which keys reach it, in what batches, and what
 * is kept afterwards. The second group renders a small component against a fake bridge and checks
 * both the drawn result and the calls that arrived there. Each step waits with `settle`, because
 * `want` returns before its batches have been fetched.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { LogoCache } from "./logo-cache.js";
import { useConnectorLogos } from "./use-connector-logos.js";

/**
 * A zero timeout fires after the pending promise callbacks, so queued batches have run by then;
 * `act` also flushes the redraws they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const logo = (key: string) => `data:image/png;base64,${key}`;

afterEach(() => cleanup());

describe("LogoCache", () => {
  it("asks 130 new keys in calls of 64, 64 and 2, one after another, and never again", async () => {
    const asked: string[][] = [];
    let open = 0;
    const cache = new LogoCache(async (keys) => {
      // Counts the calls in flight: a batch started before the previous one ended would make this
      // 2 and fail the next line.
      open += 1;
      expect(open).toBe(1);
      asked.push(keys);
      await Promise.resolve();
      open -= 1;
      // Leaves `k007` out of the answer, so the cache has to remember a miss as well as the hits.
      return Object.fromEntries(keys.filter((key) => key !== "k007").map((key) => [key, logo(key)]));
    });
    const keys = Array.from({ length: 130 }, (_, index) => `k${String(index).padStart(3, "0")}`);
    cache.want(keys);
    // Repeats the request while the keys are still being fetched, before there is any answer that
    // could rule them out.
    cache.want(keys);
    await settle();
    expect(asked.map((batch) => batch.length)).toEqual([64, 64, 2]);
    // The version goes up once per finished batch, not once per key: three batches, so 3.
    expect(cache.version).toBe(3);
    cache.want(["k007", "k001"]);
    await settle();
    expect(asked).toHaveLength(3);
    expect(cache.logosOf(["k001", "k007"])).toEqual({ k001: logo("k001") });
  });

  it("leaves a failed batch's keys, an empty key and a non-image answer without logos for good", async () => {
    const asked: string[][] = [];
    let fail = true;
    const cache = new LogoCache((keys) => {
      asked.push(keys);
      if (fail) return Promise.reject(new Error("down"));
      return Promise.resolve({ ok: "javascript:alert(1)" });
    });
    cache.want(["a", ""]);
    await settle();
    fail = false;
    cache.want(["a", "", "ok"]);
    await settle();
    // Keys are sorted within a batch, which puts the empty key before `a`. The second call holds
    // `ok` alone, since the failed batch already settled the other two as misses.
    expect(asked).toEqual([["", "a"], ["ok"]]);
    expect(cache.logosOf(["a", "", "ok"])).toEqual({});
  });
});

function Marks({ keys }: { keys: string[] }) {
  const logos = useConnectorLogos(keys);
  return <p data-testid="logos">{Object.keys(logos).sort().join(",")}</p>;
}

describe("useConnectorLogos", () => {
  it("redraws with the logos once they come and shares them between components", async () => {
    const fake = createFakeQm();
    fake.answer("connectors.logos", (keys) => Object.fromEntries((keys as string[]).filter((key) => key !== "none").map((key) => [key, logo(key)])));
    render(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <Marks keys={["github", "none", "github"]} />
      </BridgeContext.Provider>,
    );
    await settle();
    expect(screen.getByTestId("logos").textContent).toBe("github");
    cleanup();
    render(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <Marks keys={["github", "docs"]} />
      </BridgeContext.Provider>,
    );
    await settle();
    expect(screen.getByTestId("logos").textContent).toBe("docs,github");
    // The repeated `github` is asked for once. The second render uses the same bridge object and
    // so the same cache, which leaves `docs` as the one new key.
    expect(fake.callsOf("connectors.logos")).toEqual([[["github", "none"]], [["docs"]]]);
  });
});
