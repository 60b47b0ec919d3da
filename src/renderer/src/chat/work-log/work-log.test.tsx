/*
 * Renders the work log and the step list with React Testing Library and checks what a reader gets:
 * visible text, accessible names, tooltips and list items. The first two groups drive the log in
 * its finished and live forms; the last draws the step list directly, where a failed step's reason
 * can be hidden and shown again. Shared sample steps feed several cases, so changing a label,
 * target or detail there changes the counts and tooltips expected further down.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageStep } from "../../../../../common/chat-records.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { StepList, WorkLog } from "./work-log.js";

// Each render adds to the same document, so without this a `screen` query could find elements left
// by an earlier test.
afterEach(cleanup);

const edit: MessageStep = { kind: "edit", label: "Editing", target: "team/sales/CLAUDE.md" };
const read: MessageStep = { kind: "read", label: "Reading" };
/**
 * Failed, without a target and with a two-line detail: the header tooltip uses only the first
 * line, while the opened step shows both.
 */
const brokenEdit: MessageStep = { kind: "edit", label: "Editing...", status: "failed", detail: "Permission denied\nat line 2" };

describe("WorkLog when finished", () => {
  it.each([
    { name: "nothing at all", props: {}, text: "" },
    { name: "only a duration", props: { durationMs: 61_500 }, text: "Worked for 1m 2s" },
    { name: "a duration of 90 minutes", props: { durationMs: 5_400_000 }, text: "Worked for 90m" },
  ])("with $name shows “$text” as plain words", ({ props, text }) => {
    // With no rows there is nothing to open, so a known duration is a plain paragraph and an
    // unknown one draws nothing. The 61,500 ms case expects rounding to 62 seconds, hence 1m 2s,
    // and 90 minutes stays in minutes.
    const { container } = render(<WorkLog steps={[]} statusLog={[]} {...props} />);
    expect(container.textContent).toBe(text);
    expect(container.querySelector("button")).toBeNull();
  });

  it("opens and closes the step list from a closed header", () => {
    // The status line is passed beside real steps to prove that it adds no third row: the tooltip
    // and the opened list both count two.
    render(<WorkLog steps={[edit, read]} statusLog={["ignored"]} durationMs={12_300} />);
    const header = screen.getByRole("button", { name: "Worked for 12s" });
    expect(header.getAttribute("title")).toBe("2 tools, edited 1 file");
    expect(screen.queryByRole("list")).toBeNull();
    fireEvent.click(header);
    const list = screen.getByRole("list", { name: "2 tools, edited 1 file" });
    // `textContent` joins label and target with no space, which is why the first item reads as one
    // run of text.
    expect(within(list).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Editingteam/sales/CLAUDE.md", "Reading"]);
    expect(header.querySelector(".qm-wl-chevron--open")).not.toBeNull();
    fireEvent.click(header);
    expect(screen.queryByRole("list")).toBeNull();
  });

  // Status lines become rows only because the step list is empty here; each one then counts as a
  // tool in the list's name.
  it("reads “Worked” without a duration and shows status lines as steps", () => {
    render(<WorkLog steps={[]} statusLog={["Looking at the files"]} />);
    fireEvent.click(screen.getByRole("button", { name: "Worked" }));
    expect(screen.getByRole("list", { name: "1 tool" }).textContent).toBe("Looking at the files");
  });

  it("reads “View log” when failed, with what went wrong first in its tooltip", () => {
    render(<WorkLog steps={[read, brokenEdit]} statusLog={[]} durationMs={3000} failed />);
    const header = screen.getByRole("button", { name: "View log" });
    // The tooltip's opening comes from the failed step: its trailing dots go, and the first line
    // of its detail follows in lower case. The failed edit still counts in both “2 tools” and
    // “edited 1 file”.
    expect(header.getAttribute("title")).toBe("Editing did not work: permission denied. 2 tools, edited 1 file, 1 failed");
  });
});

describe("WorkLog while live", () => {
  // `items: null` means no list element at all, not an empty one. The thinking line is dropped
  // only while it stands alone; once a second line arrives it is kept as the first item.
  it.each([
    { name: "only “Thinking...”", statusLog: ["Thinking..."], items: null },
    { name: "no lines", statusLog: [], items: null },
    { name: "more lines", statusLog: ["Thinking...", "Reading the plan"], items: ["Thinking...", "Reading the plan"] },
  ])("with $name", ({ statusLog, items }) => {
    // A duration is passed on purpose: a live log must not turn it into a header or a “Worked for”
    // line.
    const { container } = render(<WorkLog steps={[]} statusLog={statusLog} live durationMs={4000} />);
    expect(container.querySelector("button")).toBeNull();
    const list = container.querySelector("ol");
    expect(list ? [...list.querySelectorAll("li")].map((item) => item.textContent) : null).toEqual(items);
  });
});

describe("StepList", () => {
  it("shows mcp tool names readably and keeps the whole target as a tooltip", () => {
    const target = "a/very/long/path/that/would/not/fit/in/the/chip.md";
    render(<StepList steps={[{ kind: "task", label: "Using mcp__claude_ai_slack__post_message...", target }]} />);
    const item = screen.getByRole("listitem");
    // The whole target is in the text as well as in the tooltip, so any shortening on screen must
    // not cut the string itself.
    expect(item.textContent).toBe(`Using Slack post_message...${target}`);
    expect(within(item).getByText(target).getAttribute("title")).toBe(target);
  });

  it("shows a failed step's reason from the start and hides it on click", () => {
    render(<StepList steps={[read, brokenEdit]} />);
    const step = screen.getByRole("button", { name: "Editing..." });
    expect(step.getAttribute("title")).toBe("Click to hide the reason");
    // The reason is shown as stored, every line of it.
    expect(screen.getByText(/Permission denied/).textContent).toBe("Permission denied\nat line 2");
    // The button keeps its name while its tooltip changes, so the same element can be clicked
    // twice to go from shown to hidden and back.
    fireEvent.click(step);
    expect(screen.queryByText(/Permission denied/)).toBeNull();
    expect(step.getAttribute("title")).toBe("Click to show the reason");
    fireEvent.click(step);
    expect(screen.getByText(/Permission denied/)).toBeTruthy();
  });

  // The secret is replaced in both windows, key and value together. Only the member window also
  // cuts the owner's path down to the file name.
  it.each([
    [false, "Upload refused: [hidden]\nwhile writing /Users/ana/Quillmere/outputs/report.pdf"],
    [true, "Upload refused: [hidden]\nwhile writing report.pdf"],
  ])("hides a secret in a failed step's reason, and the owner's paths in a member window (%s)", (isMember, shown) => {
    const step: MessageStep = {
      kind: "command",
      label: "Uploading",
      status: "failed",
      detail: "Upload refused: password=hunter2\nwhile writing /Users/ana/Quillmere/outputs/report.pdf",
    };
    // `isMember` reaches the step list through the bridge context rather than a prop, so the case
    // has to wrap it in a provider.
    render(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember }}>
        <StepList steps={[step]} />
      </BridgeContext.Provider>,
    );
    expect(screen.getByRole("listitem").querySelector("pre")?.textContent).toBe(shown);
    expect(screen.queryByText(/hunter2/)).toBeNull();
  });

  it("toggles the tooltip of a failed step that has no reason", () => {
    render(<StepList steps={[{ kind: "command", label: "npm test", status: "failed" }]} />);
    const step = screen.getByRole("button", { name: "npm test" });
    fireEvent.click(step);
    expect(step.getAttribute("title")).toBe("Click to show the reason");
    // Without a detail the click still flips the tooltip, but there is no reason block to draw.
    expect(screen.getByRole("listitem").querySelector("pre")).toBeNull();
  });
});
