/*
 * Renders the picture dialog over a fake bridge and checks which save call leaves it for each kind
 * of choice. Each test registers answers on the shared fake, mounts through one helper, works the
 * dialog by its accessible names and then reads the recorded calls back. The fake is rebuilt
 * before each test, so neither answers nor calls carry over.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeQm, NOT_SERVED } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { BotPictureDialog } from "./bot-picture-dialog.js";
import type { BotPictureDialogProps } from "./bot-picture-dialog.js";

let fake: FakeQm;
beforeEach(() => {
  fake = createFakeQm();
});
afterEach(cleanup);

/**
 * The given props are spread last, so they win over the defaults. The returned mocks are the ones
 * in use unless a test passes its own callbacks.
 */
function mount(props: Partial<BotPictureDialogProps> = {}) {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <BotPictureDialog slug="ben" name="Ben" photo={undefined} orb={undefined} onClose={onClose} onSaved={onSaved} {...props} />
      </ToastProvider>
    </BridgeContext.Provider>,
  );
  return { onClose, onSaved };
}

const PHOTO = "data:image/jpeg;base64,AAAA";

describe("BotPictureDialog", () => {
  it("opens on Color with Auto marked, saves a chosen colour, and sends Auto as no colour", async () => {
    fake.answer("employees.setOrb", (_slug, orb) => ({ id: "team-ben", slug: "ben", name: "Ben", orb }));
    const { onClose, onSaved } = mount({ orb: "teal" });
    expect(screen.getByRole("button", { name: "Teal" }).getAttribute("aria-pressed")).toBe("true");
    // Nothing differs from the props yet, so there is nothing to save.
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Auto" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The dialog holds Auto as undefined and turns it into null for the call.
    expect(fake.callsOf("employees.setOrb")).toEqual([["ben", null]]);
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ slug: "ben" }));
  });

  it("opens on Upload for a bot with a photo; Remove photo saves the colour it had", async () => {
    fake.answer("employees.setOrb", () => ({ id: "team-ben", slug: "ben", name: "Ben" }));
    mount({ photo: PHOTO, orb: "blue" });
    expect(screen.getByText("Drag an image here")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove photo" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(fake.callsOf("employees.setOrb")).toEqual([["ben", "blue"]]));
  });

  it("lets a colour chosen while a photo loads win, and shows Browse's error", async () => {
    // The load stays open until the test resolves it, which lets a colour be chosen in between.
    let resolve!: (url: string) => void;
    fake.answer("profile.pickPhoto", () => new Promise<string>((done) => (resolve = done)));
    fake.answer("employees.setOrb", () => ({ id: "team-ben", slug: "ben", name: "Ben" }));
    mount();
    fireEvent.click(screen.getByRole("tab", { name: "Upload" }));
    fireEvent.click(screen.getByRole("button", { name: "Browse" }));
    fireEvent.click(screen.getByRole("tab", { name: "Color" }));
    fireEvent.click(screen.getByRole("button", { name: "Pink" }));
    // Pink has started a newer request by now, so this late photo is ignored.
    resolve(PHOTO);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(fake.callsOf("employees.setOrb")).toEqual([["ben", "pink"]]));
    expect(fake.callsOf("employees.setPhoto")).toHaveLength(0);

    // The second half mounts again in the same test; without this, two dialogs would match each
    // query.
    cleanup();
    // The reset takes the photo answer away, so Browse fails with the text expected below.
    fake.reset();
    mount();
    fireEvent.click(screen.getByRole("tab", { name: "Upload" }));
    fireEvent.click(screen.getByRole("button", { name: "Browse" }));
    expect(await screen.findByText(NOT_SERVED)).toBeTruthy();
  });
});
