// The named orb colours a bot may carry, shared by the interface's orb and
// by the back end, which keeps only these ids on a bot's look.

export { ORB_COLOURS, ORB_SWATCHES, isOrbColour };
export type { OrbColour, OrbColourId };

const ORB_COLOURS = Object.freeze([
  { id: "red", label: "Red", hue: 4 },
  { id: "orange", label: "Orange", hue: 24 },
  { id: "amber", label: "Amber", hue: 42 },
  { id: "lime", label: "Lime", hue: 88 },
  { id: "green", label: "Green", hue: 140 },
  { id: "teal", label: "Teal", hue: 172 },
  { id: "cyan", label: "Cyan", hue: 192 },
  { id: "blue", label: "Blue", hue: 214 },
  { id: "indigo", label: "Indigo", hue: 238 },
  { id: "violet", label: "Violet", hue: 266 },
  { id: "pink", label: "Pink", hue: 304 },
  { id: "rose", label: "Rose", hue: 336 },
] as const);

type OrbColour = (typeof ORB_COLOURS)[number];
type OrbColourId = OrbColour["id"];

/** The colours offered as buttons in the bot editors, in their order. */
const ORB_SWATCHES: readonly OrbColourId[] = Object.freeze(["rose", "red", "amber", "lime", "teal", "blue", "violet", "pink"]);

function isOrbColour(value: unknown): value is OrbColourId {
  return typeof value === "string" && ORB_COLOURS.some((colour) => colour.id === value);
}
