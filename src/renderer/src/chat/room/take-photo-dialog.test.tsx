/*
 * These tests cover the camera rules as plain functions and then the dialog that uses them, with a
 * fake getUserMedia in place of a real camera. Each dialog test installs its own fake before
 * rendering, because the dialog asks for the camera as soon as it mounts. The fake track records
 * stop calls, which is how the tests see that the camera is released on Cancel and after a late
 * start.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CAMERA_CONSTRAINTS, cameraStartError, hasVideoInput, mirroredSquare } from "./camera-rules.js";
import { TakePhotoDialog } from "./take-photo-dialog.js";

/** A camera stream whose one track records being stopped. */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function withCamera(getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>) {
  // The property has to be configurable, or the cleanup after each test could not delete it and
  // one test's camera would leak into the next.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia: vi.fn(getUserMedia) }, configurable: true });
  return navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>;
}

afterEach(() => {
  // The dialog is unmounted while the fake camera is still in place, and only then is the fake
  // removed.
  cleanup();
  Reflect.deleteProperty(navigator, "mediaDevices");
});

describe("camera rules", () => {
  it.each([
    [{ name: "NotAllowedError" }, "The Mac blocked the camera. Turn it on in System Settings, Privacy and Security, Camera."],
    [{ name: "NotReadableError" }, "The camera did not start. Try again."],
    ["nothing", "The camera did not start. Try again."],
  ])("reads a failed start %j", (error, text) => expect(cameraStartError(error)).toBe(text));

  it("takes the centred square of a frame, and nothing of an empty one", () => {
    // The spare width is 1280 - 720 = 560, and half of it, 280, is cut from each side. In the
    // upright frame below, 640 - 480 = 160 leaves 80 at the top and bottom.
    expect(mirroredSquare(1280, 720)).toEqual({ sx: 280, sy: 0, side: 720 });
    expect(mirroredSquare(480, 640)).toEqual({ sx: 0, sy: 80, side: 480 });
    expect(mirroredSquare(0, 720)).toBeNull();
    expect(hasVideoInput([{ kind: "audioinput" }, { kind: "videoinput" }])).toBe(true);
    expect(hasVideoInput([{ kind: "audioinput" }])).toBe(false);
  });
});

describe("TakePhotoDialog", () => {
  it("asks for video only at 1280 x 720, enables Take photo once the preview plays, and Cancel stops the camera", async () => {
    const { stream, track } = fakeStream();
    const ask = withCamera(async () => stream);
    const onClose = vi.fn();
    render(<TakePhotoDialog onClose={onClose} onPhoto={vi.fn()} />);
    expect(ask).toHaveBeenCalledWith(CAMERA_CONSTRAINTS);
    expect(CAMERA_CONSTRAINTS).toEqual({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
    const take = screen.getByRole("button", { name: "Take photo" }) as HTMLButtonElement;
    expect(take.disabled).toBe(true);
    // Lets the getUserMedia promise settle, so the dialog holds the stream before Cancel is
    // pressed. Otherwise Cancel would find no track to stop.
    await act(async () => undefined);
    // The fake stream carries no frames, so the event that enables the button is sent by hand.
    fireEvent(document.querySelector("video") as HTMLVideoElement, new Event("playing"));
    expect(take.disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(track.stop).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("stops a camera that starts after the dialog closed", async () => {
    const { stream, track } = fakeStream();
    let started: (value: MediaStream) => void = () => undefined;
    // Keeps the resolver, so the test decides when the camera starts.
    withCamera(() => new Promise((resolve) => (started = resolve)));
    const view = render(<TakePhotoDialog onClose={vi.fn()} onPhoto={vi.fn()} />);
    // Unmounting comes first, while the request is still pending, so the stream reaches a dialog
    // that is already gone and must be stopped on arrival.
    view.unmount();
    await act(async () => started(stream));
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    [Object.assign(new Error("denied"), { name: "NotAllowedError" }), "The Mac blocked the camera. Turn it on in System Settings, Privacy and Security, Camera."],
    [Object.assign(new Error("busy"), { name: "NotReadableError" }), "The camera did not start. Try again."],
  ])("says why the camera did not start", async (error, text) => {
    withCamera(() => Promise.reject(error));
    render(<TakePhotoDialog onClose={vi.fn()} onPhoto={vi.fn()} />);
    // The rejection reaches the dialog after the render returns, so the alert has to be waited
    // for.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
  });

  // The video never loaded a frame and so has no width, which leaves no square to cut. The press
  // must then show the alert and hand over no photo.
  it("tells that the camera did not start when the frame cannot be drawn", async () => {
    const { stream } = fakeStream();
    withCamera(async () => stream);
    const onPhoto = vi.fn();
    render(<TakePhotoDialog onClose={vi.fn()} onPhoto={onPhoto} />);
    await act(async () => undefined);
    fireEvent(document.querySelector("video") as HTMLVideoElement, new Event("playing"));
    fireEvent.click(screen.getByRole("button", { name: "Take photo" }));
    expect(screen.getByRole("alert").textContent).toBe("The camera did not start. Try again.");
    expect(onPhoto).not.toHaveBeenCalled();
  });
});
