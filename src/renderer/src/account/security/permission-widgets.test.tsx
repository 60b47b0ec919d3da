/*
 * Renders the shared permission widgets one at a time and checks what the user can read, press and
 * reach by keyboard. Callbacks are spies, and several tests rerender the same widget with new
 * props to follow it from one state to the next. Only the badge test uses fake timers, which the
 * common teardown puts back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TOOLTIP_DELAY_MS } from "../../kit/index.js";
import { MEMBER_PERMISSIONS } from "./permission-rules.js";
import { CRITICAL_TOOLTIP, OverrideNote, PermissionRow, ProtectedSecretsRow, ReviewBlock, RiskBadge, TurnOnConfirm } from "./permission-widgets.js";

afterEach(() => {
  cleanup();
  // Runs even when the badge test fails halfway, so fake timers do not spill into the tests after
  // it.
  vi.useRealTimers();
});

describe("the shared permission widgets", () => {
  it("badges a medium risk plainly and a critical one with its tooltip", () => {
    // Must come before the hover, or the tooltip's delay would be set on the real clock and
    // advancing the fake one would not show it.
    vi.useFakeTimers();
    render(
      <>
        <RiskBadge risk="medium" />
        <RiskBadge risk="critical" />
      </>,
    );
    expect(screen.getByText("Medium risk")).toBeTruthy();
    fireEvent.mouseEnter(screen.getByText("Critical"));
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS));
    expect(screen.getByRole("tooltip").textContent).toBe(CRITICAL_TOOLTIP);
  });

  it("draws a permission with its hint, what goes below it, and a switch named by its title", () => {
    const onChange = vi.fn();
    // Index 1 is runScripts, so this test leans on the order of the list. Its hint goes through
    // machineText, which is why the text expected below says "computer" where the rule's source
    // says "Mac".
    render(<PermissionRow permission={MEMBER_PERMISSIONS[1]!} checked={false} onChange={onChange} below={<span>below the hint</span>} />);
    expect(screen.getByText("Bots can run programs on your computer for a team member.")).toBeTruthy();
    expect(screen.getByText("below the hint")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Run scripts and commands" }));
    // The switch reports the value it should move to, here true from an unchecked start, and
    // leaves the state to its owner.
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it("notes a member's own setting with a way back to the team's, held while saving", () => {
    const onUse = vi.fn();
    const { rerender } = render(<OverrideNote firstName="Ana" overrides onUseTeamSetting={onUse} />);
    expect(screen.getByText("Set just for Ana")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use the team setting" }));
    expect(onUse).toHaveBeenCalledTimes(1);
    rerender(<OverrideNote firstName="Ana" overrides saving onUseTeamSetting={onUse} />);
    expect((screen.getByRole("button", { name: "Use the team setting" }) as HTMLButtonElement).disabled).toBe(true);
    // With no setting of the member's own there is nothing to go back from, so the button is gone
    // and not merely disabled.
    rerender(<OverrideNote firstName="Ana" overrides={false} onUseTeamSetting={onUse} />);
    expect(screen.getByText("Follows the team setting")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("keeps secrets behind a lock with no switch, under a hint of the caller's choosing", () => {
    render(<ProtectedSecretsRow hint="Bots never read these for Ana." />);
    expect(screen.getByText("Always protected")).toBeTruthy();
    expect(screen.getByText("Bots never read these for Ana.")).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();
  });

  // An empty body that is complete shows "(empty)" and no warning. A body marked incomplete is
  // shown as far as it goes, with the line that it can only be denied.
  it.each([
    [{ label: "The command", body: "", complete: true }, "(empty)", false],
    [{ label: "New file notes.md", body: "draft", complete: false }, "draft", true],
  ])("shows the review %j", (review, shown, cut) => {
    render(<ReviewBlock review={review} />);
    expect(screen.getByText(review.label)).toBeTruthy();
    // A tab index of 0 puts the body in the tab order, so it can be focused from the keyboard.
    expect(screen.getByText(shown).tabIndex).toBe(0);
    expect(screen.queryByText("This is too long to show in full, so it can only be denied.") !== null).toBe(cut);
  });

  it("cannot be dismissed while busy, and names its confirm button as asked", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const props = { title: "Approve this for Ana?", permission: { title: "Read other chats", risk: "critical" as const, confirm: "Ana could read your chats." }, note: "One time only." };
    const { rerender } = render(<TurnOnConfirm {...props} busy onConfirm={onConfirm} onCancel={onCancel} confirmLabel="Approve" />);
    // Sent to the window, not to the dialog. While busy it must not reach onCancel; the same key
    // does once busy is false.
    fireEvent.keyDown(window, { key: "Escape" });
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    expect(onCancel).not.toHaveBeenCalled();
    // Leaves out confirmLabel, so the button falls back to "Turn on".
    rerender(<TurnOnConfirm {...props} busy={false} onConfirm={onConfirm} onCancel={onCancel} />);
    // textContent joins neighbouring elements without a space, hence "chats.One".
    expect(screen.getByRole("dialog", { name: "Approve this for Ana?" }).textContent).toContain("Ana could read your chats.One time only.");
    fireEvent.click(screen.getByRole("button", { name: "Turn on" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
