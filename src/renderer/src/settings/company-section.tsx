// The Company section: one set of tabs over the company's pages, with the
// Workspace tab's own rows (the company folder, and moving the company to a
// new Mac from the Mac that holds it).
import { useEffect, useState } from "react";
import type { CompanyView, WorkspaceHostStatus } from "../../../../common/index.js";
import { MoveToNewMacDialog, SecurityPage, TeamPage } from "../account/index.js";
import { ConnectorsPage } from "../connectors/index.js";
import { Button, SegmentedTabs, SettingsRow, SettingsSection } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { MemoryPage, SkillsPage } from "../team/index.js";
import { COMPANY_SETTINGS_SECTIONS, validCompanySub } from "./settings-constants.js";
import type { CompanySub } from "./settings-constants.js";
import { holdsCompanyHere, isHostStatus } from "./settings-rules.js";
import { machineText } from "../lib/machine.js";

export { CompanySettings, WorkspaceSection };

/**
 * Swallows a rejected bridge call: a failed read leaves the state at its starting value or at what
 * a push has set.
 */
const ignore = (): void => undefined;

/**
 * Checks only `name` and `root`, the two fields the Workspace row shows; the rest of the view is
 * taken on its type.
 */
const isCompany = (value: unknown): value is CompanyView =>
  typeof value === "object" && value !== null && typeof (value as CompanyView).name === "string" && typeof (value as CompanyView).root === "string";

function CompanySettings({ sub, onSub }: { sub: string; onSub: (sub: CompanySub) => void }) {
  // `sub` comes in as any string, so the tabs and the page both go by the validated value and
  // cannot disagree.
  const shown = validCompanySub(sub);
  const options = COMPANY_SETTINGS_SECTIONS.map((section) => ({ value: section.id, label: section.label }));
  const head = (
    <>
      <h2 className="qm-settings-heading">Company</h2>
      <SegmentedTabs<CompanySub> options={options} value={shown} onChange={onSub} ariaLabel="Company settings sections" size="sm" />
    </>
  );
  // Handled before `CompanyPage`, whose `sub` type excludes this tab. It also keeps the tab's rows
  // in the narrow column together with the heading.
  if (shown === "companies") {
    return (
      <div className="qm-settings-narrow">
        {head}
        <WorkspaceSection />
      </div>
    );
  }
  return (
    <>
      <div className="qm-settings-narrow">{head}</div>
      <div className="qm-settings-wide">
        <CompanyPage sub={shown} />
      </div>
    </>
  );
}

function CompanyPage({ sub }: { sub: Exclude<CompanySub, "companies"> }) {
  // Has no default because the cases cover the whole type; a new section id needs its own case
  // here.
  switch (sub) {
    case "skills":
      return <SkillsPage embedded />;
    case "memory":
      return <MemoryPage embedded />;
    case "connectors":
      return <ConnectorsPage />;
    case "team":
      return <TeamPage embedded />;
    case "security":
      return <SecurityPage />;
  }
}

/** The open company and the host state, each from its read and then every push; a read a push overtook is dropped. */
function useCompanyAndHost(): { company: CompanyView | null; host: WorkspaceHostStatus } {
  const { qm } = useBridge();
  const [company, setCompany] = useState<CompanyView | null>(null);
  // Stands until the first valid read or push arrives.
  const [host, setHost] = useState<WorkspaceHostStatus>({ state: "checking", hold: false });
  useEffect(() => {
    // Cleared on cleanup, so a read that settles after unmounting or a bridge change sets no
    // state.
    let live = true;
    let companyPushed = false;
    let hostPushed = false;
    // Subscribing comes before the reads start, so a change that happens while a read is under way
    // is still heard.
    const stops = [
      qm.events.on("event:company-changed", (payload) => {
        const current = (payload as { current?: unknown } | null)?.current;
        if (!live || !isCompany(current)) return;
        // Set only after the payload has passed its check, so a malformed push neither replaces
        // the company nor blocks the read.
        companyPushed = true;
        setCompany(current);
      }),
      qm.events.on("event:workspace-host", (payload) => {
        if (!live || !isHostStatus(payload)) return;
        hostPushed = true;
        setHost(payload);
      }),
    ];
    qm.companies.current().then((read) => {
      // If a push brings company B while the read still carries A, the flag is already set and A
      // is dropped; without it the older answer would overwrite the newer one.
      if (live && !companyPushed && isCompany(read)) setCompany(read);
    }, ignore);
    qm.workspaceHost.status().then((read) => {
      // The host has its own flag, so a company push does not discard the host read, or the other
      // way round.
      if (live && !hostPushed && isHostStatus(read)) setHost(read);
    }, ignore);
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [qm]);
  return { company, host };
}

function WorkspaceSection() {
  const { qm } = useBridge();
  const { company, host } = useCompanyAndHost();
  // Holds the company as it was when Move was pressed. The dialog depends on this alone, so a
  // later push that changes the company or removes the Move row neither swaps its subject nor
  // closes it.
  const [moving, setMoving] = useState<CompanyView | null>(null);
  return (
    <SettingsSection label="Workspace">
      {company ? (
        <SettingsRow
          label={company.name}
          hint={
            <span className="qm-settings-path" title={company.root}>
              {company.root}
            </span>
          }
        >
          <Button variant="ghost" size="sm" onClick={() => void qm.companies.reveal().catch(ignore)}>
            Reveal
          </Button>
        </SettingsRow>
      ) : null}
      {company && holdsCompanyHere(host) ? (
        <SettingsRow label={machineText("Move to a new Mac")}>
          <Button variant="ghost" size="sm" onClick={() => setMoving(company)}>
            Move
          </Button>
        </SettingsRow>
      ) : null}
      {moving ? <MoveToNewMacDialog company={moving} onClose={() => setMoving(null)} /> : null}
    </SettingsSection>
  );
}
