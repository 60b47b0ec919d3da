/*
 * Renders the kit's controls with Testing Library and checks what reaches the page: roles,
 * accessible names, class strings, element order and the values handed to callbacks. The controls
 * are driven by props alone, so a test passes a spy, fires an event and reads the spy's calls; the
 * rendered selection or switch state stays as it was until a parent passes new props. Several
 * cases look through the whole document by class, so they depend on the previous case having been
 * unmounted.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Banner, BannerButton, Button, Callout, PersonAvatar, RoleChip, SegmentedTabs, SettingsRow, Switch } from "./controls.js";

// Without this, a query such as the one for .qm-avatar could return the element an earlier case
// left behind.
afterEach(cleanup);

describe("buttons", () => {
  it("disables a loading button and shows the spinner in place of its icon", () => {
    const onClick = vi.fn();
    render(
      <Button loading leftIcon={<span data-testid="icon" />} onClick={onClick}>
        Save
      </Button>,
    );
    // The spinner is aria-hidden, so the accessible name is still just the text.
    const button = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.queryByTestId("icon")).toBeNull();
    expect(button.querySelector(".qm-spinner")).not.toBeNull();
    // The event is sent by hand, but React does not run click handlers on a disabled button.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it("carries its variant and size, secondary and medium by default", () => {
    render(
      <>
        <Button>Plain</Button>
        <Button variant="danger" size="lg" block>
          Fire
        </Button>
      </>,
    );
    // The whole string is compared, so the order of the arguments in Button's classNames call
    // matters, and options that are off must leave no stray spaces.
    expect(screen.getByRole("button", { name: "Plain" }).className).toBe("qm-button qm-button--secondary qm-button--md");
    expect(screen.getByRole("button", { name: "Fire" }).className).toBe("qm-button qm-button--danger qm-button--lg qm-button--block");
  });
});

describe("segmented tabs", () => {
  const options = [
    { value: "day", label: "Day" },
    { value: "week", label: "Week" },
  ] as const;

  it("selects by value and reports every click, also on the selected tab", () => {
    const onChange = vi.fn();
    render(<SegmentedTabs options={options} value="week" onChange={onChange} ariaLabel="Period" />);
    expect(screen.getByRole("tablist", { name: "Period" })).toBeTruthy();
    expect(screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-selected"))).toEqual(["false", "true"]);
    fireEvent.click(screen.getByRole("tab", { name: "Day" }));
    fireEvent.click(screen.getByRole("tab", { name: "Week" }));
    // Nothing passes a new value after the first click, so Week is still the selected tab when it
    // is clicked, and it is reported all the same.
    expect(onChange.mock.calls).toEqual([["day"], ["week"]]);
  });

  it("is one tab stop whose arrows, Home and End choose the neighbouring tab, wrapping at the ends", () => {
    const three = [...options, { value: "month", label: "Month" }];
    const onChange = vi.fn();
    render(<SegmentedTabs options={three} value="week" onChange={onChange} ariaLabel="Period" />);
    expect(screen.getAllByRole("tab").map((tab) => tab.tabIndex)).toEqual([-1, 0, -1]);
    const week = screen.getByRole("tab", { name: "Week" });
    // The keys all go to Week, index 1 of 3, wherever the focus has moved. Right gives 2 (month),
    // Left and Home give 0 (day), End gives 2 (month). Enter is no movement key, so five presses
    // make four calls.
    for (const key of ["ArrowRight", "ArrowLeft", "Home", "End", "Enter"]) fireEvent.keyDown(week, { key });
    expect(onChange.mock.calls).toEqual([["month"], ["day"], ["day"], ["month"]]);
    // The step counts from the tab that received the key, not from the selected one: value is
    // still week, yet Month at index 2 wraps to (2 + 1) % 3 = 0, Day.
    fireEvent.keyDown(screen.getByRole("tab", { name: "Month" }), { key: "ArrowRight" });
    expect(onChange).toHaveBeenLastCalledWith("day");
    // A fired keydown moves no focus by itself, so this shows that the handler did it.
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Day" }));
  });

  it("ignores clicks on every tab when disabled", () => {
    const onChange = vi.fn();
    render(<SegmentedTabs options={options} value="week" onChange={onChange} ariaLabel="Period" disabled />);
    for (const tab of screen.getAllByRole("tab")) fireEvent.click(tab);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("the switch", () => {
  it("offers the opposite of its state", () => {
    const onChange = vi.fn();
    render(<Switch checked={false} onChange={onChange} label="Keep awake" />);
    const control = screen.getByRole("switch", { name: "Keep awake" });
    expect(control.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(control);
    // The switch is rendered unchecked, so one click reports the negation, true.
    expect(onChange).toHaveBeenCalledWith(true);
  });
});

describe("notes", () => {
  it.each([
    ["error", "alert"],
    ["warn", "note"],
    ["info", "note"],
  ] as const)("a %s callout has the role %s", (tone, role) => {
    render(
      <Callout tone={tone} title="Heads up">
        Body
      </Callout>,
    );
    // textContent joins title and body without a separator, and the icon adds no text.
    expect(screen.getByRole(role).textContent).toBe("Heads upBody");
  });

  it("puts a banner's text before its buttons, which never drag the window", () => {
    // The button is written before the text on purpose: the order checked below can then only come
    // from Banner sorting its children.
    render(
      <Banner tone="warn" draggable>
        <BannerButton>Retry</BannerButton>
        Your sign-in expired.
      </Banner>,
    );
    const banner = document.querySelector(".qm-banner") as Element;
    expect(banner.className).toContain("qm-drag-region");
    expect(Array.from(banner.children).map((child) => child.className)).toEqual(["qm-banner-text", "qm-banner-button qm-no-drag"]);
    expect(banner.querySelector(".qm-banner-text")?.textContent).toBe("Your sign-in expired.");
  });

  it("leaves out a settings row's controls when it has none", () => {
    render(<SettingsRow label="Theme" hint="Follows the system." />);
    expect(document.querySelector(".qm-settings-row-controls")).toBeNull();
    expect(document.querySelector(".qm-settings-row-text")?.textContent).toBe("ThemeFollows the system.");
  });
});

describe("people", () => {
  // The first column only names the case. Trimming comes before picking the character, so "  bob"
  // gives "b" and then "B", and a name of spaces counts as no name.
  it.each([
    ["the name's first character", { name: "  bob", email: "x@y.z" }, "B"],
    ["the address's when the name is blank", { name: "   ", email: " zoe@example.com" }, "Z"],
    ["nothing without either", { name: "", email: "" }, ""],
  ])("an avatar without a photo shows %s", (_name, props, initial) => {
    render(<PersonAvatar {...props} size={32} />);
    const avatar = document.querySelector(".qm-avatar") as HTMLElement;
    expect(avatar.textContent).toBe(initial);
    expect(avatar.getAttribute("aria-hidden")).toBe("true");
    expect([avatar.style.width, avatar.style.height]).toEqual(["32px", "32px"]);
  });

  it("shows the photo, and is a labelled picture with a title", () => {
    render(<PersonAvatar name="Bob" photo="data:image/png;base64,AA==" size={24} title="Bob" />);
    // The inner img has an empty alt and so no img role, which leaves the outer span as the single
    // match.
    const avatar = screen.getByRole("img", { name: "Bob" });
    expect(avatar.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AA==");
    // Bob would give the initial "B"; the photo takes its place.
    expect(avatar.textContent).toBe("");
  });

  it("draws no role chip for a role of spaces, and a hover text otherwise", () => {
    const { container } = render(<RoleChip role="   " />);
    expect(container.innerHTML).toBe("");
    render(<RoleChip role=" Bookkeeper " />);
    // The surrounding spaces are gone from both the hover text and the visible text.
    expect(screen.getByTitle("Role: Bookkeeper").textContent).toBe("Bookkeeper");
  });
});
