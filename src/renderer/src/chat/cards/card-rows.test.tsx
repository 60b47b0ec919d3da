/*
 * Renders the two transcript rows on their own in a test DOM and checks the class names,
 * attributes and text that come out, without a dock or a chat around them.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AnswerRow, ConcernCard } from "./card-rows.js";

afterEach(cleanup);

describe("the card rows of a transcript", () => {
  it.each([
    [{ ok: true, word: "Approved", rest: "Create out.txt" }, "true", ["", "Approved", "Create out.txt"]],
    [{ ok: false, word: "Expired", rest: "" }, "false", ["", "Expired"]],
  ])("draws the mark, the word and the rest as parts of their own: %j", (row, ok, parts) => {
    const { container } = render(<AnswerRow row={row} />);
    const drawn = container.querySelector(".qm-answer-row") as HTMLElement;
    expect(drawn.getAttribute("data-ok")).toBe(ok);
    // The mark holds nothing but an svg, so its text is empty and the first expected part is "".
    // An empty rest draws no third child.
    expect([...drawn.children].map((part) => part.textContent)).toEqual(parts);
    expect(drawn.querySelector(".qm-answer-mark svg")).not.toBeNull();
    // Guards the literal space between word and rest: "Approved Create out.txt" in the first case,
    // and plain "Expired" with no trailing space in the second.
    expect(drawn.textContent).toBe(parts.slice(1).join(" "));
  });

  it("names a problem and a risk in their words, with links in the note", () => {
    render(
      <>
        <ConcernCard card={{ id: "c1", kind: "concern", tone: "problem", ask: "The backup did not run.", detail: "See status.example.com for why." }} />
        <ConcernCard card={{ id: "c2", kind: "concern", ask: "The disk is almost full." }} />
      </>,
    );
    const [problem, risk] = screen.getAllByRole("note");
    expect(problem.getAttribute("data-tone")).toBe("problem");
    expect(problem.querySelector(".qm-concern-word")?.textContent).toBe("Problem");
    expect(problem.querySelector("a")?.getAttribute("href")).toBe("https://status.example.com");
    // This card sets no tone; whatever is not "problem" is drawn as a risk.
    expect(risk.getAttribute("data-tone")).toBe("risk");
    expect(risk.textContent).toBe("Heads up The disk is almost full.");
  });
});
