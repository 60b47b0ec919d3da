/*
 * Checks the path text against the modules it is meant to paint, first on a small hand-written
 * grid with a known result, then on a real symbol by turning the path back into cells. The last
 * test renders the component and checks the picture's size, name and colour.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { QrCode, qrModules, qrPath } from "./qr-code.js";

afterEach(cleanup);

/** The dark cells a path paints, read back from its sub-paths. */
function paintedCells(path: string): Set<string> {
  const cells = new Set<string>();
  for (const match of path.matchAll(/M(\d+) (\d+)h(\d+)v1H(\d+)z/g)) {
    // The whole match comes first and turns into NaN, so it is skipped; the four groups are the
    // numbers.
    const [, x0, y, width, back] = match.map(Number);
    // A run has to close at the column where it began, otherwise the sub-path is no rectangle.
    expect(back).toBe(x0);
    for (let x = x0; x < x0 + width; x += 1) cells.add(`${x},${y}`);
  }
  return cells;
}

describe("qrPath", () => {
  it("paints exactly the dark modules, one run of height 1 at a time, the last column included", () => {
    // Row 0 and the last two rows end in a dark cell, so a run that reaches the edge has to be
    // closed there; row 1 is empty and paints nothing.
    const grid = ["##.#", "....", ".###", "#..#"];
    const modules = { size: 4, dark: (x: number, y: number) => grid[y][x] === "#" };
    const path = qrPath(modules);
    expect(path).toBe("M0 0h2v1H0zM3 0h1v1H3zM1 2h3v1H1zM0 3h1v1H0zM3 3h1v1H3z");
  });

  it("covers every dark module of a real symbol and nothing else", () => {
    const modules = qrModules("https://mac.local:4321/pair#code=ABCD2345WXYZ");
    const painted = paintedCells(qrPath(modules));
    let dark = 0;
    for (let y = 0; y < modules.size; y += 1) {
      for (let x = 0; x < modules.size; x += 1) {
        if (modules.dark(x, y)) dark += 1;
        expect(painted.has(`${x},${y}`)).toBe(modules.dark(x, y));
      }
    }
    // The loop looks only inside the symbol; equal counts show that nothing is painted beyond it.
    expect(painted.size).toBe(dark);
  });
});

describe("QrCode", () => {
  it("draws the symbol edge to edge at the asked size, named for assistive technology", () => {
    // 40 characters in byte mode at medium correction need version 3: 29 modules.
    const value = "https://example.com/pair#code=ABCDEFGHJK";
    expect(qrModules(value).size).toBe(29);
    render(<QrCode value={value} size={240} label="Pairing code for your phone" />);
    const image = screen.getByRole("img", { name: "Pairing code for your phone" });
    expect(image.getAttribute("viewBox")).toBe("0 0 29 29");
    expect(image.getAttribute("width")).toBe("240");
    expect(image.getAttribute("shape-rendering")).toBe("crispEdges");
    const path = image.querySelector("path")?.getAttribute("d") ?? "";
    // Taking out each well-formed run must leave an empty string.
    expect(path.replace(/M\d+ \d+h\d+v1H\d+z/g, "")).toBe("");
    expect(image.querySelector("path")?.getAttribute("fill")).toBe("currentColor");
  });
});
