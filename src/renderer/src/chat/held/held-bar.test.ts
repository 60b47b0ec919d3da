import { describe, expect, it } from "vitest";
import type { LimitHold } from "../../../../../common/index.js";
import { heldBarStep, heldBarView, initialHeldBar, readLimitHold } from "./held-bar.js";
import type { HeldBarState } from "./held-bar.js";

const NOW = new Date(2026, 2, 2, 9, 0).getTime();
const TODAY_3PM = new Date(2026, 2, 2, 15, 0).toISOString();

const hold = (fields: Partial<LimitHold>): LimitHold => ({ holdId: "hold-1", provider: "claude", status: "waiting", ...fields });
const labels = (held: LimitHold, state: HeldBarState = initialHeldBar(held)) => heldBarView(held, state, NOW).buttons.map((button) => button.label);

describe("the held message bar's offers", () => {
  it.each([
    ["waiting with a reset time", hold({ resetsAt: TODAY_3PM }), ["Send now", "Send at 3:00 pm"]],
    ["waiting without one", hold({}), ["Send now"]],
    ["waiting with an unreadable one", hold({ resetsAt: "soon" }), ["Send now", "Send when it resets"]],
    ["scheduled", hold({ status: "scheduled", resetsAt: TODAY_3PM }), ["Send now"]],
    ["with the other provider", hold({ otherProvider: "codex" }), ["Send now", "Use Codex instead"]],
    ["resent", hold({ status: "resent", otherProvider: "codex" }), []],
    ["dropped", hold({ status: "dropped", resetsAt: TODAY_3PM }), []],
  ])("%s", (_, held, expected) => {
    expect(labels(held)).toEqual(expected);
  });

  it("tells a scheduled hold when it sends itself", () => {
    const view = heldBarView(hold({ status: "scheduled", resetsAt: TODAY_3PM }), initialHeldBar(hold({ status: "scheduled" })), NOW);
    expect(view.text).toBe("Claude has reached its limit until 3:00 pm. Your message is saved.");
    expect(view.schedule).toBe("It sends itself at 3:00 pm.");
    expect(heldBarView(hold({ resetsAt: TODAY_3PM }), initialHeldBar(hold({})), NOW).schedule).toBeNull();
  });

  it("offers a Codex hold's free extensions while it is open", () => {
    const codex = hold({ provider: "codex", resetCredits: 2 });
    expect(heldBarView(codex, initialHeldBar(codex), NOW).extension).toEqual({
      text: "Codex also gave you 2 free extensions.",
      button: { choice: "reset-credit", label: "Use it now", sending: false },
    });
    const using = heldBarStep(initialHeldBar(codex), { type: "choose", choice: "reset-credit" });
    expect(heldBarView(codex, using, NOW).extension?.button).toEqual({ choice: "reset-credit", label: "Using it…", sending: true });
    expect(heldBarView({ ...codex, status: "resent" }, initialHeldBar(codex), NOW).extension).toBeNull();
  });
});

describe("choosing on the held message bar", () => {
  const held = hold({ resetsAt: TODAY_3PM });

  it("keeps every control disabled after a choice until the status changes, then starts afresh", () => {
    let state = heldBarStep(initialHeldBar(held), { type: "choose", choice: "now" });
    let view = heldBarView(held, state, NOW);
    expect(view.disabled).toBe(true);
    expect(view.buttons.find((button) => button.sending)?.label).toBe("Send now");
    // A second press while the first is out is not a second choice.
    expect(heldBarStep(state, { type: "choose", choice: "at-reset" })).toBe(state);
    // The same status pushed again changes nothing.
    expect(heldBarStep(state, { type: "status", status: "waiting" })).toBe(state);

    state = heldBarStep(state, { type: "status", status: "resent" });
    view = heldBarView({ ...held, status: "resent" }, state, NOW);
    expect(view).toMatchObject({ text: "Your message was sent again.", buttons: [], disabled: false, error: null });
  });

  it("shows a refusal under the buttons and enables them again; the next choice clears it", () => {
    let state = heldBarStep(initialHeldBar(held), { type: "choose", choice: "at-reset" });
    state = heldBarStep(state, { type: "refused", error: "That saved message has already been handled." });
    expect(heldBarView(held, state, NOW)).toMatchObject({ error: "That saved message has already been handled.", disabled: false });
    state = heldBarStep(state, { type: "choose", choice: "now" });
    expect(heldBarView(held, state, NOW)).toMatchObject({ error: null, disabled: true });
  });
});

describe("reading a stored limit block", () => {
  it.each([
    [{ holdId: "hold-1", provider: "codex", status: "scheduled", resetsAt: "2026-03-02T15:00:00Z", resetCredits: 1, otherProvider: "claude" }, true],
    [{ holdId: "hold-1", provider: "claude", status: "waiting", otherProvider: "gemini", resetCredits: "2" }, true],
    [{ holdId: "hold-1", provider: "claude", status: "lost" }, false],
    [{ holdId: "", provider: "claude", status: "waiting" }, false],
    [{ holdId: "hold-1", provider: "openai", status: "waiting" }, false],
    [null, false],
  ])("%o", (value, readable) => {
    const hold = readLimitHold(value);
    expect(hold !== null).toBe(readable);
    if (hold) expect(Object.keys(hold).every((key) => ["holdId", "provider", "status", "resetsAt", "resetCredits", "otherProvider"].includes(key))).toBe(true);
  });

  it("keeps only the other providers a hold can name", () => {
    expect(readLimitHold({ holdId: "hold-1", provider: "claude", status: "waiting", otherProvider: "gemini", resetCredits: "2" })).toEqual({ holdId: "hold-1", provider: "claude", status: "waiting" });
  });
});
