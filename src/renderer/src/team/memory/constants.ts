// The memory page's fixed values: the note types with their order, names and
// colours, and the tuning of the graph's force layout.
import type { MemoryType } from "../../../../../common/index.js";

export {
  GRAPH_ALPHA_DECAY,
  GRAPH_ALPHA_MIN,
  GRAPH_GRAVITY,
  GRAPH_LINK_DISTANCE,
  GRAPH_MIN_SCALE,
  GRAPH_MAX_SCALE,
  GRAPH_REPULSION,
  GRAPH_SPRING_STRENGTH,
  GRAPH_VELOCITY_KEEP,
  MEMORY_LEGEND_LABELS,
  MEMORY_TYPE_COLOURS,
  MEMORY_TYPE_LABELS,
  MEMORY_TYPE_ORDER,
  typeColourCss,
};
export type { TypeColour };

const GRAPH_ALPHA_DECAY = 0.985;
const GRAPH_ALPHA_MIN = 0.004;
const GRAPH_GRAVITY = 0.012;
const GRAPH_LINK_DISTANCE = 130;
const GRAPH_MIN_SCALE = 0.2;
const GRAPH_MAX_SCALE = 3;
const GRAPH_REPULSION = 2600;
const GRAPH_SPRING_STRENGTH = 0.5;
const GRAPH_VELOCITY_KEEP = 0.72;

const MEMORY_TYPE_ORDER: readonly MemoryType[] = ["memory", "feedback", "project", "reference", "user"];

const MEMORY_LEGEND_LABELS: Readonly<Record<MemoryType, string>> = {
  feedback: "Feedback",
  project: "Projects",
  reference: "References",
  user: "You",
  memory: "Memories",
};

const MEMORY_TYPE_LABELS: Readonly<Record<MemoryType, string>> = {
  memory: "Memory",
  feedback: "Feedback",
  project: "Project",
  reference: "Reference",
  user: "About you",
};

interface TypeColour {
  variable: string;
  fallback: string;
}

const MEMORY_TYPE_COLOURS: Readonly<Record<MemoryType, TypeColour>> = {
  feedback: { variable: "--app-warn", fallback: "#f2b23e" },
  project: { variable: "--app-ok", fallback: "#37d07f" },
  reference: { variable: "--app-violet", fallback: "#9c8cf2" },
  user: { variable: "--app-err-color", fallback: "#ef4538" },
  memory: { variable: "--app-fg-muted", fallback: "#8ea3ad" },
};

/** The type's colour as a style value for the page's own dots and labels. */
function typeColourCss(type: MemoryType): string {
  const colour = MEMORY_TYPE_COLOURS[type];
  return `var(${colour.variable}, ${colour.fallback})`;
}
