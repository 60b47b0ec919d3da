/*
 * Draws the picker with two bots and sends pointer events to one row, reading the highlight back
 * through aria-selected.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PickerBot } from "../../../../../common/index.js";
import { MemberChipPicker } from "./member-chip-picker.js";

afterEach(cleanup);

const bots: PickerBot[] = [
  { id: "team-ana", name: "Ana", framework: false },
  { id: "team-ben", name: "Ben", framework: false },
];

const selected = () => screen.getAllByRole("option").filter((option) => option.getAttribute("aria-selected") === "true").map((option) => option.textContent);

describe("the chip picker's pointer", () => {
  it("highlights a row only when the pointer moves, not when a row slides under a resting one", () => {
    render(<MemberChipPicker bots={bots} people={[]} chosen={[]} personPhoto={() => undefined} onChange={() => {}} onStart={() => {}} onBuild={() => {}} />);
    const ben = () => screen.getByRole("option", { name: /Ben/ });
    // The first event only records where the pointer is, and the second repeats the same place, so
    // neither counts as a move. The third goes from 40,80 to 42,81 and highlights Ben, whose text
    // also carries the role chip.
    fireEvent.mouseMove(ben(), { clientX: 40, clientY: 80 });
    fireEvent.mouseMove(ben(), { clientX: 40, clientY: 80 });
    expect(selected()).toEqual([]);
    fireEvent.mouseMove(ben(), { clientX: 42, clientY: 81 });
    expect(selected()).toEqual(["BenBot"]);
  });
});
