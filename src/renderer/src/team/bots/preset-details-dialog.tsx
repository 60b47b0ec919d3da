// One preset bot before it is hired: why it fits, what it does from day one
// and what a person doing the same work costs.
import { Check, Plus } from "lucide-react";
import type { Preset, PresetReason } from "../../../../../common/index.js";
import { AgentOrb, Button, Modal } from "../../kit/index.js";
import { presetSlug } from "./bots-rules.js";

export { PresetDetailsDialog };
export type { PresetDetailsDialogProps };

/**
 * `reasons` asks for only the two fields that are drawn, so a caller can pass full `PresetReason`
 * objects or smaller ones. It may be left out, for a preset opened without a recommendation behind
 * it.
 */
interface PresetDetailsDialogProps {
  preset: Preset;
  reasons?: ReadonlyArray<Pick<PresetReason, "positive" | "text">>;
  onClose: () => void;
  onHire: (preset: Preset) => void;
}

/**
 * Holds no state and fetches nothing. Reasons, capabilities and benchmark are independent
 * sections, and each disappears together with its heading when it has no data. An installed preset
 * can still be read here, but its button is disabled and says "On your team".
 */
function PresetDetailsDialog({ preset, reasons, onClose, onHire }: PresetDetailsDialogProps) {
  // The fallback lets the length check and the `map` below work for a preset that lists no
  // capabilities.
  const capabilities = preset.capabilities ?? [];
  // Optional, so the cost block is drawn only when it exists. In that block the `$` before the
  // brace is a literal dollar sign in JSX text, not template syntax, and the rate is rounded to
  // whole dollars: 38.4 shows as "$38/hr" and 62.5 as "$63/hr".
  const benchmark = preset.benchmark;
  return (
    <Modal
      wide
      title={preset.name}
      subtitle={preset.description}
      icon={<AgentOrb slug={presetSlug(preset.id)} size={40} orb={null} />}
      onClose={onClose}
      footer={
        <div className="qm-hire-footer">
          <span>Works when you prompt it.</span>
          <Button variant="primary" disabled={preset.installed} onClick={() => onHire(preset)}>
            {preset.installed ? "On your team" : "Hire"}
          </Button>
        </div>
      }
    >
      {reasons && reasons.length > 0 ? (
        <>
          <h3 className="qm-preset-heading">Why this fits your business</h3>
          <ul className="qm-preset-reasons">
            {reasons.map((reason, i) => (
              <li key={i} className={reason.positive ? "qm-preset-reason qm-preset-reason--ok" : "qm-preset-reason qm-preset-reason--muted"}>
                {reason.positive ? <Check size={14} aria-hidden="true" /> : <Plus size={14} aria-hidden="true" />}
                {reason.text}
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {capabilities.length > 0 ? (
        <>
          <h3 className="qm-preset-heading">What it does from day one</h3>
          <div className="qm-preset-chips">
            {capabilities.map((c) => (
              <span key={c} className="qm-preset-chip">
                {c}
              </span>
            ))}
          </div>
        </>
      ) : null}
      {benchmark ? (
        <div className="qm-preset-benchmark">
          <div className="qm-preset-rate">${Math.round(benchmark.hourlyUsd)}/hr</div>
          <p>
            What a human {benchmark.humanRole} costs · {benchmark.source}
          </p>
          <p>This bot runs on your existing Claude plan.</p>
        </div>
      ) : null}
    </Modal>
  );
}
