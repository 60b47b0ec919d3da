// The camera dialog of a room picture: a mirrored preview, and a press on
// "Take photo" turns the centred square of the frame into a small JPEG.
import { useEffect, useRef, useState } from "react";
import { Camera } from "lucide-react";
import { AVATAR_SIZE } from "../../../../../common/index.js";
import { Button, Modal } from "../../kit/index.js";
import { toSmallJpegDataUrl } from "../identity/index.js";
import { CAMERA_CONSTRAINTS, CAMERA_TEXTS, cameraStartError, mirroredSquare } from "./camera-rules.js";

export { TakePhotoDialog };
export type { TakePhotoDialogProps };

interface TakePhotoDialogProps {
  onClose: () => void;
  onPhoto: (dataUrl: string) => void;
}

/**
 * Stopping the tracks is what turns the camera off. A null stream is accepted, so callers need not
 * check whether the camera ever started.
 */
function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function TakePhotoDialog({ onClose, onPhoto }: TakePhotoDialogProps) {
  const video = useRef<HTMLVideoElement>(null);
  // Held in a ref because the cleanup and the button handlers need the current stream, and a
  // change to it needs no new render.
  const stream = useRef<MediaStream | null>(null);
  // Set by the video's playing event and never set back; it enables "Take photo" and hides the
  // placeholder icon.
  const [playing, setPlaying] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect, so a late answer can tell that its own dialog has
    // gone.
    let closed = false;
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== "function") {
      setError(CAMERA_TEXTS.failed);
      return;
    }
    media.getUserMedia(CAMERA_CONSTRAINTS).then(
      (started) => {
        // The dialog closed while the camera was starting.
        if (closed) return stopStream(started);
        // Stored before the element check, so the stream can still be stopped if there is no video
        // element to show it.
        stream.current = started;
        const element = video.current;
        if (!element) return;
        element.srcObject = started;
        try {
          // play() can throw at once or reject later, and each is caught in its own way. Neither
          // is shown as an error.
          void element.play()?.catch(() => undefined);
        } catch {
          // Autoplay of a muted preview starts it anyway.
        }
      },
      (failure: unknown) => {
        if (!closed) setError(cameraStartError(failure));
      },
    );
    return () => {
      // Must be set even when no stream exists yet: a request still pending cannot be cancelled
      // here, and this flag makes its handler stop the stream when it arrives.
      closed = true;
      stopStream(stream.current);
      stream.current = null;
    };
  }, []);

  const close = () => {
    // The camera goes off here without waiting for the parent to unmount the dialog. Clearing the
    // ref leaves the later cleanup nothing to stop.
    stopStream(stream.current);
    stream.current = null;
    onClose();
  };

  // Draws the current frame into an AVATAR_SIZE square and hands over the data URL. Each failure
  // path returns early with an error text and leaves the camera running, so the user can press
  // again.
  const take = () => {
    const element = video.current;
    const square = element ? mirroredSquare(element.videoWidth, element.videoHeight) : null;
    const canvas = document.createElement("canvas");
    canvas.width = AVATAR_SIZE;
    canvas.height = AVATAR_SIZE;
    let context: CanvasRenderingContext2D | null;
    try {
      context = canvas.getContext("2d");
    } catch {
      context = null;
    }
    if (!element || !square || !context) {
      setError(CAMERA_TEXTS.failed);
      return;
    }
    // Drawn as the preview shows it, mirrored.
    context.translate(AVATAR_SIZE, 0);
    // Together with the shift above, x lands at AVATAR_SIZE - x. The flip alone would draw
    // everything left of the canvas. The preview's mirroring is only CSS, and drawImage reads the
    // unmirrored frame.
    context.scale(-1, 1);
    context.drawImage(element, square.sx, square.sy, square.side, square.side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
    let photo: string;
    try {
      photo = toSmallJpegDataUrl(canvas);
    } catch {
      setError(CAMERA_TEXTS.notSaved);
      return;
    }
    // Reached only once the photo exists. The camera stops first, then the parent gets the photo
    // before it is told to close.
    stopStream(stream.current);
    stream.current = null;
    onPhoto(photo);
    onClose();
  };

  return (
    <Modal
      title="Take a photo"
      onClose={close}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" disabled={!playing} onClick={take}>
            Take photo
          </Button>
        </>
      }
    >
      <div className="qm-take-photo">
        <video ref={video} className="qm-take-photo-video" style={{ transform: "scaleX(-1)" }} muted playsInline autoPlay onPlaying={() => setPlaying(true)} data-playing={playing} />
        {!playing ? <Camera className="qm-take-photo-glyph" size={40} aria-hidden="true" /> : null}
      </div>
      {error ? (
        <p className="qm-take-photo-error" role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}
