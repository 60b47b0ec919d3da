/*
 * Takes one RoomAvatar through its photo, letter and faces pictures by re-rendering in place, and
 * checks both what is drawn and what assistive technology is told.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RoomAvatar } from "./room-avatar.js";

afterEach(cleanup);

describe("RoomAvatar", () => {
  it("draws the photo, the letter, or up to two faces, named only when titled", () => {
    const { container, rerender } = render(<RoomAvatar size={32} title="Sales" picture={{ kind: "photo", photo: "data:image/png;base64,AA" }} />);
    // The role and name sit on the outer frame; the inner img has an empty alt and carries just
    // the source.
    expect(screen.getByRole("img", { name: "Sales" }).querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AA");

    rerender(<RoomAvatar size={32} picture={{ kind: "letter", letter: "S" }} />);
    const letter = container.querySelector("[data-picture='letter']");
    expect(letter?.textContent).toBe("S");
    expect(letter?.getAttribute("aria-hidden")).toBe("true");
    // Without a title the frame has no img role and is hidden, so the role query finds nothing.
    expect(screen.queryByRole("img")).toBeNull();

    rerender(
      <RoomAvatar
        size={32}
        title="Team"
        picture={{
          kind: "faces",
          faces: [
            { kind: "employee", id: "team-a", name: "A" },
            { kind: "person", id: "u-ann", name: "Ann" },
          ],
        }}
      />,
    );
    const faces = [...container.querySelectorAll("[data-face]")].map((node) => node.getAttribute("data-face"));
    expect(faces).toEqual(["team-a", "u-ann"]);
    // The name given with the face is enough for its initial.
    expect(container.querySelector("[data-face='u-ann']")?.textContent).toBe("A");
  });
});
