// The AI tools table and a tool's detail page as the settings place them,
// until the tools' own screens arrive: each tool opens its page, and the page
// leads back.
import { ChevronLeft, ChevronRight } from "lucide-react";
import { LATER_LINE } from "../app/later-screen.js";
import type { ProviderStatus } from "../app/stores/index.js";
import type { InstallProgress } from "./tool-texts.js";

export { AiToolsTable, ProviderDetail };
export type { AiToolsTableProps, ProviderDetailProps };

/**
 * One table serves many tools, so its callbacks carry the id of the tool they concern.
 */
interface AiToolsTableProps {
  providers: readonly ProviderStatus[];
  progress: Readonly<Record<string, InstallProgress>>;
  onOpen: (id: string) => void;
  onSetup: (id: string) => void;
  onSignIn: (id: string) => void;
}

/**
 * Draws one button per provider in the order given, and an empty box for an empty list. A click
 * passes that row's id to onOpen; the aria-label makes a screen reader say "Open Codex" rather
 * than the bare name.
 */
function AiToolsTable({ providers, onOpen }: AiToolsTableProps) {
  return (
    <div className="qm-tools-later">
      {providers.map((provider) => (
        <button key={provider.id} type="button" className="qm-settings-row qm-tools-later-row" aria-label={`Open ${provider.name}`} onClick={() => onOpen(provider.id)}>
          <span className="qm-settings-row-label">{provider.name}</span>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/**
 * The page is about a single tool, so these callbacks need no id.
 */
interface ProviderDetailProps {
  info: ProviderStatus;
  progress: InstallProgress | null;
  onBack: () => void;
  onSignIn: () => void;
  onSetup: () => void;
  onAutoUpdate: (on: boolean) => void;
}

/**
 * Keeps no state of its own: the back button just calls onBack, and the parent decides what is
 * shown next.
 */
function ProviderDetail({ info, onBack }: ProviderDetailProps) {
  return (
    <section className="qm-tool-later" aria-label={info.name}>
      <button type="button" className="qm-back-button" onClick={onBack}>
        <ChevronLeft size={16} aria-hidden="true" />
        This Mac
      </button>
      <h2>{info.name}</h2>
      <p>{LATER_LINE}</p>
    </section>
  );
}
