// The camera dialog's rules: what it asks the camera for, the sentence a
// failed start shows, and which square of a frame becomes the picture.
export { CAMERA_CONSTRAINTS, CAMERA_TEXTS, cameraStartError, mirroredSquare, hasVideoInput };
export type { SquareDraw };

const CAMERA_CONSTRAINTS: MediaStreamConstraints = Object.freeze({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });

const CAMERA_TEXTS = Object.freeze({
  blocked: "The Mac blocked the camera. Turn it on in System Settings, Privacy and Security, Camera.",
  failed: "The camera did not start. Try again.",
  notSaved: "The photo could not be saved. Try again.",
});

/** A refusal by the person or the system reads as blocked; anything else as a failed start. */
function cameraStartError(error: unknown): string {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError" ? CAMERA_TEXTS.blocked : CAMERA_TEXTS.failed;
}

interface SquareDraw {
  /** The centred square of the frame. */
  sx: number;
  sy: number;
  side: number;
}

function mirroredSquare(width: number, height: number): SquareDraw | null {
  if (!(width > 0) || !(height > 0)) return null;
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

function hasVideoInput(devices: ReadonlyArray<{ kind: string }>): boolean {
  return devices.some((device) => device.kind === "videoinput");
}
