// A team member's page of their own app accounts: connect, cancel and
// disconnect through the host, which keeps the connections; the sign-in
// opens in this member's browser. The page polls rather than listening.
import { Plus, Search } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MemberConnectionsView } from "../../../../../common/member-connections.js";
import { useApp } from "../../stores/app-snapshot.js";
import { Button, ConnectorMark } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { connectionsClient, firstName, hostOfflineText, openAddress, ownAccountRowView, readConnectionsView } from "../catalogue/index.js";
import type { OwnAccountItem } from "../catalogue/index.js";
import { useConnectorLogos } from "../plugins/index.js";
import { AddCustomPluginDialog, ConnectAppDialog, DisconnectAppDialog, OwnAccountDialog } from "./own-account-dialogs.js";
import { OWN_PAGE_TEXTS, browseRows, offeredApps, ownerFirstName, pollDelay, searchRows, tileDot } from "./own-accounts-rules.js";
import "./own-accounts.css";

export { OwnAccountsPage, OwnAccountsView };
export type { OwnAccountsViewProps };

/** The member window's page, fed by the app's link and session. */
function OwnAccountsPage() {
  const app = useApp();
  const session = app.memberMode.session;
  return <OwnAccountsView linkState={app.memberLink.state} workspaceId={session?.workspaceId ?? ""} workspaceName={session?.workspaceName} />;
}

interface OwnAccountsViewProps {
  linkState: string;
  workspaceId: string;
  workspaceName?: string;
}

const isVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

function OwnAccountsView({ linkState, workspaceId, workspaceName }: OwnAccountsViewProps) {
  const { qm } = useBridge();
  const client = connectionsClient(qm);
  const clientRef = useRef(client);
  clientRef.current = client;
  const online = linkState === "online";
  const actionable = online || linkState === "connecting";

  const [view, setView] = useState<MemberConnectionsView | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [failedApps, setFailedApps] = useState<ReadonlySet<string>>(new Set());
  const [consentSlug, setConsentSlug] = useState<string | null>(null);
  const [disconnectRow, setDisconnectRow] = useState<OwnAccountItem | null>(null);
  const [detailSlug, setDetailSlug] = useState<string | null>(null);
  const [customOpen, setCustomOpen] = useState(false);
  const [busySlug, setBusySlug] = useState<string | null>(null);
  const [disconnectError, setDisconnectError] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  // Answers of a workspace left behind are dropped.
  const epoch = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(async (): Promise<void> => {
    const asked = epoch.current;
    try {
      const answer = readConnectionsView(await clientRef.current.list());
      if (!alive.current || asked !== epoch.current) return;
      if (answer === null) throw new Error("The list could not be read.");
      setView(answer);
      setLoadFailed(false);
    } catch {
      if (alive.current && asked === epoch.current) setLoadFailed(true);
    }
  }, []);

  // A workspace change forgets everything of the last one and loads again.
  const shownWorkspace = useRef<string | null>(null);
  useEffect(() => {
    if (shownWorkspace.current !== null) {
      epoch.current += 1;
      setView(null);
      setLoadFailed(false);
      setFailedApps(new Set());
      setSearch("");
      setDetailSlug(null);
    }
    shownWorkspace.current = workspaceId;
    if (!online) void load();
    // The poll below loads at once while online.
  }, [workspaceId, load]);

  const delay = pollDelay(view);
  const loadedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!online) {
      loadedFor.current = null;
      return;
    }
    // At once when the link comes online or the workspace changes; a new pace only restarts the poll.
    if (loadedFor.current !== workspaceId) {
      loadedFor.current = workspaceId;
      void load();
    }
    const timer = setInterval(() => {
      if (isVisible()) void load();
    }, delay);
    return () => clearInterval(timer);
  }, [online, workspaceId, delay, load]);

  // Only the action that set the busy mark clears it.
  const dropBusy = (slug: string) => setBusySlug((held) => (held === slug ? null : held));

  const markFailed = (slug: string, failed: boolean) =>
    setFailedApps((held) => {
      if (held.has(slug) === failed) return held;
      const next = new Set(held);
      if (failed) next.add(slug);
      else next.delete(slug);
      return next;
    });

  const connect = async (slug: string) => {
    setBusySlug(slug);
    markFailed(slug, false);
    try {
      const started: unknown = await client.start(slug);
      if (!alive.current) return;
      setConsentSlug(null);
      openAddress(typeof started === "object" && started !== null ? (started as { url?: unknown }).url : undefined);
      void load();
    } catch {
      if (!alive.current) return;
      setConsentSlug(null);
      markFailed(slug, true);
    } finally {
      if (alive.current) dropBusy(slug);
    }
  };

  const cancel = async (row: OwnAccountItem) => {
    if (row.id === undefined) return;
    const slug = row.app.slug;
    setBusySlug(slug);
    // A failed cancel is left to the next load to show.
    await client.remove(row.id).catch(() => undefined);
    await load();
    if (alive.current) dropBusy(slug);
  };

  const disconnect = async (row: OwnAccountItem) => {
    if (row.id === undefined) return;
    const slug = row.app.slug;
    setBusySlug(slug);
    setDisconnectError(null);
    try {
      await client.remove(row.id);
      if (!alive.current) return;
      setDisconnectRow(null);
      void load();
    } catch {
      if (alive.current) setDisconnectError(OWN_PAGE_TEXTS.disconnectFailed);
    } finally {
      if (alive.current) dropBusy(slug);
    }
  };

  const addCustom = async (input: { name: string; url: string }) => {
    const added: unknown = await client.addCustom(input);
    openAddress(typeof added === "object" && added !== null ? (added as { url?: unknown }).url : undefined);
    void load();
  };

  const runAction = (row: OwnAccountItem) => {
    const { actionKind } = ownAccountRowView(row, view?.founderName ?? "", actionable);
    if (actionKind === "connect") setConsentSlug(row.app.slug);
    else if (actionKind === "reconnect") void connect(row.app.slug);
    else if (actionKind === "cancel") void cancel(row);
    else if (actionKind === "disconnect") {
      setDisconnectError(null);
      setDisconnectRow(row);
    }
  };

  const founderName = view?.founderName ?? "";
  const founderFirst = ownerFirstName(founderName);
  const query = search.trim();
  const browsing = view === null ? null : browseRows(view, failedApps, online);
  const found = view === null || query === "" ? null : searchRows(view, failedApps, online, query);
  const hosted = view?.hostedAvailable !== false;
  const logoKeys = [...offeredApps(view, failedApps), ...(view?.connections ?? []).map((each) => each.app)];
  const logos = useConnectorLogos(logoKeys);
  const allRows = [...(browsing?.yours ?? []), ...(browsing?.featured ?? []), ...(found ?? [])];
  const consentApp = consentSlug === null ? null : (allRows.find((row) => row.app.slug === consentSlug)?.app ?? null);
  const detailRow = detailSlug === null ? null : (browsing?.yours.find((row) => row.app.slug === detailSlug) ?? null);

  const renderRow = (row: OwnAccountItem) => (
    <OwnAccountRow
      key={row.app.slug}
      row={row}
      founderName={founderName}
      actionable={actionable}
      busy={busySlug === row.app.slug}
      logo={logos[row.app.slug]}
      onAction={() => runAction(row)}
    />
  );

  const customLink = (
    <button type="button" className="qm-own-custom-link" disabled={!actionable} onClick={() => setCustomOpen(true)}>
      {OWN_PAGE_TEXTS.customLink}
    </button>
  );

  return (
    <section className="qm-own" aria-label={OWN_PAGE_TEXTS.title}>
      <header className="qm-own-head">
        <h2 className="qm-own-title">{OWN_PAGE_TEXTS.title}</h2>
        <p className="qm-own-intro">{OWN_PAGE_TEXTS.intro}</p>
      </header>
      <div className="qm-own-search">
        <Search size={14} aria-hidden="true" />
        <input type="search" placeholder="Search apps" aria-label="Search the app directory" value={search} onChange={(event) => setSearch(event.target.value)} />
      </div>
      {online ? null : (
        <div className="qm-own-offline" role="status">
          <strong>{`${workspaceName?.trim() || OWN_PAGE_TEXTS.thisWorkspace} is offline.`}</strong> {hostOfflineText(founderFirst || OWN_PAGE_TEXTS.yourOwner)}
        </div>
      )}
      {view === null || browsing === null ? (
        <p className="qm-own-status">{online ? (loadFailed ? OWN_PAGE_TEXTS.loadFailed : OWN_PAGE_TEXTS.loading) : OWN_PAGE_TEXTS.loadsWhenBack}</p>
      ) : found !== null ? (
        !hosted ? (
          <>
            <p className="qm-own-status">{OWN_PAGE_TEXTS.hostedUnavailable}</p>
            {customLink}
          </>
        ) : found.length === 0 ? (
          <div className="qm-own-nothing">
            <p>{OWN_PAGE_TEXTS.noMatch}</p>
            <Button variant="secondary" size="sm" disabled={!actionable} onClick={() => setCustomOpen(true)}>
              Add a custom plugin
            </Button>
            <p className="qm-own-note">{OWN_PAGE_TEXTS.oneAccount}</p>
          </div>
        ) : (
          <>
            <ul className="qm-own-grid" aria-label="Matching apps">
              {found.map(renderRow)}
            </ul>
            <p className="qm-own-note">{OWN_PAGE_TEXTS.oneAccount}</p>
          </>
        )
      ) : (
        <>
          <section className="qm-own-section" aria-label="Yours">
            <h3 className="qm-own-section-title">Yours</h3>
            {browsing.yours.length === 0 ? (
              <div className="qm-own-empty">
                <p className="qm-own-empty-title">{OWN_PAGE_TEXTS.nothingYet}</p>
                <p>{OWN_PAGE_TEXTS.nothingYetBody}</p>
              </div>
            ) : (
              <ul className="qm-own-tiles">
                {browsing.yours.map((row) => {
                  const rowView = ownAccountRowView(row, founderName, actionable);
                  return (
                    <li key={row.app.slug}>
                      <button type="button" className="qm-own-tile" aria-label={`${row.app.name}, ${rowView.pill ?? ""}`} onClick={() => setDetailSlug(row.app.slug)}>
                        <ConnectorMark name={row.app.name} logo={logos[row.app.slug]} size={32} />
                        <span className={`qm-own-dot qm-own-dot--${tileDot(row.state)}`} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
          {!hosted ? (
            <p className="qm-own-status">{OWN_PAGE_TEXTS.hostedUnavailable}</p>
          ) : browsing.featured.length === 0 ? null : (
            <section className="qm-own-section" aria-label="Featured apps">
              <h3 className="qm-own-section-title">Featured apps</h3>
              {browsing.capped ? <p className="qm-own-note">{OWN_PAGE_TEXTS.capped}</p> : null}
              <ul className="qm-own-grid">{browsing.featured.map(renderRow)}</ul>
              <p className="qm-own-note">{OWN_PAGE_TEXTS.oneAccount}</p>
            </section>
          )}
          {customLink}
        </>
      )}
      {view !== null && view.companyConnectors.length > 0 ? (
        <section className="qm-own-section" aria-label="The company's">
          <h3 className="qm-own-section-title">The company's</h3>
          <ul className="qm-own-company">
            {view.companyConnectors.map((shared, at) => (
              <li key={`${shared.name}-${at}`} className="qm-own-company-row">
                <ConnectorMark name={shared.name} size={24} />
                <span className="qm-own-row-text">
                  <span className="qm-own-row-name">{shared.name}</span>
                  <span className="qm-own-row-line">{`Set up by ${firstName(shared.ownerName)} · shared with the whole team`}</span>
                </span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {consentApp === null ? null : (
        <ConnectAppDialog
          app={consentApp}
          founderName={founderName}
          logo={logos[consentApp.slug]}
          busy={busySlug === consentApp.slug}
          onConnect={() => void connect(consentApp.slug)}
          onClose={() => setConsentSlug(null)}
        />
      )}
      {disconnectRow === null ? null : (
        <DisconnectAppDialog
          row={disconnectRow}
          busy={busySlug === disconnectRow.app.slug}
          error={disconnectError}
          onDisconnect={() => void disconnect(disconnectRow)}
          onClose={() => setDisconnectRow(null)}
        />
      )}
      {detailRow === null ? null : (
        <OwnAccountDialog
          row={detailRow}
          view={ownAccountRowView(detailRow, founderName, actionable)}
          busy={busySlug === detailRow.app.slug}
          actionable={actionable}
          onAction={() => {
            setDetailSlug(null);
            runAction(detailRow);
          }}
          onClose={() => setDetailSlug(null)}
        />
      )}
      {customOpen ? <AddCustomPluginDialog add={addCustom} onClose={() => setCustomOpen(false)} /> : null}
    </section>
  );
}

interface OwnAccountRowProps {
  row: OwnAccountItem;
  founderName: string;
  actionable: boolean;
  busy: boolean;
  logo: string | undefined;
  onAction: () => void;
}

function OwnAccountRow({ row, founderName, actionable, busy, logo, onAction }: OwnAccountRowProps) {
  const view = ownAccountRowView(row, founderName, actionable);
  const disabled = busy || !actionable;
  const opening = busy && (view.actionKind === "connect" || view.actionKind === "reconnect");
  return (
    <li className="qm-own-row" data-testid="own-account-row">
      <ConnectorMark name={row.app.name} logo={logo} size={28} />
      <span className="qm-own-row-text">
        <span className="qm-own-row-first">
          <span className="qm-own-row-name">{row.app.name}</span>
          {view.pill === null ? null : (
            <span className={`qm-own-pill qm-own-pill--${view.tone}`}>
              {view.tone === "quiet" ? null : <span className={`qm-own-dot qm-own-dot--${view.tone}`} aria-hidden="true" />}
              {view.pill}
            </span>
          )}
        </span>
        <span className="qm-own-row-line">{view.line}</span>
      </span>
      {view.actionKind === "connect" ? (
        <Button variant="secondary" size="sm" aria-label={`Connect ${row.app.name}`} disabled={disabled} onClick={onAction}>
          {opening ? "Opening…" : <Plus size={14} aria-hidden="true" />}
        </Button>
      ) : view.action === null ? null : (
        <Button variant={view.actionKind === "disconnect" ? "danger" : view.actionKind === "cancel" ? "ghost" : "secondary"} size="sm" disabled={disabled} onClick={onAction}>
          {opening ? "Opening…" : view.action}
        </Button>
      )}
    </li>
  );
}
