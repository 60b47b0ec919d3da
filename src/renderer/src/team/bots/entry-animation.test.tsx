// Its own file: the cards' entry motion is once per window, and each test file is a fresh window.
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Employee } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { BotsScreen } from "./bots-screen.js";

/**
 * Gives each bot an id, slug and name derived from its index, so `bot(3)` is `team-b3`, `b3` and
 * `B3`. The savings state is `counted` with nothing missing.
 */
const bot = (i: number): Employee => ({
  id: `team-b${String(i)}`,
  slug: `b${String(i)}`,
  name: `B${String(i)}`,
  mission: "",
  skills: [],
  runs: 0,
  framework: false,
  savings: { state: "counted", missing: [], unconfirmed: [], skills: [] },
});

/**
 * Both mounts below share this fake, and its answers are registered before either of them. Eight
 * bots are needed to show the cap: index 6 reaches 240 ms by itself, while index 7 would be 280 ms
 * and must stay at 240.
 */
const fake = createFakeQm();
fake.answer("employees.list", () => Array.from({ length: 8 }, (_, i) => bot(i)));
fake.answer("employees.recommended", () => []);
fake.answer("presets.list", () => []);
fake.answer("schedule.list", () => []);

/**
 * A zero timeout inside `act` lets the already queued promise answers run and React apply their
 * state updates before the test reads the DOM.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function mount() {
  const holder = createSnapshotHolder({ companyId: "acme", go: vi.fn(), setRoom: vi.fn() } as unknown as AppSnapshot);
  return render(
    <AppContext.Provider value={holder}>
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <ToastProvider>
          <BotsScreen />
        </ToastProvider>
      </BridgeContext.Provider>
    </AppContext.Provider>,
  );
}

afterEach(() => cleanup());

describe("the first My team tab", () => {
  it("delays the cards by 40 ms each up to 240 ms, and animates them only once a window", async () => {
    const first = mount();
    await settle();
    // The delays are copied into plain strings before `unmount`, which takes the cards out of the
    // document.
    const delays = Array.from(document.querySelectorAll<HTMLElement>("article.qm-bot-card--enter")).map((el) => el.style.animationDelay);
    first.unmount();
    expect(delays).toEqual(["0ms", "40ms", "80ms", "120ms", "160ms", "200ms", "240ms", "240ms"]);
    mount();
    await settle();
    // Checked before the next line, because zero entering cards would also be true of an empty
    // grid. All eight cards must be there, just without the entry class.
    expect(document.querySelectorAll("article.qm-bot-card")).toHaveLength(8);
    expect(document.querySelectorAll("article.qm-bot-card--enter")).toHaveLength(0);
  });
});
