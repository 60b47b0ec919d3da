// The Assets page: every file the bots left under outputs/, newest first, as
// tiles that open the file; each tile's corner control shows it in the file
// manager instead. The list on screen is always the back end's latest.
import { File, FileText, Film, FolderOpen, Image, Music } from "lucide-react";
import { useEffect, useState } from "react";
import type { AssetEntry, AssetKind } from "../../../../../common/index.js";
import { ChipButton, EmptyState } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { PushedList } from "../schedules/index.js";
import { ASSET_FILTERS, assetMetaLine, shownAssets } from "./asset-rules.js";
import type { AssetFilterId } from "./asset-rules.js";
import "./assets.css";

export { AssetsPage };

const PLACEHOLDER_TILES = 8;

/**
 * The Record type makes the compiler ask for an icon whenever a kind is added to AssetKind.
 */
const KIND_ICONS: Record<AssetKind, typeof File> = { doc: FileText, image: Image, video: Film, audio: Music, other: File };

function AssetsPage() {
  const { qm } = useBridge();
  // Null means that no list has arrived yet and shows the placeholders; an empty array is a real
  // answer and shows the empty state.
  const [entries, setEntries] = useState<AssetEntry[] | null>(null);
  const [filter, setFilter] = useState<AssetFilterId>("all");

  useEffect(() => {
    const list = new PushedList();
    // The subscription comes before the request below, so a change pushed while that request is
    // under way is not missed.
    const drop = qm.events.on("event:assets-changed", (payload) => {
      // The array check comes first, so pushed() is not called for a payload that is no list.
      if (Array.isArray(payload) && list.pushed()) setEntries(payload);
    });
    // load() is called before the request goes out, and the check it returns is asked again when
    // the answer arrives. An answer that is no longer fresh is dropped instead of replacing the
    // list on screen.
    const fresh = list.load();
    qm.assets.list().then(
      (answer) => {
        if (fresh()) setEntries(answer);
      },
      // A failed first load keeps the placeholders until a pushed list comes.
      () => undefined,
    );
    // Both the list and the subscription belong to this run of the effect, so a changed qm starts
    // again with new ones.
    return () => {
      list.close();
      drop();
    };
  }, [qm]);

  // Opening's answer is not shown: a missing file simply does not open.
  const open = (entry: AssetEntry) => void qm.assets.open(entry.path).catch(() => undefined);
  // As with opening, a refusal is swallowed here, so it does not end as an unhandled rejection.
  const reveal = (entry: AssetEntry) => void qm.assets.reveal(entry.path).catch(() => undefined);
  // The full list stays in state and is filtered on each render, so changing the chip needs no new
  // request and loses no entries.
  const shown = entries === null ? null : shownAssets(entries, filter);

  return (
    <section className="qm-assets" aria-label="Assets">
      <header className="qm-assets-head">
        <h2 className="qm-assets-title">Everything your team makes</h2>
        <p className="qm-assets-line">Every file lands here, newest first. Click to open, or reveal in Finder.</p>
        <div className="qm-assets-filters" role="group" aria-label="Kind of file">
          {ASSET_FILTERS.map((chip) => (
            <ChipButton key={chip.id} small active={chip.id === filter} aria-pressed={chip.id === filter} onClick={() => setFilter(chip.id)}>
              {chip.label}
            </ChipButton>
          ))}
        </div>
      </header>
      {shown === null ? (
        <ul className="qm-assets-grid" aria-busy="true">
          {Array.from({ length: PLACEHOLDER_TILES }, (_, index) => (
            <li key={index} className="qm-asset-tile qm-asset-tile--placeholder" data-testid="asset-placeholder" aria-hidden="true" />
          ))}
        </ul>
      ) : shown.length === 0 ? (
        <EmptyState title="Nothing here yet. Run your first agent." body="Files your team creates will show up here." />
      ) : (
        <ul className="qm-assets-grid">
          {shown.map((entry) => (
            <AssetTile key={entry.path} entry={entry} onOpen={() => open(entry)} onReveal={() => reveal(entry)} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The two buttons are siblings, not nested, so a click on the corner control does not also open
 * the file.
 */
function AssetTile({ entry, onOpen, onReveal }: { entry: AssetEntry; onOpen: () => void; onReveal: () => void }) {
  // The type promises a known kind, but entries come from the back end unchecked; an unlisted kind
  // gets the plain file icon.
  const Icon = KIND_ICONS[entry.kind] ?? File;
  return (
    <li className="qm-asset-tile" data-testid="asset-tile">
      <button type="button" className="qm-asset-open" onClick={onOpen}>
        <span className={`qm-asset-icon qm-asset-icon--${entry.kind}`} aria-hidden="true">
          <Icon size={18} />
        </span>
        <span className="qm-asset-name" title={entry.name}>
          {entry.name}
        </span>
        <span className="qm-asset-folder" title={entry.folder}>
          {entry.folder}
        </span>
        <span className="qm-asset-meta">{assetMetaLine(entry)}</span>
      </button>
      <button type="button" className="qm-asset-reveal" aria-label="Reveal in Finder" title="Reveal in Finder" onClick={onReveal}>
        <FolderOpen size={15} aria-hidden="true" />
      </button>
    </li>
  );
}
