// The bot avatar: the orb, its colours and the page's one orb renderer.
export { AgentOrb, AGENT_ORB_STATES, orbDotSize } from "./agent-orb.js";
export type { AgentOrbProps, AgentOrbState } from "./agent-orb.js";
export { LiveOrbCanvas } from "./live-orb-canvas.js";
export type { LiveOrbCanvasProps } from "./live-orb-canvas.js";
export { useReducedMotion, useStillOrb, REDUCED_MOTION_QUERY } from "./orb-hooks.js";
export { OrbRenderer, createOrbTarget, drawOrbFrame, browserOrbPlatform, pageOrbRenderer, orbGpu, stillOrbUrl, attachLiveOrb } from "./orb-renderer.js";
export type { OrbGpu, OrbTarget, LiveOrb, OrbPlatform, OrbStillCanvas, OrbLiveCanvas } from "./orb-renderer.js";
export {
  ORB_FRAME_MS,
  orbSeed,
  orbHueForColour,
  orbHue,
  orbCssColours,
  orbPalette,
  orbStart,
  hslToRgb,
  orbPixelSize,
  orbStillKey,
  orbColourFor,
  orbPicture,
} from "./orb-rules.js";
export type { Rgb, OrbPalette, OrbStart, OrbCssColours, OrbPicture } from "./orb-rules.js";
export { ORB_SHADER } from "./orb-shader.js";
export { ORB_COLOURS, ORB_SWATCHES, isOrbColour } from "../../../../../common/orb-colours.js";
export type { OrbColour, OrbColourId } from "../../../../../common/orb-colours.js";
