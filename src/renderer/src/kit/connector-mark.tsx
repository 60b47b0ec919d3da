// The round mark of a plugin or outside service: its logo, else the brand's
// glyph for the services people know by sight, else its initial.
import { Calculator, CalendarDays, CreditCard, GitBranch, HardDrive, Hash, Mail, NotebookText, ShoppingBag } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import type { CSSProperties } from "react";

export { ConnectorMark, knownService, markInitial };
export type { ConnectorMarkProps, ConnectorMarkTone, KnownService };

type ConnectorMarkTone = "cover" | "surface";

interface ConnectorMarkProps {
  name: string;
  logo?: string;
  /** Side in CSS pixels. */
  size?: number;
  tone?: ConnectorMarkTone;
  /** The fallback circle without border and fill, for dense lists. */
  plain?: boolean;
  className?: string;
}

interface KnownService {
  id: string;
  Glyph: LucideIcon;
  colour: string;
}

// Names are compared with case, spaces and punctuation ignored, so "Google Calendar",
// "google-calendar" and "GoogleCalendar" are one service.
const SERVICES: ReadonlyArray<KnownService & { names: readonly string[] }> = [
  { id: "gmail", names: ["gmail", "googlemail"], Glyph: Mail, colour: "#ea4335" },
  { id: "google-calendar", names: ["googlecalendar", "gcal"], Glyph: CalendarDays, colour: "#4285f4" },
  { id: "google-drive", names: ["googledrive", "gdrive"], Glyph: HardDrive, colour: "#1fa463" },
  { id: "slack", names: ["slack"], Glyph: Hash, colour: "#e01e5a" },
  // Notion's and GitHub's marks are black on white; the page's text colour keeps them visible in both themes.
  { id: "notion", names: ["notion"], Glyph: NotebookText, colour: "var(--qm-text)" },
  { id: "github", names: ["github"], Glyph: GitBranch, colour: "var(--qm-text)" },
  { id: "stripe", names: ["stripe"], Glyph: CreditCard, colour: "#635bff" },
  { id: "quickbooks", names: ["quickbooks", "quickbooksonline", "intuitquickbooks"], Glyph: Calculator, colour: "#2ca01c" },
  { id: "shopify", names: ["shopify"], Glyph: ShoppingBag, colour: "#5e8e3e" },
];

function comparable(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{Nd}]+/gu, "");
}

function knownService(name: string): KnownService | null {
  const key = comparable(name);
  if (!key) return null;
  const found = SERVICES.find((service) => service.names.includes(key));
  return found ? { id: found.id, Glyph: found.Glyph, colour: found.colour } : null;
}

/** The first character of the trimmed name in upper case; "?" for a blank name. */
function markInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : "?";
}

function circleStyle(size: number, tone: ConnectorMarkTone, plain: boolean): CSSProperties {
  const style: CSSProperties = {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
    boxSizing: "border-box",
    width: size,
    height: size,
    borderRadius: "50%",
    overflow: "hidden",
    lineHeight: 1,
    userSelect: "none",
  };
  if (plain) return style;
  if (tone === "surface") return { ...style, background: "var(--qm-surface-2)" };
  return { ...style, border: "1px solid var(--qm-border)", background: "var(--qm-surface)" };
}

function ConnectorMark({ name, logo, size = 22, tone = "cover", plain = false, className }: ConnectorMarkProps) {
  const classes = ["qm-connector-mark", `qm-connector-mark--${tone}`, plain && "qm-connector-mark--plain", className].filter(Boolean).join(" ");
  if (logo) {
    return (
      <span className={classes} title={name} style={circleStyle(size, tone, true)}>
        <img src={logo} alt="" draggable={false} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      </span>
    );
  }
  const service = knownService(name);
  if (service) {
    const { Glyph } = service;
    return (
      <span className={classes} title={name} data-service={service.id} style={{ ...circleStyle(size, tone, plain), color: service.colour }}>
        <Glyph size={Math.round(size * 0.62)} strokeWidth={2.2} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span
      className={classes}
      title={name}
      style={{ ...circleStyle(size, tone, plain), fontSize: size / 2, fontWeight: 600, color: "var(--qm-text-muted)" }}
    >
      {markInitial(name)}
    </span>
  );
}
