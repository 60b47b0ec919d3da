// Explore: the searchable catalogue of preset bots.
import { Plus, X } from "lucide-react";
import { useMemo, useState } from "react";
import type { Preset } from "../../../../../common/index.js";
import { AgentOrb, Button, ChipButton, ConnectorMark } from "../../kit/index.js";
import { ALL_CATEGORIES, connectorMarks, explorePresets, installsLine, presetCategories, presetSlug } from "./bots-rules.js";

export { ExploreTab };
export type { ExploreTabProps };

/**
 * `installing` holds the id of the preset being installed, or null, and is compared with each
 * card's id to decide which Hire button shows its loading state. `origin` is the group chat the
 * hiring started from; with null the banner is left out, and without a name it reads "this group
 * chat".
 */
interface ExploreTabProps {
  presets: readonly Preset[];
  installing: string | null;
  origin: { id: string; name?: string } | null;
  onDismissOrigin: () => void;
  onDetails: (preset: Preset) => void;
  onHire: (preset: Preset) => void;
  onNewBot: () => void;
}

/**
 * Keeps only the search text and the chosen category itself; presets, install state and origin
 * come from the parent, and every action goes back through a callback. Text and category therefore
 * start afresh whenever the tab is mounted again.
 */
function ExploreTab({ presets, installing, origin, onDismissOrigin, onDetails, onHire, onNewBot }: ExploreTabProps) {
  const [query, setQuery] = useState("");
  // Starts on the shared constant rather than a literal, so the filter and the chip comparison `c
  // === category` work with the same value.
  const [category, setCategory] = useState(ALL_CATEGORIES);
  // Categories depend on the presets alone, so typing in the search box does not rebuild them.
  // They come from the full list, not from `shown`, which keeps the chips in place while a search
  // narrows the grid.
  const categories = useMemo(() => presetCategories(presets), [presets]);
  // Worked out on every render, since a change to the presets, the category or the query changes
  // the result.
  const shown = explorePresets(presets, category, query);

  return (
    <>
      {origin ? (
        <div className="qm-explore-banner" role="status">
          Hiring for {origin.name ?? "this group chat"}. New hires join it automatically.
          <Button variant="ghost" size="sm" leftIcon={<X size={14} aria-hidden="true" />} onClick={onDismissOrigin}>
            Dismiss
          </Button>
        </div>
      ) : null}
      <input className="qm-explore-search" type="search" placeholder="Search bots" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div className="qm-explore-chips">
        {categories.map((c) => (
          <ChipButton key={c} small active={c === category} onClick={() => setCategory(c)}>
            {c}
          </ChipButton>
        ))}
      </div>
      <div className="qm-explore-grid">
        {shown.map((preset) => {
          // Splits the connectors into the marks to draw and a count of the rest; with `more` at 3
          // the foot ends its marks with "+3", and at 0 nothing is added. In the card below, Hire
          // sits beside the details button and not inside it: buttons cannot be nested, and a
          // click on Hire must not open the details too.
          const marks = connectorMarks(preset.connectors);
          return (
            <div key={preset.id} className="qm-explore-card">
              <button type="button" className="qm-explore-open" onClick={() => onDetails(preset)}>
                <AgentOrb slug={presetSlug(preset.id)} size={40} orb={null} />
                <span className="qm-explore-name">{preset.name}</span>
                <span className="qm-explore-source">{installsLine(preset.installs)}</span>
                <span className="qm-explore-desc">{preset.description}</span>
              </button>
              <div className="qm-explore-foot">
                {marks.shown.map((name) => (
                  <ConnectorMark key={name} name={name} size={18} />
                ))}
                {marks.more > 0 ? <span className="qm-explore-more">+{marks.more}</span> : null}
                <span className="qm-explore-foot-end">
                  {preset.installed ? (
                    "On your team"
                  ) : (
                    <Button variant="primary" size="sm" loading={installing === preset.id} onClick={() => onHire(preset)}>
                      Hire
                    </Button>
                  )}
                </span>
              </div>
            </div>
          );
        })}
        <button type="button" className="qm-explore-card qm-explore-new" onClick={onNewBot}>
          <Plus size={18} aria-hidden="true" />
          <span className="qm-explore-name">New bot</span>
          <span className="qm-explore-desc">Set up a bot with its own name and look.</span>
        </button>
      </div>
    </>
  );
}
