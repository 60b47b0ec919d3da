// The strip above the main area: where the person is (company, view title),
// the two places the screen shown fills, and the company folder. The strip
// drags the window; its controls do not.
import { useEffect, useState } from "react";
import { Folder } from "lucide-react";
import { useApp } from "../../stores/app-snapshot.js";
import { BAR_ACTIONS_SLOT, BAR_CONTEXT_SLOT, BarSlotPlace, useBarClaim } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { CompanyLogo } from "./company-logo.js";
import { barCompanyOf, memberBarCompany, topBarParts } from "./top-bar-rules.js";
import type { BarCompany } from "./top-bar-rules.js";
import "./top-bar.css";

export { TopBar };

/** The owner's active company: asked once, then every change; a failed read leaves none until the next change. */
function useFounderCompany(enabled: boolean): BarCompany | null {
  const { qm } = useBridge();
  const [company, setCompany] = useState<BarCompany | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    // A pushed change is newer than a read still on its way.
    let changed = false;
    const stop = qm.events.on("event:company-changed", (payload) => {
      if (!live) return;
      changed = true;
      setCompany(barCompanyOf((payload as { current?: unknown } | null | undefined)?.current));
    });
    qm.companies.current().then(
      (current) => {
        if (live && !changed) setCompany(barCompanyOf(current));
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [qm, enabled]);
  return company;
}

function TopBar() {
  const { qm, isMember } = useBridge();
  const { nav, memberMode } = useApp();
  const claim = useBarClaim();
  // The window's role is fixed at its start; member mode may be read only later.
  const member = isMember || memberMode.member;
  const founderCompany = useFounderCompany(!member);
  const company = member ? memberBarCompany(memberMode) : founderCompany;
  const parts = topBarParts({ view: nav.view, member, claim });

  const openFolder = () => {
    qm.workspace.open().catch((error: unknown) => {
      console.warn(`[shell] The company folder could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  return (
    <header className="qm-top-bar qm-drag-region">
      <div className="qm-top-bar-left">
        {parts.company ? (
          <span className="qm-top-bar-company">
            <CompanyLogo company={company} size="small" />
            <span className="qm-top-bar-company-name">{company?.name ?? ""}</span>
          </span>
        ) : null}
        {parts.slash ? (
          <span className="qm-top-bar-slash" aria-hidden="true">
            /
          </span>
        ) : null}
        {parts.title !== null ? <span className="qm-top-bar-title">{parts.title}</span> : null}
        <BarSlotPlace slot={BAR_CONTEXT_SLOT} className="qm-bar-slot" />
      </div>
      <div className="qm-top-bar-right">
        <BarSlotPlace slot={BAR_ACTIONS_SLOT} className="qm-bar-slot" />
        {parts.openFolder ? (
          <button type="button" className="qm-top-bar-folder qm-no-drag" onClick={openFolder}>
            <Folder size={14} aria-hidden="true" />
            Open folder
          </button>
        ) : null}
      </div>
    </header>
  );
}
