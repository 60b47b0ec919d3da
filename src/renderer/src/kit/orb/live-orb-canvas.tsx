// The canvas a working orb is drawn on, px × px device pixels shown at the
// orb's size. It tells its owner when a frame is on it and when none is.
import { useEffect, useRef } from "react";
import { attachLiveOrb } from "./orb-renderer.js";

export { LiveOrbCanvas };
export type { LiveOrbCanvasProps };

interface LiveOrbCanvasProps {
  seed: number;
  hue: number;
  px: number;
  onDrawn: (drawn: boolean) => void;
}

function LiveOrbCanvas({ seed, hue, px, onDrawn }: LiveOrbCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const onDrawnRef = useRef(onDrawn);
  useEffect(() => {
    onDrawnRef.current = onDrawn;
  });
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const detach = attachLiveOrb(canvas, seed, hue, (drawn) => onDrawnRef.current(drawn));
    return () => {
      detach();
      onDrawnRef.current(false);
    };
  }, [seed, hue, px]);
  return <canvas ref={canvasRef} className="qm-orb-live" width={px} height={px} aria-hidden="true" />;
}
