// Small pieces the AI tools screens share: a tool's logo mark and the usage bar.
import { usageLevel } from "./usage-texts.js";
import "./usage-bar.css";

export { ProviderMark, UsageBar };

const MARK_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  claude: "#d97757",
  codex: "#10a37f",
  gemini: "#4285f4",
  grok: "#6b7280",
  muse: "#0668e1",
});

/** A round mark with the tool's initial in its vendor's colour. */
function ProviderMark({ id, name, dimmed = false, size = 18 }: { id: string; name: string; dimmed?: boolean; size?: number }) {
  const colour = Object.hasOwn(MARK_COLOURS, id) ? MARK_COLOURS[id] : "#6b7280";
  return (
    <span
      className={dimmed ? "qm-tool-mark qm-tool-mark--dimmed" : "qm-tool-mark"}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.55), background: colour }}
      aria-hidden="true"
    >
      {name.slice(0, 1)}
    </span>
  );
}

function UsageBar({ usedPercent }: { usedPercent: number }) {
  const percent = Math.min(100, Math.max(0, Number.isFinite(usedPercent) ? usedPercent : 0));
  return (
    <div className="qm-usage-bar" role="img" aria-label={`${Math.round(percent)} percent used`} data-level={usageLevel(percent)}>
      <span style={{ width: `${percent}%` }} />
    </div>
  );
}
