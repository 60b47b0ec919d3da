/*
 * Renders small components against a fake bridge and reads the directory through the text they
 * draw. The hooks keep one store for the whole module, so the tests share it too: the first render
 * makes it, and it outlives each cleanup. What a test can vary is the fake's answer, which is
 * looked up when a read starts; what it can count is the reads made and the event callbacks still
 * registered.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted so that the bridge mock below, which is moved above the imports, can refer to it.
 */
const bridge = vi.hoisted(() => {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    answer: { people: [{ id: "founder", name: "Alice " }], bots: [{ id: "team-quote", name: "Quote chaser", line: "", photo: "q.png" }] } as unknown,
    listeners,
    qm: {
      profiles: { list: vi.fn(async (): Promise<unknown> => bridge.answer) },
      employees: { list: vi.fn(async (): Promise<unknown> => []) },
      events: {
        on(name: string, callback: (payload: unknown) => void) {
          const set = listeners.get(name) ?? new Set();
          set.add(callback);
          listeners.set(name, set);
          return () => set.delete(callback);
        },
      },
    },
  };
});
vi.mock("../bridge-access/index.js", () => ({ qm: bridge.qm, isMember: false, isMock: false }));

const { MentionNamesProvider, refreshDirectoryNow, useMentionNames, usePeopleDirectory } = await import("./directory-hooks.js");

function Names() {
  return <p data-testid="names">{useMentionNames().join("|")}</p>;
}

function Look({ id }: { id: string }) {
  const { botName, botPhoto } = usePeopleDirectory();
  return <p data-testid="look">{`${botName(id) ?? "-"} ${botPhoto(id) ?? "-"}`}</p>;
}

/**
 * The zero timer fires after the fake read's promises have run, and act draws the resulting state
 * before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const listening = () => [...bridge.listeners.values()].reduce((sum, set) => sum + set.size, 0);

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("the page's directory in components", () => {
  it("gives the mention names inside the provider and none outside it", async () => {
    render(
      <>
        <MentionNamesProvider>
          <Names />
        </MentionNamesProvider>
        <div data-testid="outside">
          <Names />
        </div>
      </>,
    );
    await settle();
    const [inside, outside] = screen.getAllByTestId("names");
    // Bots come before people, and the trailing space of "Alice " is gone.
    expect(inside.textContent).toBe("Quote chaser|Alice");
    expect(outside.textContent).toBe("");
  });

  it("shares one store between components and stops it with the last one", async () => {
    const { unmount } = render(
      <MentionNamesProvider>
        <Look id="team-quote" />
      </MentionNamesProvider>,
    );
    await settle();
    expect(screen.getByTestId("look").textContent).toBe("Quote chaser q.png");
    expect(bridge.qm.profiles.list).toHaveBeenCalledTimes(1);

    // No photo this time, so the old q.png must give way to the dash.
    bridge.answer = { people: [], bots: [{ id: "team-quote", name: "Quote hunter", line: "" }] };
    refreshDirectoryNow();
    await settle();
    expect(screen.getByTestId("look").textContent).toBe("Quote hunter -");

    unmount();
    expect(listening()).toBe(0);
    refreshDirectoryNow();
    // One read for the mount and one for the refresh while mounted; the refresh after the unmount
    // adds none.
    expect(bridge.qm.profiles.list).toHaveBeenCalledTimes(2);
  });

  it("reads nothing for an id that is not there", async () => {
    render(<Look id="team-gone" />);
    await settle();
    expect(screen.getByTestId("look").textContent).toBe("- -");
  });
});
