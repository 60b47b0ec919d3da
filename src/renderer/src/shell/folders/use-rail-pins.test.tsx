/*
 * Drives the rail's pins hook through a real UI store and a small component, with a bridge whose
 * pin calls stay open until a test answers them. A click goes from the component to the hook, into
 * the store and out to the bridge; the store's new state comes back through the snapshot holder
 * and is drawn. Because the test decides when each call ends, it can check what is shown before,
 * and after, an answer or a failure. Tests take calls from the queues in the order they were made.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PinsMap } from "../../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { createUiStore } from "../../stores/index.js";
import type { UiStoreDeps } from "../../stores/index.js";
import { useRailPins } from "./use-rail-pins.js";

afterEach(cleanup);

/**
 * One bridge call still waiting: its arguments, and the two ways to end it.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  args: unknown[];
}

/**
 * Every mount has its own store, queues and log, so nothing carries over between tests. Mounting
 * already asks for the pins once, which is why each test first settles an entry of `gets`.
 */
function mount(companyId: string) {
  const gets: Pending[] = [];
  const sets: Pending[] = [];
  const wait = (into: Pending[], args: unknown[]) => new Promise((resolve, reject) => into.push({ resolve, reject, args }));
  const bridge = {
    prefs: { set: async () => undefined },
    pins: { get: () => wait(gets, []), set: (...args: unknown[]) => wait(sets, args) },
    folders: { get: async () => ({}), set: async () => ({}) },
    shortcuts: { get: async () => ({}), set: async () => ({}) },
  } as unknown as UiStoreDeps["bridge"];
  const logs: string[] = [];
  const store = createUiStore({
    bridge,
    storage: () => null,
    windowWidth: () => 1440,
    now: () => 0,
    mac: false,
    loadTheme: () => "dark",
    applyTheme: () => {},
    log: (message) => logs.push(message),
  });
  // The holder is what `useApp` reads through the context; each store change must be copied in and
  // then emitted, or the component would keep drawing the first state.
  const holder = createSnapshotHolder(store.getState() as unknown as AppSnapshot);
  store.subscribe((state) => {
    holder.value = state as unknown as AppSnapshot;
    holder.emit();
  });
  function Pins({ company }: { company: string }) {
    const pins = useRailPins(company);
    return (
      <div>
        <p data-testid="pins">{pins.ids.join(",") || "none"}</p>
        <button type="button" onClick={() => pins.toggle("sales")}>
          {pins.isPinned("sales") ? "Unpin" : "Pin to top"}
        </button>
      </div>
    );
  }
  const view = render(
    <AppContext.Provider value={holder}>
      <Pins company={companyId} />
    </AppContext.Provider>,
  );
  // Throws when the queue was empty, since `shift` then gives undefined. `act` lets the store and
  // React finish before the next check.
  const settle = async (pending: Pending | undefined, answer: PinsMap | Error) => {
    if (!pending) throw new Error("nothing was asked");
    await act(async () => (answer instanceof Error ? pending.reject(answer) : pending.resolve(answer)));
  };
  const shown = () => screen.getByTestId("pins").textContent;
  const rerender = (company: string) =>
    view.rerender(
      <AppContext.Provider value={holder}>
        <Pins company={company} />
      </AppContext.Provider>,
    );
  return { gets, sets, logs, settle, shown, rerender };
}

describe("useRailPins", () => {
  it("pins at once, takes the back end's answer, and a 51st pin keeps the first 50", async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `chat-${i}`);
    const rail = mount("c1");
    await rail.settle(rail.gets.shift(), { c1: fifty });
    fireEvent.click(screen.getByRole("button", { name: "Pin to top" }));
    // 50 loaded pins plus "sales" make 51 on screen while the save is still open; the answer with
    // 50 then replaces them.
    expect(rail.shown()?.split(",")).toHaveLength(51);
    const save = rail.sets.shift();
    expect(save?.args).toEqual(["c1", [...fifty, "sales"]]);
    await rail.settle(save, { c1: fifty });
    expect(rail.shown()).toBe(fifty.join(","));
  });

  it("keeps the shown pins after a failed save, and unpins", async () => {
    const rail = mount("c1");
    await rail.settle(rail.gets.shift(), {});
    fireEvent.click(screen.getByRole("button", { name: "Pin to top" }));
    await rail.settle(rail.sets.shift(), new Error("disk full"));
    // The empty map has no entry for c1, so "sales" is the sole pin, and it stays after the
    // rejection. Unpinning then sends an empty list.
    expect(rail.shown()).toBe("sales");
    fireEvent.click(screen.getByRole("button", { name: "Unpin" }));
    expect(rail.sets.shift()?.args).toEqual(["c1", []]);
  });

  it("reloads instead of saving while pins are unavailable, and loads again for another company", async () => {
    const rail = mount("c1");
    await rail.settle(rail.gets.shift(), new Error("unreadable"));
    expect(rail.logs).toContain("Saved pins could not be loaded.");
    fireEvent.click(screen.getByRole("button", { name: "Pin to top" }));
    // The first load was already taken off the queue, so the one entry in `gets` is a new load
    // caused by the click.
    expect(rail.sets).toHaveLength(0);
    expect(rail.gets).toHaveLength(1);
    expect(rail.logs).toContain("Saved pins are unavailable. Try again.");
    await rail.settle(rail.gets.shift(), { c2: ["x"] });
    rail.rerender("c2");
    // The company change asks once more, but "x" is shown before that call is answered, because
    // the previous answer already held c2.
    expect(rail.gets).toHaveLength(1);
    expect(rail.shown()).toBe("x");
  });
});
